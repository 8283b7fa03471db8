// Test helper: points the app's database instance at a test backend, signed in as the auth driver's
// current user; every sign-in or sign-out renews the link with the new token.
import WebSocket from "ws";
import { getAuth, idTokenProvider, onIdTokenChanged } from "../../platform/auth/index.ts";
import { getFirestore, initializeFirestore, terminate } from "../../platform/firestore/index.ts";
import { BackendConnection, type WebSocketConstructor } from "../../platform/backend_connection.ts";

export async function connectTestDatabase(url: string): Promise<() => Promise<void>> {
  const tokens = idTokenProvider();
  const connection = new BackendConnection({ url, getToken: () => tokens(), WebSocket: WebSocket as unknown as WebSocketConstructor });
  initializeFirestore({ connection });
  let uid: string | null | undefined;
  const stop = onIdTokenChanged(getAuth(), (user) => {
    if (uid !== undefined && (user?.uid ?? null) !== uid) connection.reauthenticate();
    uid = user?.uid ?? null;
  });
  await getAuth().authStateReady();
  return async () => {
    stop();
    await terminate(getFirestore());
    connection.close();
  };
}
