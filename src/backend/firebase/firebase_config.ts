// Cloud set-up at start-up: the app's backend connection, signed in with the current session and
// renewed whenever the signed-in user changes.
import { configureBackendConnection } from "../../platform/backend_connection.ts";
import { getAuth, idTokenProvider, onIdTokenChanged } from "../../platform/auth/index.ts";
import { initializeFirestore } from "../../platform/firestore/index.ts";

let initialized = false;

export async function initFirebase(): Promise<void> {
  if (initialized) return;
  initialized = true;
  const auth = getAuth();
  const tokens = idTokenProvider(auth);
  const connection = configureBackendConnection({ url: window.location.origin, getToken: () => tokens() });
  initializeFirestore({ connection });
  let uid: string | null | undefined;
  onIdTokenChanged(auth, (user) => {
    const next = user?.uid ?? null;
    if (uid !== undefined && next !== uid) connection.reauthenticate();
    uid = next;
  });
}
