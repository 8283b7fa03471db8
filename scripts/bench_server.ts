// The backend under measurement, in a process of its own (started by scripts/bench.ts over IPC):
// the real server on a fresh data folder, the floors (a raw WebSocket echo server, and a plain
// WebSocket broadcast of the same scenario with no storage and no queries), a sampler of the
// process's memory, the server-side latency probe, and the seeding and direct-SQLite
// measurements that must run here.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocketServer } from "ws";
import { startServer } from "../server/app.ts";
import { configFromEnv } from "../server/config.ts";
import { signedInPolicy } from "../server/docdb/access.ts";
import { engineOf, type ServerWrite } from "../server/docdb/engine.ts";
import { ListenerRegistry } from "../server/docdb/listeners.ts";
import { Session } from "../server/docdb/socket.ts";
import { CompiledQuery, type ResultRow } from "../server/docdb/query.ts";
import { checkQuery } from "../server/docdb/validate.ts";
import { DocumentReference, GeoPoint, Timestamp } from "../src/platform/firestore/values.ts";

const dataDir = mkdtempSync(join(tmpdir(), "kestrava-bench-"));
// Every client of the benchmark connects from loopback, and its writers keep many writes in flight.
const server = await startServer(
  configFromEnv({
    dataDir,
    port: 0,
    host: "127.0.0.1",
    staticDir: null,
    testSessions: true,
    limits: { socketsPerAddress: 5000, socketsTotal: 10_000, pushBurst: 100, requestsInFlight: 1024 },
  }),
);
const installedRules = server.ctx.access;
server.ctx.access = signedInPolicy;
const engine = engineOf(server.ctx.docs);

const echo = new WebSocketServer({ port: 0, host: "127.0.0.1" });
echo.on("connection", (ws) => ws.on("message", (data, isBinary) => ws.send(data, { binary: isBinary })));
await new Promise<void>((r) => echo.once("listening", () => r()));

// The broadcast floor: {"sub": [group, …]} subscribes a connection; {"id", "pub": group, "doc"}
// sends one push per subscription of the group (the text made once), then answers the writer.
const broadcast = new WebSocketServer({ port: 0, host: "127.0.0.1" });
const subscribers = new Map<number, Array<{ ws: import("ws").WebSocket; sub: string }>>();
broadcast.on("connection", (ws) =>
  ws.on("message", (data) => {
    const m = JSON.parse(String(data)) as { sub?: Array<[number, string]>; id?: number; pub?: number; doc?: unknown };
    if (m.sub) {
      for (const [g, sub] of m.sub) {
        const list = subscribers.get(g) ?? [];
        list.push({ ws, sub });
        subscribers.set(g, list);
      }
      return;
    }
    const body = JSON.stringify({ docs: [m.doc] });
    for (const s of subscribers.get(m.pub!) ?? []) s.ws.send(`{"push":"s","data":{"sub":"${s.sub}",${body.slice(1)}}`);
    ws.send(`{"id":${m.id},"ok":true}`);
  }),
);
await new Promise<void>((r) => broadcast.once("listening", () => r()));

// Server-side latency: from the arrival of a commit to the moment the last push of its listeners
// is handed to the sockets (one write at a time, as the latency run sends them).
let probe: number[] | null = null;
let commitArrived = 0;
let pings = 0;
const receive = Session.prototype.receive;
Session.prototype.receive = function (this: Session, raw, isBinary) {
  if (probe && Buffer.isBuffer(raw) && raw.includes("db.commit")) commitArrived = performance.now();
  return receive.call(this, raw, isBinary);
};
const onChanges = ListenerRegistry.prototype.onChanges;
ListenerRegistry.prototype.onChanges = function (this: ListenerRegistry, changes) {
  onChanges.call(this, changes);
  if (probe && commitArrived > 0) {
    probe.push(performance.now() - commitArrived);
    commitArrived = 0;
  }
};
const ping = Session.prototype.ping;
Session.prototype.ping = function (this: Session) {
  pings++;
  return ping.call(this);
};

let peakRss = process.memoryUsage().rss;
setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 20).unref();

const TENANTS = Array.from({ length: 10 }, (_, i) => `T${i}`);
const OPEN_QUERY = { membresia: "T3", below: 3 };
let floorDb: Database.Database | null = null;

function alert(i: number): Record<string, unknown> {
  // 10 tenants and one alert in ten open: one in a hundred is an open alert of the queried tenant.
  return {
    membresia: TENANTS[i % 10],
    Estatus: Math.floor(i / 10) % 10 === 0 ? 1 + (i % 2) : 3 + (i % 2),
    Tipo: ["Ambulancia", "Apoyo Psicológico", "Apoyo Juridico", "Violencia de Género", "Acoso Sexual", "Violencia Familiar"][i % 6],
    usuario: new DocumentReference(server.ctx.docs.firestore, `usuarios/u${i % 5000}`),
    Timestamp: Timestamp.fromMillis(1_700_000_000_000 + i * 1000),
    ubicacion: new GeoPoint(19 + (i % 100) / 1000, -99 - (i % 100) / 1000),
    direccion: `Calle ${i % 997} número ${i % 89}, Colonia Centro, Ciudad`,
    descripcion: "Descripción de los hechos reportados por la persona usuaria.",
    Observaciones: `Emitida en: Activa`,
    fotos: [`https://example.invalid/fotos/${i}-1.jpg`],
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const docJson = (r: ResultRow) => `{"id":${JSON.stringify(r.id)},"v":${r.v},"data":${r.raw}}`;

const commands: Record<string, (args: Record<string, unknown>) => unknown> = {
  seedFeed({ collection, groups, perGroup }) {
    const writes: ServerWrite[] = [];
    for (let g = 0; g < (groups as number); g++) {
      for (let k = 0; k < (perGroup as number); k++)
        writes.push({ type: "set", path: `${collection as string}/g${g}-${k}`, data: { grp: g, k, n: 0, text: "x".repeat(40) } });
    }
    for (let i = 0; i < writes.length; i += 500) server.ctx.docs.commit(writes.slice(i, i + 500));
    return { docs: writes.length };
  },
  seedAlertas({ count }) {
    const n = count as number;
    const started = performance.now();
    for (let i = 0; i < n; i += 500) {
      const batch: ServerWrite[] = [];
      for (let j = i; j < Math.min(n, i + 500); j++) batch.push({ type: "set", path: `Alertas/a${String(j).padStart(6, "0")}`, data: alert(j) });
      server.ctx.docs.commit(batch);
    }
    const seedMs = performance.now() - started;
    // The floor: the same documents in a plain table with an index on exactly these two columns.
    floorDb = new Database(join(dataDir, "floor.sqlite"));
    floorDb.pragma("journal_mode = WAL");
    floorDb.exec(
      "CREATE TABLE alertas (id TEXT PRIMARY KEY, membresia TEXT, Estatus INTEGER, data TEXT) WITHOUT ROWID; CREATE INDEX alertas_open ON alertas (membresia, Estatus);",
    );
    const ins = floorDb.prepare("INSERT INTO alertas VALUES (?, ?, ?, ?)");
    const rows = engine.store.db.prepare("SELECT id, data FROM docs WHERE collection = 'Alertas'").all() as Array<{ id: string; data: string }>;
    floorDb.transaction(() => {
      for (const r of rows) {
        const d = JSON.parse(r.data) as { membresia: string; Estatus: number };
        ins.run(r.id, d.membresia, d.Estatus, r.data);
      }
    })();
    return { seedMs, docs: n };
  },
  queryBench({ runs }) {
    const wireQuery = checkQuery({
      collection: "Alertas",
      where: [
        [["membresia"], "==", OPEN_QUERY.membresia],
        [["Estatus"], "<", OPEN_QUERY.below],
      ],
    });
    const floorStmt = floorDb!.prepare("SELECT id, data FROM alertas WHERE membresia = ? AND Estatus < ?");
    const actor = { kind: "client" as const, caller: { uid: "bench", email: null } };
    const engineRun = () => {
      const q = new CompiledQuery(wireQuery);
      const rows = engine.query(actor, q);
      return `{"docs":[${rows.map(docJson).join(",")}]}`.length > 0 ? rows.length : 0;
    };
    const floorRun = () => (floorStmt.all(OPEN_QUERY.membresia, OPEN_QUERY.below) as unknown[]).length;
    // Warm both, then alternate so that neither gets a warmer cache.
    for (let i = 0; i < 5; i++) {
      engineRun();
      floorRun();
    }
    const e: number[] = [];
    const f: number[] = [];
    let resultSize = 0;
    let floorSize = 0;
    for (let i = 0; i < (runs as number); i++) {
      let t = performance.now();
      resultSize = engineRun();
      e.push(performance.now() - t);
      t = performance.now();
      floorSize = floorRun();
      f.push(performance.now() - t);
    }
    return { engineMs: median(e), floorMs: median(f), resultSize, floorSize };
  },
  /**
   * The people of the alert road in tenant "R": citizens c0.., each naming `perCitizen` members of
   * m0.. in her network (members shared round the list), and operators o0...
   */
  seedAlertRoad({ citizens, members, operators, perCitizen }) {
    const ref = (path: string) => new DocumentReference(server.ctx.docs.firestore, path);
    const writes: ServerWrite[] = [];
    const person = (uid: string, extra: Record<string, unknown> = {}) =>
      writes.push({ type: "set", path: `usuarios/${uid}`, data: { uid, email: `${uid}@road.invalid`, display_name: uid, membresia: "R", ...extra } });
    for (let i = 0; i < (members as number); i++) person(`m${i}`);
    for (let i = 0; i < (operators as number); i++) person(`o${i}`, { isAdminEdo: true });
    for (let i = 0; i < (citizens as number); i++) {
      person(`c${i}`);
      for (let k = 0; k < (perCitizen as number); k++) {
        const member = `m${(i * (perCitizen as number) + k) % (members as number)}`;
        writes.push({
          type: "set",
          path: `redes/c${i}-${k}`,
          data: { Usuario: ref(`usuarios/c${i}`), emailRED: `${member}@road.invalid`, Alias: member, membresia: "R" },
        });
      }
    }
    for (let i = 0; i < writes.length; i += 500) server.ctx.docs.commit(writes.slice(i, i + 500));
    return { docs: writes.length };
  },
  seedUser({ uid, tenant }) {
    server.ctx.docs.set(`usuarios/${uid as string}`, { uid, email: `${uid as string}@test.invalid`, membresia: tenant });
    return {};
  },
  policy({ name }) {
    server.ctx.access = name === "rules" ? installedRules : signedInPolicy;
    return {};
  },
  stats() {
    return { peakRss, rss: process.memoryUsage().rss, listeners: server.ctx.docs.liveListeners, log: { ...engine.store.checkpointStats } };
  },
  /** Live heap after a full collection (the benchmark starts this process with --expose-gc). */
  heap() {
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    gc?.();
    return { heapUsed: process.memoryUsage().heapUsed, collected: gc !== undefined };
  },
  probe({ on, heartbeatMs }) {
    if (on) {
      probe = [];
      pings = 0;
      if (typeof heartbeatMs === "number") server.ctx.sockets.heartbeatEvery(heartbeatMs);
      return {};
    }
    const samples = probe ?? [];
    probe = null;
    server.ctx.sockets.heartbeatEvery(30_000);
    return { samples, pings };
  },
  resetPeak() {
    peakRss = process.memoryUsage().rss;
    return {};
  },
  async quit() {
    await server.close();
    echo.close();
    broadcast.close();
    floorDb?.close();
    rmSync(dataDir, { recursive: true, force: true });
    setImmediate(() => process.exit(0));
    return {};
  },
};

process.on("message", async (m: { id: number; cmd: string; args?: Record<string, unknown> }) => {
  try {
    const result = await commands[m.cmd]!(m.args ?? {});
    process.send!({ id: m.id, ok: true, result });
  } catch (error) {
    process.send!({ id: m.id, ok: false, error: String((error as Error)?.stack ?? error) });
  }
});

process.send!({
  ready: true,
  url: server.url,
  echoUrl: `ws://127.0.0.1:${(echo.address() as { port: number }).port}`,
  broadcastUrl: `ws://127.0.0.1:${(broadcast.address() as { port: number }).port}`,
});
// Ends with the benchmark that started it.
process.on("disconnect", () => process.exit(0));
