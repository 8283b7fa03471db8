// Cloud set-up against the embedded backend: the drivers start for the backend, and the database
// connection follows the signed-in account.
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { BackendConnection, type ConnectionState, type WebSocketConstructor } from "../../platform/backend_connection.ts";
import { createAuth, createUserWithEmailAndPassword, getAuth, idTokenProvider, memoryStorage, signOut } from "../../platform/auth/index.ts";
import { doc, getDoc, getFirestore, setDoc } from "../../platform/firestore/index.ts";
import { keepConnectionSignedIn } from "./database_link.ts";
import { initFirebase, type CloudServices } from "./firebase_config.ts";

const WS = WebSocket as unknown as WebSocketConstructor;
let server: TestServer;
/**
 * Both belong to the single start that initFirebase allows, so the tests of the first group work
 * on the same session and link, in order.
 */
let services: CloudServices;
let connection: BackendConnection;

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined); // the backend's mail notices
  server = await startTestServer();
  // Memory storage begins without a remembered session, which is why the first test can expect no
  // account.
  services = await initFirebase({ url: server.url, authStorage: memoryStorage(), WebSocket: WS });
  connection = await services.connection;
});
afterAll(async () => {
  services?.shutdown();
  await server?.dispose();
  vi.restoreAllMocks();
});

/**
 * The time keeps addresses apart between runs; within one run the word does, so two calls with the
 * same word in one millisecond would collide.
 */
const email = (what: string) => `${what}-${Date.now()}@example.org`;

/** The states a connection goes through from now on. */
function recordStates(connection: BackendConnection): ConnectionState[] {
  const seen: ConnectionState[] = [];
  let first = true;
  connection.onStateChange((s) => {
    // The first report is dropped as the state held at subscription, so the list stays empty until
    // something changes.
    if (!first) seen.push(s);
    first = false;
  });
  return seen;
}

describe("initFirebase", () => {
  it("starts once, for the given backend, signed out at first", async () => {
    // Passing no options is fine here: the stored promise is returned and they are not looked at.
    expect(await initFirebase()).toBe(services);
    expect(services.url).toBe(server.url);
    await connection.whenOnline(5000);
    expect(connection.uid).toBeNull();
  });

  it("signs the connection in and out with the account, but keeps it through a token renewal", async () => {
    const { user } = await createUserWithEmailAndPassword(getAuth(), email("cfg"), "secret12");
    await vi.waitFor(() => expect(connection.uid).toBe(user.uid));
    await setDoc(doc(getFirestore(), "usuarios", user.uid), { uid: user.uid });
    expect((await getDoc(doc(getFirestore(), "usuarios", user.uid))).exists()).toBe(true);

    const states = recordStates(connection);
    // Forcing a renewal reports the same uid again. It equals both the last one seen and the
    // link's own, so keepConnectionSignedIn has no reason to reauthenticate.
    await user.getIdToken(true);
    // A dropped link would show up only after a moment; without this pause the empty list would
    // prove little.
    await new Promise((r) => setTimeout(r, 100));
    expect(states).toEqual([]);
    expect(connection.uid).toBe(user.uid);

    await signOut(getAuth());
    // Compared as a pair, so that a link which is merely down, with no account, does not pass as
    // signed out.
    await vi.waitFor(() => expect([connection.state, connection.uid]).toEqual(["online", null]));
  });
});

describe("keepConnectionSignedIn", () => {
  it("signs a link in again at the next token change when it carries another account than the signed-in one", async () => {
    const auth = createAuth({ url: server.url, storage: memoryStorage() });
    const tokens = idTokenProvider(auth);
    // A link that could not sign in with the account's token carries on without one.
    let tokenRefused = true;
    // The flag is read at each request for a token, so clearing it later affects the next sign-in
    // of the link.
    const connection = new BackendConnection({ url: server.url, WebSocket: WS, getToken: () => (tokenRefused ? null : tokens()) });
    const stop = keepConnectionSignedIn(auth, connection);
    try {
      const { user } = await createUserWithEmailAndPassword(auth, email("step"), "secret12");
      await vi.waitFor(() => expect(connection.state).toBe("online"));
      expect(connection.uid).toBeNull();

      tokenRefused = false;
      // The uid is unchanged, so only the second condition applies: the link is online with null
      // while the user has a uid, and it signs in again, this time with a token.
      await user.getIdToken(true);
      await vi.waitFor(() => expect(connection.uid).toBe(user.uid));
    } finally {
      // Following stops first, so that no later token change reaches a closed connection.
      stop();
      connection.close();
    }
  });
});
