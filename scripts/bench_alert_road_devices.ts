// The devices of the alert road's benchmark (scripts/bench_alert_road.ts), in a worker thread:
// a few operators' consoles (the tenant's open alerts, live), members' phones (registered for
// their user and connected to /push), or the consoles of the floor (plain WebSocket connections
// to the broadcast server, subscribed to one group). Each tells the benchmark what arrived and when, on the
// process's monotonic clock, so that the consoles and phones do not wait for one another's work
// as they would in one thread: in the field each is a device of its own.
import { parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";
import type { WebSocketConstructor } from "../src/platform/backend_connection.ts";
import { collection, connectFirestore, onSnapshot, query, terminate, where } from "../src/platform/firestore/index.ts";

export interface DevicesJob {
  url: string;
  kind: "operators" | "members" | "floor";
  uids: string[];
  tenant: string;
}

/** From a worker: its devices are ready, one arrived (the alert's "descripcion" or the message's text), or it stopped. */
export type DevicesReport = { ready: true } | { arrived: string; at: number; kind: DevicesJob["kind"] } | { stopped: true };

/** The broadcast server's group of the floor's consoles. */
export const FLOOR_GROUP = 1_000_000;

/** Milliseconds on a clock that every thread of the process shares. */
export const sharedClock = () => Number(process.hrtime.bigint()) / 1e6;

async function postJson(url: string, uid: string, body: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer test:${uid}` },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** A member's device: registered for her user, connected to /push, telling each message it gets. */
async function memberDevice(url: string, uid: string, onMessage: (body: string) => void): Promise<WebSocket> {
  const { token } = (await postJson(`${url}/push/installations`, uid, {})) as { token: string };
  await postJson(`${url}/functions/addFcmToken`, uid, { data: { userDocPath: `usuarios/${uid}`, fcmToken: token, deviceType: "Web" } });
  const ws = new WebSocket(`${url.replace(/^http/, "ws")}/push`);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const ready = new Promise<void>((resolve, reject) => {
    ws.on("message", (raw) => {
      const frame = JSON.parse(String(raw)) as { type: string; message?: { id: string; body: string } };
      if (frame.type === "ready") resolve();
      else if (frame.type === "error") reject(new Error(`push socket of ${uid}: ${String(raw)}`));
      else if (frame.type === "message" && frame.message) {
        onMessage(frame.message.body);
        ws.send(JSON.stringify({ type: "ack", id: frame.message.id }));
      }
    });
  });
  ws.send(JSON.stringify({ type: "hello", token, idToken: `test:${uid}` }));
  await ready;
  return ws;
}

async function run(job: DevicesJob, port: NonNullable<typeof parentPort>): Promise<void> {
  const report = (r: DevicesReport) => port.postMessage(r);
  const stops: Array<() => Promise<void> | void> = [];
  if (job.kind === "floor") {
    for (const uid of job.uids) {
      const ws = new WebSocket(job.url);
      await new Promise((resolve, reject) => {
        ws.once("open", resolve);
        ws.once("error", reject);
      });
      ws.on("message", (raw) => report({ arrived: String(raw), at: sharedClock(), kind: job.kind }));
      ws.send(JSON.stringify({ sub: [[FLOOR_GROUP, uid]] }));
      stops.push(() => ws.close());
    }
  } else if (job.kind === "operators") {
    let listening = 0;
    await new Promise<void>((resolve) => {
      for (const uid of job.uids) {
        const db = connectFirestore({ url: job.url, getToken: () => `test:${uid}`, WebSocket: WebSocket as unknown as WebSocketConstructor });
        let first = true;
        const stop = onSnapshot(query(collection(db, "Alertas"), where("membresia", "==", job.tenant), where("Estatus", "<", 3)), (snap) => {
          const at = sharedClock();
          if (first) {
            first = false;
            if (++listening === job.uids.length) resolve();
            return;
          }
          for (const change of snap.docChanges()) {
            if (change.type === "added") report({ arrived: String(change.doc.get("descripcion")), at, kind: job.kind });
          }
        });
        stops.push(stop, () => terminate(db));
      }
    });
  } else {
    for (const uid of job.uids) {
      const ws = await memberDevice(job.url, uid, (body) => report({ arrived: body, at: sharedClock(), kind: job.kind }));
      stops.push(() => ws.close());
    }
  }
  report({ ready: true });
  port.once("message", async () => {
    for (const stop of stops) await stop();
    report({ stopped: true });
  });
}

if (parentPort) await run(workerData as DevicesJob, parentPort);
