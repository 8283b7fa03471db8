// What the server's modules share: settings, the identity verifier and a close hook list.
import type { ServerConfig } from "./config.ts";
import type { IdentityVerifier } from "./identity.ts";
import type { AccessPolicy } from "./docdb/access.ts";
import type { DocStore } from "./docdb/engine.ts";
import type { SocketHub } from "./docdb/socket.ts";

export interface ServerContext {
  config: ServerConfig;
  identity: IdentityVerifier;
  /** Who may read and write which documents; asked by the database at every check. */
  access: AccessPolicy;
  /** The document database for server modules (no access checks). */
  docs: DocStore;
  /** The app's WebSocket: request kinds of other modules, pushes to signed-in sessions. */
  sockets: SocketHub;
  /** Run when the server closes, last registered first. */
  onClose(fn: () => void | Promise<void>): void;
}
