// For tests in Node: a database instance on its own connection to a test server, signed in
// with a test session ("test:<uid>") or not signed in at all (uid null); its writes are made as
// that account from the start, as the app's are once its session is restored.
import WebSocket from "ws";
import type { WebSocketConstructor } from "../backend_connection.ts";
import { connectFirestore, type Firestore, type FirestoreSettings } from "./index.ts";

export interface TestClientOptions extends FirestoreSettings {
  reconnectDelayMs?: { min: number; max: number };
}

export function connectTestFirestore(url: string, uid: string | null, options: TestClientOptions = {}): Firestore {
  return connectFirestore({
    url,
    getToken: () => (uid === null ? null : `test:${uid}`),
    account: uid,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    reconnectDelayMs: options.reconnectDelayMs ?? { min: 20, max: 200 },
    ...options,
  });
}
