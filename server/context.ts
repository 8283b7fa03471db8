// What the server's modules share: settings, the identity verifier and a close hook list.
import type { ServerConfig } from "./config.ts";
import type { IdentityVerifier } from "./identity.ts";

export interface ServerContext {
  config: ServerConfig;
  identity: IdentityVerifier;
  /** Run when the server closes, last registered first. */
  onClose(fn: () => void | Promise<void>): void;
}
