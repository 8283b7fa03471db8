// `npm run bench`: the document database's figures on this machine, each beside its floor.
// - write→listener latency with 1,000 live query listeners on 200 WebSocket connections (each
//   write changes the result of 10 of them), end to end and inside the server (arrival of the
//   write → its last push), with the heartbeat pinging every connection inside the measured
//   window; against a raw WebSocket echo round trip and against a plain WebSocket broadcast of the
//   same scenario with no storage and no queries; once with 5-document results, once with 100;
// - the server's heap per idle listener;
// - the query "membresia == T and Estatus < 3" over 100,000 "Alertas" (1 % match), against the
//   same indexed lookup done directly in SQLite;
// - the database's size on disk beside its documents' JSON, for documents with long texts;
// - sustained acknowledged writes per second with those listeners attached, and the server's
//   peak memory;
// - the app's first screen: bytes as served, and the sign-in page's readiness in headless
//   Chromium, unthrottled and with a slow phone's CPU and network.
// The backend runs in a child process (scripts/bench_server.ts); everything stays on loopback.
// A benchmark reports, it does not fail.
import { fork, spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import type { CheckpointStats } from "../server/docdb/store.ts";
import { measureAlertRoad, ROAD } from "./bench_alert_road.ts";
import { printPauseCost } from "./bench_pause.ts";
import { measureDiskOverhead } from "./bench_disk.ts";
import type { WebSocketConstructor } from "../src/platform/backend_connection.ts";
import {
  collection,
  connectFirestore,
  doc,
  getDocs,
  onSnapshot,
  query,
  terminate,
  updateDoc,
  where,
  type Firestore,
} from "../src/platform/firestore/index.ts";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * CONNECTIONS × LISTENERS_PER_CONNECTION / GROUPS must stay 10 (200 × 5 / 100): the literal 10 in
 * both delivery counters and in the printed labels relies on it. With fewer listeners per group,
 * the wait for a tenth delivery would never be met.
 */
const GROUPS = 100;
const PER_GROUP = 5;
const CONNECTIONS = 200;
const LISTENERS_PER_CONNECTION = 5;
const LATENCY_WRITES = 1000;
const THROUGHPUT_MS = 8000;
const ALERTS = 100_000;

const ms = (x: number) => `${x.toFixed(3)} ms`;
const ratio = (x: number, floor: number) => `${(x / floor).toFixed(2)}×`;
const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;
const mb1 = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;

/**
 * Takes the value at rank floor(p % of the length) in a sorted copy, without interpolating, so the
 * caller's array keeps its order. For 1,000 samples p99 is index 990, the 991st smallest; the
 * clamp covers p = 100. The list must not be empty: index -1 would give undefined.
 */
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

// ---- the backend process ----------------------------------------------------------------------

const child = fork(join(here, "bench_server.ts"), [], {
  execArgv: ["--import", "tsx", "--expose-gc"],
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});
let rpcId = 0;
/**
 * Calls waiting for their answer, keyed by the id sent along, so answers may arrive in any order.
 */
const rpcWaiting = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
/**
 * One handler serves two purposes: a message marked ready settles this promise with the three
 * URLs, and everything else is taken as the answer to an rpc call. An answer whose id has no entry
 * is ignored.
 */
const ready = new Promise<{ url: string; echoUrl: string; broadcastUrl: string }>((resolve) => {
  child.on(
    "message",
    (m: { ready?: boolean; url: string; echoUrl: string; broadcastUrl: string; id?: number; ok?: boolean; result?: unknown; error?: string }) => {
      if (m.ready) return resolve(m);
      const w = rpcWaiting.get(m.id!);
      rpcWaiting.delete(m.id!);
      if (m.ok) w?.resolve(m.result);
      else w?.reject(new Error(m.error));
    },
  );
});
/**
 * Sends one command to the backend process and settles when the handler above sees the same id.
 * The entry is stored before sending so the answer finds it. T is only asserted; the shape of the
 * result is not checked.
 */
function rpc<T>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
  const id = ++rpcId;
  return new Promise<T>((resolve, reject) => {
    rpcWaiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
    child.send({ id, cmd, args });
  });
}

const { url, echoUrl, broadcastUrl } = await ready;
const connect = (uid: string): Firestore =>
  connectFirestore({ url, getToken: () => `test:${uid}`, WebSocket: WebSocket as unknown as WebSocketConstructor });

console.log("== Document database benchmark (loopback, backend in its own process) ==");

// ---- floor: raw WebSocket echo ------------------------------------------------------------------

async function echoFloor(rounds: number): Promise<number[]> {
  const ws = new WebSocket(echoUrl);
  await new Promise((r) => ws.once("open", r));
  // Shaped like the commit of one small update, so the floor is paid on a frame resembling a real
  // write rather than on an empty one.
  const payload = JSON.stringify({
    id: 1,
    op: "db.commit",
    args: { writeId: "x".repeat(24), writes: [{ op: "update", path: "Feed/g1-0", fields: [[["n"], 1]] }] },
  });
  const times: number[] = [];
  // The first 2,000 round trips are warm-up and are not recorded, so exactly `rounds` times come
  // back. Only one frame is in flight at a time, which keeps queueing out of the figure.
  for (let i = 0; i < rounds + 2000; i++) {
    const t = performance.now();
    await new Promise<void>((r) => {
      ws.once("message", () => r());
      ws.send(payload);
    });
    if (i >= 2000) times.push(performance.now() - t);
  }
  ws.close();
  return times;
}

const echo = await echoFloor(5000);
const echoP50 = percentile(echo, 50);
const echoP99 = percentile(echo, 99);

// ---- fan-out latency ----------------------------------------------------------------------------

interface FanOut {
  perDelivery: number[];
  allTen: number[];
  server: number[];
  pings: number;
  heapPerListener: number;
  listeners: number;
}

/** The heartbeat's interval during the latency runs: every connection is pinged inside the window. */
const HEARTBEAT_IN_WINDOW_MS = 2000;

/**
 * 1,000 listeners of `where("grp", "==", g)` on 200 connections over `collection` (100 groups of
 * `perGroup` documents); then LATENCY_WRITES writes, one at a time, each to one document of a
 * group (the results of 10 listeners change). With `keep`, the listeners stay for what follows.
 */
async function fanOut(collectionName: string, perGroup: number, keep = false): Promise<FanOut & { clients: Firestore[]; stops: Array<() => void> }> {
  await rpc("seedFeed", { collection: collectionName, groups: GROUPS, perGroup });
  const clients = Array.from({ length: CONNECTIONS }, (_, i) => connect(`listener${i}`));
  // Connections open and signed in before the heap is measured.
  await Promise.all(clients.map((c) => getDocs(query(collection(c, collectionName), where("grp", "==", -1)))));
  // This reading and the one taken after all first snapshots are subtracted and divided by the
  // listener count. Whatever is allocated before this point, such as the connections and the
  // seeded documents, is therefore not charged to the listeners.
  const heapBefore = (await rpc<{ heapUsed: number }>("heap")).heapUsed;
  let initial = 0;
  let measuring = false;
  const sentAt = new Map<number, number>();
  const delivered = new Map<number, number[]>();
  const waiters = new Map<number, () => void>();
  const stops: Array<() => void> = [];
  for (let c = 0; c < CONNECTIONS; c++) {
    for (let m = 0; m < LISTENERS_PER_CONNECTION; m++) {
      // Spreads the groups evenly: connection 0 listens to groups 0–4, connection 19 to 95–99, and
      // connection 20 wraps round to 0–4. Each group ends up with 10 listeners, all on different
      // connections.
      const g = (c * LISTENERS_PER_CONNECTION + m) % GROUPS;
      let first = true;
      stops.push(
        onSnapshot(query(collection(clients[c]!, collectionName), where("grp", "==", g)), (snap) => {
          // The first snapshot is the initial result, not the effect of a write; it only counts
          // towards the wait for all listeners to be live.
          if (first) {
            first = false;
            initial++;
            return;
          }
          // Must come before the `measuring` check: listeners kept for the sustained writes are
          // still attached when measuring is already false, and their snapshots are counted here.
          if (phase === "throughput") {
            eventsDuringThroughput++;
            return;
          }
          if (!measuring) return;
          // Every timed write stores its own number in `n`, so the changed document itself tells
          // which write caused the snapshot. This works because writes go one at a time and each
          // changes a single document.
          const n = snap.docChanges()[0]?.doc.get("n") as number;
          const t0 = sentAt.get(n);
          // Drops snapshots that belong to no timed write, such as a late one from the preparatory
          // write of -1.
          if (t0 === undefined) return;
          const list = delivered.get(n) ?? [];
          list.push(performance.now() - t0);
          delivered.set(n, list);
          if (list.length === 10) waiters.get(n)?.();
        }),
      );
    }
  }
  // Polls until all 1,000 first snapshots are in; the heap reading and the timed writes below
  // assume that every listener is live.
  while (initial < CONNECTIONS * LISTENERS_PER_CONNECTION) await new Promise((r) => setTimeout(r, 10));
  const listeners = (await rpc<{ listeners: number }>("stats")).listeners;
  const heapAfter = (await rpc<{ heapUsed: number }>("heap")).heapUsed;

  const writer = connect("fanoutwriter");
  // An untimed write, so that opening and signing in the writer's connection does not fall into
  // the first sample.
  await updateDoc(doc(writer, `${collectionName}/g0-0`), { n: -1 });
  await rpc("probe", { on: true, heartbeatMs: HEARTBEAT_IN_WINDOW_MS });
  measuring = true;
  const allTen: number[] = [];
  for (let n = 1; n <= LATENCY_WRITES; n++) {
    // Write 207 goes to group 7 and, with 5 documents per group, to document 2. Since both group
    // sizes in use divide 100, a group always has the same document rewritten: 1,000 writes touch
    // 100 documents, 10 times each.
    const g = n % GROUPS;
    // Resolves on the tenth delivery. The timer is never cancelled, but rejecting a promise that
    // is already settled has no effect; it matters only when a delivery is missing, and then it
    // ends the run instead of leaving it hanging.
    const done = new Promise<void>((resolve, reject) => {
      waiters.set(n, resolve);
      setTimeout(() => reject(new Error(`write ${n} did not reach its 10 listeners`)), 5000);
    });
    // Has to be set before the update is sent, because the listeners look the start time up by
    // `n`.
    sentAt.set(n, performance.now());
    // Each write starts on an idle backend: after the last one's deliveries and its answer.
    await Promise.all([done, updateDoc(doc(writer, `${collectionName}/g${g}-${n % perGroup}`), { n })]);
    // The slowest of the ten deliveries, that is, the time until the last listener knew of the
    // write.
    allTen.push(Math.max(...delivered.get(n)!));
  }
  measuring = false;
  const { samples, pings } = await rpc<{ samples: number[]; pings: number }>("probe", { on: false });
  await terminate(writer);
  const result = {
    perDelivery: [...delivered.values()].flat(),
    allTen,
    server: samples,
    pings,
    heapPerListener: (heapAfter - heapBefore) / listeners,
    listeners,
    clients,
    stops,
  };
  // With `keep`, the caller takes over the listeners and clients and has to stop and terminate
  // them itself. Otherwise they are gone before the next run takes its heap reading.
  if (!keep) {
    for (const stop of stops) stop();
    for (const c of clients) await terminate(c);
  }
  return result;
}

/** The same scenario over a plain WebSocket broadcast: no storage, no queries, no access rules. */
async function broadcastFloor(): Promise<{ perDelivery: number[]; allTen: number[] }> {
  const open = (u: string) =>
    new Promise<WebSocket>((resolve) => {
      const ws = new WebSocket(u);
      ws.once("open", () => resolve(ws));
    });
  const subs = await Promise.all(Array.from({ length: CONNECTIONS }, () => open(broadcastUrl)));
  const sentAt = new Map<number, number>();
  const delivered = new Map<number, number[]>();
  const waiters = new Map<number, () => void>();
  subs.forEach((ws, c) => {
    const groups: Array<[number, string]> = [];
    // The same group arithmetic as in `fanOut`, so the floor has the same 10 receivers per write
    // on the same spread of connections.
    for (let m = 0; m < LISTENERS_PER_CONNECTION; m++) groups.push([(c * LISTENERS_PER_CONNECTION + m) % GROUPS, `l${m}`]);
    ws.send(JSON.stringify({ sub: groups }));
    ws.on("message", (data) => {
      const m = JSON.parse(String(data)) as { data: { docs: Array<{ data: { n: number } }> } };
      const n = m.data.docs[0]!.data.n;
      const t0 = sentAt.get(n);
      if (t0 === undefined) return;
      const list = delivered.get(n) ?? [];
      list.push(performance.now() - t0);
      delivered.set(n, list);
      if (list.length === 10) waiters.get(n)?.();
    });
  });
  const writer = await open(broadcastUrl);
  // The subscriptions are sent without waiting for any answer; this pause gives the server time to
  // take them in before the first publish.
  await new Promise((r) => setTimeout(r, 200));
  const allTen: number[] = [];
  for (let n = 1; n <= LATENCY_WRITES; n++) {
    const g = n % GROUPS;
    const done = new Promise<void>((resolve) => waiters.set(n, resolve));
    // The writer never subscribes to a group, so the next message on its socket is taken as the
    // acknowledgement. The handler is attached before sending so that it cannot be missed.
    const acked = new Promise<void>((resolve) => writer.once("message", () => resolve()));
    sentAt.set(n, performance.now());
    writer.send(JSON.stringify({ id: n, pub: g, doc: { id: `g${g}-0`, v: n, data: { grp: g, k: 0, n, text: "x".repeat(40) } } }));
    await Promise.all([done, acked]);
    allTen.push(Math.max(...delivered.get(n)!));
  }
  for (const ws of [...subs, writer]) ws.close();
  return { perDelivery: [...delivered.values()].flat(), allTen };
}

/**
 * Read by the listener callbacks in `fanOut`, so this declaration has to run before the first call
 * of that function. Only "throughput" changes what they do; the other two values just mark where
 * the run is.
 */
let phase: "setup" | "latency" | "throughput" = "setup";
let eventsDuringThroughput = 0;
const floor = await broadcastFloor();
/**
 * Runs first and is torn down completely, so that only the small-result listeners of the next run
 * remain attached during the sustained writes.
 */
const big = await fanOut("Feed100", 100);
phase = "latency";
const base = await fanOut("Feed", PER_GROUP, true);
const clients = base.clients;
const stops = base.stops;
const writer = connect("writer");

// ---- sustained writes -------------------------------------------------------------------------

phase = "throughput";
// Comes before the writer starts, because the peak read afterwards is printed as the one during
// the writes.
await rpc("resetPeak");
/**
 * The load comes from a process of its own, so producing it does not compete with the 1,000
 * listeners on this event loop. The "8" and "128" are repeated as text in the report's heading and
 * must change together with it.
 */
const writerOut = await new Promise<string>((resolve, reject) => {
  const w = spawn(
    process.execPath,
    ["--import", "tsx", join(here, "bench_writer.ts"), url, "8", "128", String(THROUGHPUT_MS), String(GROUPS), String(PER_GROUP)],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let out = "";
  w.stdout.on("data", (d) => (out += String(d)));
  w.on("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`writer exited with ${code}`))));
});
/**
 * Only the last line of the writer's output is parsed, so earlier lines may hold other text.
 * Without the trim, a closing newline would make that last line empty.
 */
const tp = JSON.parse(writerOut.trim().split("\n").pop()!) as { acked: number; failed: number; elapsedMs: number };
/**
 * Counts acknowledged writes over the writer's own elapsed time: 48,000 in 8,000 ms gives 6,000
 * per second. Failed writes are reported separately.
 */
const writesPerSecond = tp.acked / (tp.elapsedMs / 1000);
// Leaves late snapshots half a second to arrive while the phase still counts them.
await new Promise((r) => setTimeout(r, 500));
const afterWrites = await rpc<{ peakRss: number; rss: number; log: CheckpointStats }>("stats");
phase = "setup";

for (const stop of stops) stop();
for (const c of clients) await terminate(c);

// ---- the tenant's open alerts -------------------------------------------------------------------

const seeded = await rpc<{ seedMs: number }>("seedAlertas", { count: ALERTS });
const qb = await rpc<{ engineMs: number; floorMs: number; resultSize: number; floorSize: number }>("queryBench", { runs: 40 });
const openAlerts = () => query(collection(writer, "Alertas"), where("membresia", "==", "T3"), where("Estatus", "<", 3));
/**
 * Five unrecorded queries warm things up, then the median of `runs` sequential queries is
 * returned; for 30 runs that is index 15 of the sorted times. The size is that of the last run.
 */
async function clientQuery(runs: number): Promise<{ ms: number; size: number }> {
  let size = 0;
  for (let i = 0; i < 5; i++) await getDocs(openAlerts());
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    size = (await getDocs(openAlerts())).size;
    times.push(performance.now() - t);
  }
  return { ms: percentile(times, 50), size };
}
const e2e = await clientQuery(30);
// The uid matches the token of `writer` and the tenant matches the filter in `openAlerts`. It is
// seeded before the rules are switched on, so the second measurement runs the same query for a
// user who exists.
await rpc("seedUser", { uid: "writer", tenant: "T3" });
await rpc("policy", { name: "rules" });
const e2eRules = await clientQuery(15);
await rpc("policy", { name: "open" });
// ---- the road of an alert (rules on) ------------------------------------------------------------

await rpc("policy", { name: "rules" });
const road = await measureAlertRoad(url, broadcastUrl, (args) => rpc("seedAlertRoad", args));
await rpc("policy", { name: "open" });
const final = await rpc<{ peakRss: number }>("stats");

await terminate(writer);
// Everything that needs the backend is done by now: no code below calls `rpc`, and the report uses
// the figures collected so far plus measurements that start on their own.
await rpc("quit");

// ---- report -----------------------------------------------------------------------------------

const row = (label: string, value: string, floor: string, r: string, target: string) =>
  console.log(`${label.padEnd(44)} ${value.padStart(12)}   floor ${floor.padStart(12)}   ${r.padStart(7)}   ${target}`);

const met = (ok: boolean) => (ok ? "met" : "missed");
const kB = (b: number) => `${(b / 1024).toFixed(1)} kB`;
const floorP99 = percentile(floor.perDelivery, 99);
/** `targeted`: whether the echo and broadcast targets apply (the larger results are held to the small case instead). */
function fanOutRows(label: string, f: FanOut, targeted: boolean): void {
  const p50 = percentile(f.perDelivery, 50);
  const p99 = percentile(f.perDelivery, 99);
  const p999 = percentile(f.perDelivery, 99.9);
  console.log(`\n${label}: ${f.listeners} live listeners on ${CONNECTIONS} connections; ${LATENCY_WRITES} writes, each changing 10 results;`);
  console.log(`  every connection pinged once a ${HEARTBEAT_IN_WINDOW_MS / 1000} s inside the window (${f.pings} pings)`);
  row("write→listener latency p50", ms(p50), ms(echoP50), ratio(p50, echoP50), "(echo p50)");
  row(
    "write→listener latency p99",
    ms(p99),
    ms(echoP99),
    ratio(p99, echoP99),
    targeted ? `target ≤ 5× echo p99: ${met(p99 <= 5 * echoP99)}` : "(echo p99)",
  );
  row(
    "  … against the broadcast floor (p99)",
    ms(p99),
    ms(floorP99),
    ratio(p99, floorP99),
    targeted ? `target ≤ 2× the broadcast: ${met(p99 <= 2 * floorP99)}` : "(broadcast p99)",
  );
  row(
    "write→listener latency p99.9",
    ms(p999),
    ms(percentile(floor.perDelivery, 99.9)),
    ratio(p999, percentile(floor.perDelivery, 99.9)),
    "(broadcast p99.9)",
  );
  row(
    "write→all 10 listeners p99",
    ms(percentile(f.allTen, 99)),
    ms(percentile(floor.allTen, 99)),
    ratio(percentile(f.allTen, 99), percentile(floor.allTen, 99)),
    "(broadcast, all 10, p99)",
  );
  const s50 = percentile(f.server, 50);
  const s99 = percentile(f.server, 99);
  const s999 = percentile(f.server, 99.9);
  row("in the server: arrival→last push p50", ms(s50), ms(echoP50), ratio(s50, echoP50), `(${f.server.length} writes)`);
  row("in the server: arrival→last push p99", ms(s99), ms(echoP99), ratio(s99, echoP99), "(echo p99)");
  row("in the server: arrival→last push p99.9", ms(s999), ms(echoP99), ratio(s999, echoP99), "(echo p99)");
}

console.log(`\nfloors: WebSocket echo round trip p50 ${ms(echoP50)}, p99 ${ms(echoP99)};`);
console.log(
  `  plain WebSocket broadcast of the same scenario (no storage): per delivery p50 ${ms(percentile(floor.perDelivery, 50))}, p99 ${ms(floorP99)}, p99.9 ${ms(percentile(floor.perDelivery, 99.9))}`,
);
fanOutRows(`${PER_GROUP}-document results`, base, true);
fanOutRows("100-document results", big, false);
const baseP99 = percentile(base.perDelivery, 99);
const bigP99 = percentile(big.perDelivery, 99);
row(
  "100-document results p99",
  ms(bigP99),
  ms(baseP99),
  ratio(bigP99, baseP99),
  `target ≤ 2× the ${PER_GROUP}-document case: ${met(bigP99 <= 2 * baseP99)}`,
);
// Before: 16.6 kB per idle listener with 5-document results.
const HEAP_BEFORE = 16.6 * 1024;
// The comparison column holds a constant here, not a floor measured in this run. The target is met
// at 8.3 kB or less, which shows as 0.50× or under.
row(
  "server heap per idle listener (5 documents)",
  kB(base.heapPerListener),
  kB(HEAP_BEFORE),
  ratio(base.heapPerListener, HEAP_BEFORE),
  `target ≤ half of before: ${met(base.heapPerListener <= HEAP_BEFORE / 2)}`,
);
// Has no target of its own; a ratio near 1 means that a listener's memory hardly depends on how
// many documents its result holds.
row(
  "server heap per idle listener (100 documents)",
  kB(big.heapPerListener),
  kB(base.heapPerListener),
  ratio(big.heapPerListener, base.heapPerListener),
  "(5-document case)",
);

// Both counts are printed so that a reader can see whether the engine and the direct lookup found
// equally many documents; the times are comparable only then.
console.log(
  `\n${ALERTS} "Alertas" seeded in ${(seeded.seedMs / 1000).toFixed(1)} s; open alerts of one tenant: ${qb.resultSize} (direct SQLite: ${qb.floorSize})`,
);
row(
  "query in the backend (plan, index, answer)",
  ms(qb.engineMs),
  ms(qb.floorMs),
  ratio(qb.engineMs, qb.floorMs),
  `target ≤ 3× the direct lookup: ${qb.engineMs <= 3 * qb.floorMs ? "met" : "missed"}`,
);
row("query from the client (over WebSocket)", ms(e2e.ms), ms(qb.floorMs), ratio(e2e.ms, qb.floorMs), `(${e2e.size} documents received)`);
row("  … with the app's access rules in force", ms(e2eRules.ms), ms(qb.floorMs), ratio(e2eRules.ms, qb.floorMs), `(${e2eRules.size} documents)`);

console.log("\nthe database on disk beside its documents' JSON (after a checkpoint):");
for (const f of measureDiskOverhead()) {
  row(
    `${f.shape}, ${f.docs} docs`,
    mb1(f.diskBytes),
    mb1(f.dataBytes),
    ratio(f.diskBytes, f.dataBytes),
    `target ≤ 2× the data: ${met(f.diskBytes <= 2 * f.dataBytes)} (documents ${mb1(f.tableBytes)}, index ${mb1(f.indexBytes)})`,
  );
}

console.log(
  `\nthe road of an alert, access rules on: ${road.alerts} alerts by as many citizens, ${ROAD.operators} operators' live consoles, ${ROAD.members} members' push sockets (${ROAD.perCitizen} per citizen); ${road.deliveries.operators} console and ${road.deliveries.members} push deliveries, timed from the alert write being sent (its own acknowledgement: p50 ${ms(road.ackP50)})`,
);
/**
 * Both limits must hold, and on loopback the second is usually the tighter one: with an echo p99
 * of 0.4 ms, a p99 of 5 ms is missed although it is far below 250 ms.
 */
const roadTarget = (p99: number) => `target < 250 ms and ≤ 10× echo p99: ${p99 < 250 && p99 <= 10 * echoP99 ? "met" : "missed"}`;
row("alert → operator's open-alerts query p50", ms(road.operatorP50), ms(echoP50), ratio(road.operatorP50, echoP50), "(echo p50)");
row("alert → operator's open-alerts query p99", ms(road.operatorP99), ms(echoP99), ratio(road.operatorP99, echoP99), roadTarget(road.operatorP99));
row("alert → member's notification p50", ms(road.memberP50), ms(echoP50), ratio(road.memberP50, echoP50), "(echo p50)");
row("alert → member's notification p99", ms(road.memberP99), ms(echoP99), ratio(road.memberP99, echoP99), roadTarget(road.memberP99));
console.log(
  `  the consoles' floor: one frame broadcast to ${ROAD.operators} plain WebSocket connections (nothing stored), in the same threads and rhythm: p50 ${ms(road.broadcastP50)}, p99 ${ms(road.broadcastP99)} (${ratio(road.broadcastP99, echoP99)} echo p99)`,
);
row(
  "alert → operator's query p99, against it",
  ms(road.operatorP99),
  ms(road.broadcastP99),
  ratio(road.operatorP99, road.broadcastP99),
  "(broadcast p99)",
);
row(
  "alert → member's notification p99, against it",
  ms(road.memberP99),
  ms(road.broadcastP99),
  ratio(road.memberP99, road.broadcastP99),
  "(broadcast p99)",
);

await printPauseCost();

console.log(`\nsustained writes with the listeners attached (8 connections × 128 in flight, ${THROUGHPUT_MS / 1000} s):`);
// Here the second figure is a fixed goal and higher is better, so a ratio of 1.00× or more meets
// the target, the reverse of the latency rows.
row(
  "acknowledged writes per second",
  writesPerSecond.toFixed(0),
  "5000",
  ratio(writesPerSecond, 5000),
  `target ≥ 5,000/s: ${writesPerSecond >= 5000 ? "met" : "missed"}`,
);
console.log(`  ${tp.acked} acknowledged, ${tp.failed} failed; ${eventsDuringThroughput} listener snapshots delivered meanwhile`);
console.log(`server peak memory (RSS): ${mb(afterWrites.peakRss)} during the writes, ${mb(final.peakRss)} overall`);
const log = afterWrites.log;
// These figures were read right after the sustained writes, before the alerts were seeded. The
// Math.max avoids dividing by zero when nothing was committed; 12 checkpoints over 40,000 commits
// print as 0.3 per 1,000.
console.log(
  `write-ahead log: ${log.commits} commits; ${((log.background / Math.max(1, log.commits)) * 1000).toFixed(1)} background checkpoints per 1,000 commits, ` +
    `${log.inline} inline, ${log.restarts} restarts when idle and ${log.restartsAfterCopy} as soon as the copy caught up; largest ${mb(log.largestLog)} (kept at 4 MB when it starts over)`,
);

// The module is imported inside the try, so a failure to load it is handled like a failed
// measurement: a note is printed and the figures above stand. The next two blocks do the same
// separately, so one failure does not skip the others.
try {
  const { printBundleSizes } = await import("./bench_bundle.ts");
  printBundleSizes();
} catch (error) {
  console.log(`\n(bundle sizes not measured: ${(error as Error).message})`);
}
try {
  const { printFirstLoad } = await import("./bench_first_load.ts");
  await printFirstLoad();
} catch (error) {
  console.log(`\n(first load not measured: ${(error as Error).message})`);
}
try {
  const { printFirstScreen } = await import("./bench_first_screen.ts");
  await printFirstScreen();
} catch (error) {
  console.log(`\n(first screen not measured: ${(error as Error).message})`);
}
// Ends the process even if a timer or handle is still open, and with code 0 whether the targets
// were met or missed.
process.exit(0);
