// The road of an alert, measured with the access rules in force: a citizen writes her alert (one
// batch with her user document) and its two notification requests (a write each), as the send page does; the
// time runs from the write's acknowledgement to (a) each operator's live query of the tenant's
// open alerts showing it, and (b) the notification on each of her network members' /push sockets.
// The clock starts when the write is sent (deliveries often come before its acknowledgement).
// 50 operators and 200 members stay connected; 200 citizens send one alert each, one after the
// other, every one on an idle backend, each already connected when she presses (as on the send page).
// The consoles and phones run in worker threads (scripts/bench_alert_road_devices.ts), a few per
// thread: in one thread with the citizen, each would wait for the others' work on the same event
// before it saw its own, which measures this script more than the road. The consoles' floor is the
// same rhythm with no backend at all: one frame broadcast to 50 plain WebSocket connections in the
// same threads.
import { Worker } from "node:worker_threads";
import WebSocket from "ws";
import type { WebSocketConstructor } from "../src/platform/backend_connection.ts";
import { addDoc, collection, connectFirestore, doc, getDoc, terminate, writeBatch, type Firestore } from "../src/platform/firestore/index.ts";
import { FLOOR_GROUP, sharedClock, type DevicesJob, type DevicesReport } from "./bench_alert_road_devices.ts";

export const ROAD = { citizens: 200, members: 200, operators: 50, perCitizen: 5 };
const TENANT = "R";
/** Worker threads of the operators' consoles and of the members' phones. */
const OPERATOR_THREADS = 10;
const MEMBER_THREADS = 4;

export interface RoadFigures {
  operatorP50: number;
  operatorP99: number;
  memberP50: number;
  memberP99: number;
  /** The alert write's own acknowledgement. */
  ackP50: number;
  /** The floor of (a): one frame broadcast to as many plain WebSocket connections, nothing stored. */
  broadcastP50: number;
  broadcastP99: number;
  alerts: number;
  deliveries: { operators: number; members: number };
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
}

/** A worker thread running a TypeScript module (the loader of the benchmark does not reach worker threads of itself). */
function typeScriptWorker(module: URL, workerData: unknown): Worker {
  const api = JSON.stringify(import.meta.resolve("tsx/esm/api"));
  const file = JSON.stringify(module.href);
  return new Worker(`import(${api}).then(({ tsImport }) => tsImport(${file}, ${file}))`, { eval: true, workerData });
}

/** Starts the devices of `uids` in threads of `threads` (uids split evenly); resolves once all are ready. */
async function startDevices(
  url: string,
  kind: DevicesJob["kind"],
  uids: string[],
  threads: number,
  onArrival: (text: string, at: number, kind: DevicesJob["kind"]) => void,
): Promise<Worker[]> {
  const per = Math.ceil(uids.length / threads);
  const jobs: DevicesJob[] = [];
  for (let i = 0; i < uids.length; i += per) jobs.push({ url, kind, uids: uids.slice(i, i + per), tenant: TENANT });
  return Promise.all(
    jobs.map(
      (job) =>
        new Promise<Worker>((resolve, reject) => {
          const worker = typeScriptWorker(new URL("./bench_alert_road_devices.ts", import.meta.url), job);
          worker.once("error", reject);
          worker.on("message", (r: DevicesReport) => {
            if ("ready" in r) resolve(worker);
            else if ("arrived" in r) onArrival(r.arrived, r.at, r.kind);
          });
        }),
    ),
  );
}

async function stopDevices(workers: Worker[]): Promise<void> {
  await Promise.all(
    workers.map(
      (worker) =>
        new Promise<void>((resolve) => {
          worker.on("message", (r: DevicesReport) => {
            if ("stopped" in r) resolve();
          });
          worker.postMessage("stop");
        }),
    ),
  );
  await Promise.all(workers.map((w) => w.terminate()));
}

/**
 * The floor of the consoles' road: the same number of plain WebSocket connections in as many
 * threads, subscribed to one group of the broadcast server (no storage, no queries, no rules);
 * each round a new connection publishes one frame to them, in the rhythm of the citizens'
 * alerts. Timed from the publication being sent to each connection's arrival.
 */
async function broadcastFloor(broadcastUrl: string): Promise<number[]> {
  let current = "";
  let waitingFor = 0;
  let arrivals: number[] = [];
  let allArrived: () => void = () => {};
  const workers = await startDevices(
    broadcastUrl,
    "floor",
    Array.from({ length: ROAD.operators }, (_, i) => `f${i}`),
    OPERATOR_THREADS,
    (text, at) => {
      if (current === "" || !text.includes(`"${current}"`)) return;
      arrivals.push(at);
      if (--waitingFor === 0) allArrived();
    },
  );
  const publish = async (round: string, timeoutMs: number): Promise<{ sentAt: number; at: number[] } | null> => {
    const ws = new WebSocket(broadcastUrl);
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    current = round;
    waitingFor = ROAD.operators;
    arrivals = [];
    const reached = new Promise<boolean>((resolve) => {
      allArrived = () => resolve(true);
      setTimeout(() => resolve(false), timeoutMs);
    });
    const sentAt = sharedClock();
    ws.send(JSON.stringify({ id: 1, pub: FLOOR_GROUP, doc: { descripcion: round } }));
    const ok = await reached;
    current = "";
    ws.close();
    return ok ? { sentAt, at: arrivals } : null;
  };
  // The subscriptions are taken in their own time: the first rounds wait until every connection hears.
  for (let i = 0; !(await publish(`floor warm-up ${i}`, 200)); i++) {
    if (i > 50) throw new Error("the floor's connections did not all subscribe");
  }
  const times: number[] = [];
  for (let r = 0; r < ROAD.citizens; r++) {
    const round = await publish(`floor ${r}`, 10_000);
    if (!round) throw new Error(`floor ${r} did not reach every connection`);
    for (const at of round.at) times.push(at - round.sentAt);
  }
  await stopDevices(workers);
  return times;
}

export async function measureAlertRoad(url: string, broadcastUrl: string, seed: (args: typeof ROAD) => Promise<unknown>): Promise<RoadFigures> {
  await seed(ROAD);
  const connect = (uid: string): Firestore =>
    connectFirestore({ url, getToken: () => `test:${uid}`, WebSocket: WebSocket as unknown as WebSocketConstructor });

  // Arrival times of the current alert's deliveries; each becomes a latency once the write is acknowledged.
  let current = "";
  const operatorTimes: number[] = [];
  const memberTimes: number[] = [];
  const ackTimes: number[] = [];
  let arrivals: { list: number[]; at: number }[] = [];
  let waitingFor = 0;
  let allArrived: () => void = () => {};
  const arrived = (list: number[], at: number) => {
    arrivals.push({ list, at });
    if (--waitingFor === 0) allArrived();
  };

  // (a) The operators' consoles, the tenant's open alerts live, and (b) the members' phones.
  const onArrival = (text: string, at: number, kind: DevicesJob["kind"]) => {
    if (kind === "operators" ? text === current : text.endsWith(current)) arrived(kind === "operators" ? operatorTimes : memberTimes, at);
  };
  const uids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
  const workers = [
    ...(await startDevices(url, "operators", uids("o", ROAD.operators), OPERATOR_THREADS, onArrival)),
    ...(await startDevices(url, "members", uids("m", ROAD.members), MEMBER_THREADS, onArrival)),
  ];

  for (let c = 0; c < ROAD.citizens; c++) {
    const uid = `c${c}`;
    const db = connect(uid);
    const me = doc(db, `usuarios/${uid}`);
    // The citizen on the send page is signed in and connected: her socket is open before the press.
    await getDoc(me);
    const contacts = Array.from({ length: ROAD.perCitizen }, (_, k) => `usuarios/m${(c * ROAD.perCitizen + k) % ROAD.members}`);
    current = `alerta ${c}`;
    waitingFor = ROAD.operators + ROAD.perCitizen;
    const done = new Promise<void>((resolve, reject) => {
      allArrived = resolve;
      setTimeout(() => reject(new Error(`${current} did not reach everyone (${waitingFor} missing)`)), 10_000);
    });
    const alert = doc(collection(db, "Alertas"));
    const batch = writeBatch(db);
    batch.set(alert, {
      usuario: me,
      membresia: TENANT,
      Tipo: "Ambulancia",
      Estatus: 1,
      Llamada: false,
      Observaciones: "Emitida en: Activa",
      descripcion: current,
      Timestamp: new Date(),
    });
    batch.update(me, { ubicacionCompartida: true });
    const request = (page: string, refs: string[]) => ({
      notification_title: "Mensaje de Kestrava",
      notification_text: `${uid} ha emitido una Alerta de tipo  ${current}`,
      user_refs: refs.join(","),
      initial_page_name: page,
      parameter_data: JSON.stringify({ alerta: alert.path, usuario: me.path }),
      sender: me,
      timestamp: new Date(),
    });
    arrivals = [];
    const sentAt = sharedClock();
    const stored = batch.commit();
    // Each request is a write of its own, queued behind the alert, as the send page writes them.
    const requests = collection(db, "ff_user_push_notifications");
    const sent = Promise.all([
      addDoc(requests, request("verAlerta", contacts)),
      addDoc(
        requests,
        request(
          "verAlertaOperador",
          Array.from({ length: ROAD.operators }, (_, i) => `usuarios/o${i}`),
        ),
      ),
    ]);
    await stored;
    ackTimes.push(sharedClock() - sentAt);
    await Promise.all([done, sent]);
    for (const a of arrivals) a.list.push(a.at - sentAt);
    await terminate(db);
  }

  await stopDevices(workers);
  const floor = await broadcastFloor(broadcastUrl);
  return {
    broadcastP50: percentile(floor, 50),
    broadcastP99: percentile(floor, 99),
    operatorP50: percentile(operatorTimes, 50),
    operatorP99: percentile(operatorTimes, 99),
    memberP50: percentile(memberTimes, 50),
    memberP99: percentile(memberTimes, 99),
    ackP50: percentile(ackTimes, 50),
    alerts: ROAD.citizens,
    deliveries: { operators: operatorTimes.length, members: memberTimes.length },
  };
}
