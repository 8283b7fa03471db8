// The database clients of integration tests: one per test caller, signed in with a test session
// ("anon" is signed out), made on first use and ended together.
import { WebSocket } from "ws";
import { connectFirestore, terminate, type Firestore } from "../src/platform/firestore/index.ts";

export interface TestClients {
  /** The database as seen by `who`. */
  as(who: string): Firestore;
  /** Ends every client made so far. */
  terminateAll(): Promise<void>;
}

/** `url`: the test server's address, asked when a client is first made. */
export function testClients(url: () => string): TestClients {
  const clients = new Map<string, Firestore>();
  return {
    as(who) {
      let db = clients.get(who);
      if (!db) {
        db = connectFirestore({
          url: url(),
          getToken: async () => (who === "anon" ? null : `test:${who}`),
          WebSocket: WebSocket as never,
          offlineReadTimeoutMs: 5000,
        });
        clients.set(who, db);
      }
      return db;
    },
    async terminateAll() {
      const all = [...clients.values()];
      clients.clear();
      for (const db of all) await terminate(db);
    },
  };
}
