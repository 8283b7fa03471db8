// Sustained writes for scripts/bench.ts, from a process of its own: several connections, each
// keeping a window of unanswered writes, for a fixed time. Prints one JSON line with the counts.
import WebSocket from "ws";
import type { WebSocketConstructor } from "../src/platform/backend_connection.ts";
import { connectFirestore, doc, terminate, updateDoc } from "../src/platform/firestore/index.ts";

const [url, connections, window, durationMs, groups, perGroup] = process.argv.slice(2) as [string, string, string, string, string, string];
const dbs = Array.from({ length: Number(connections) }, (_, i) =>
  connectFirestore({ url, getToken: () => `test:writer${i}`, WebSocket: WebSocket as unknown as WebSocketConstructor }),
);

let acked = 0;
let failed = 0;
/**
 * Shared by all connections, so no two writes carry the same number.
 */
let seq = 1_000_000;
let running = true;
const started = performance.now();
const done: Promise<void>[] = dbs.map(
  (db) =>
    new Promise<void>((resolve) => {
      let outstanding = 0;
      const pump = () => {
        // Fills the window up front; after that each settled write frees one slot and calls pump
        // again.
        while (running && outstanding < Number(window)) {
          const n = seq++;
          // With 10 groups of 4, n = 1000007 updates Feed/g7-3.
          const g = n % Number(groups);
          outstanding++;
          updateDoc(doc(db, `Feed/g${g}-${n % Number(perGroup)}`), { n })
            .then(
              () => acked++,
              () => failed++,
            )
            .finally(() => {
              // Runs for acknowledged and failed writes alike, so a failure also frees its slot.
              // Once the time is up, the connection's last settled write resolves its promise.
              outstanding--;
              if (running) pump();
              else if (outstanding === 0) resolve();
            });
        }
      };
      pump();
    }),
);
// Stops new writes only; those in flight are still awaited and counted, so elapsedMs runs past
// durationMs by that drain.
setTimeout(() => (running = false), Number(durationMs));
await Promise.all(done);
const elapsedMs = performance.now() - started;
for (const db of dbs) await terminate(db);
console.log(JSON.stringify({ acked, failed, elapsedMs }));
process.exit(0);
