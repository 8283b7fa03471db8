// How the app's connection is to be made, chosen by the start before the connection's code has
// loaded: whichever code first needs the connection makes it with these settings.
import type { BackendConnectionOptions } from "./backend_connection.ts";

let chosen: BackendConnectionOptions | null = null;

export function chooseAppConnection(options: BackendConnectionOptions): void {
  chosen = options;
}

export function chosenAppConnection(): BackendConnectionOptions | null {
  return chosen;
}
