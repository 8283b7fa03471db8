// The app's database connection, set up once the start has restored the session: the connection
// follows the accounts driver's user, and the database driver works on it. Loaded on its own, so
// that the first screen does not wait for the database's code.
import { getBackendConnection, type BackendConnection } from "../../platform/backend_connection.ts";
import { onIdTokenChanged, type Auth } from "../../platform/auth/index.ts";
import { initializeFirestore } from "../../platform/firestore/index.ts";

/**
 * Keeps the connection signed in as the accounts driver's user: at every change of the ID token,
 * the link signs in again when the signed-in account changed (sign-in, sign-out, another user) or
 * when the live link is signed in as somebody else than the current user (for instance it fell
 * back to no account when its token was refused). A renewed token of the account the link already
 * carries does not drop the link: the backend checks the token when the link signs in.
 * Returns the function that stops following the driver.
 */
export function keepConnectionSignedIn(auth: Auth, connection: BackendConnection): () => void {
  let last: string | null | undefined;
  return onIdTokenChanged(auth, (user) => {
    const uid = user?.uid ?? null;
    const accountChanged = last !== undefined && uid !== last;
    const linkOutOfStep = connection.state === "online" && connection.uid !== uid;
    last = uid;
    connection.setAccount(uid); // whose writes are made from now on, also while offline
    if (accountChanged || linkOutOfStep) connection.reauthenticate();
  });
}

export interface DatabaseLink {
  readonly connection: BackendConnection;
  /** Stops following the accounts driver and closes the connection. */
  close(): void;
}

/** Links the app's connection (made with the settings the start chose, unless a page made it already). */
export function linkDatabase(auth: Auth): DatabaseLink {
  const connection = getBackendConnection();
  initializeFirestore({ connection });
  const stop = keepConnectionSignedIn(auth, connection);
  return {
    connection,
    close: () => {
      stop();
      connection.close();
    },
  };
}
