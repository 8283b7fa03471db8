// `npm run bench` (second part): one abusive client beside many well-behaved ones.
// 2,000 WebSocket connections each hold a live listener; a sample of them keeps making small
// writes, whose round trip is timed. Then one account joins that sends bursts of large queries
// (40 documents of 1 MB, asked for 120 times at once) and holds a socket that never reads. The
// report: the well-behaved clients' p50 and p99 with and without the abuser, what the abuser got
// back, and the backend's peak memory. The backend runs in its own process on loopback, and so
// does the abuser (as it would on a machine of its own): the timed clients' process then measures
// the backend, not the work of reading the abuser's answers.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";

const here = dirname(fileURLToPath(import.meta.url));
const CONNECTIONS = 2000;
const SAMPLERS = 100;
const PHASE_MS = 8000;
const BIG_DOCS = 40;
const BURST = 120;

const ms = (x: number) => `${x.toFixed(1)} ms`;
const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

// ---- the backend ------------------------------------------------------------------------------

if (process.argv[2] === "--abuser") {
  await runAbuser(process.argv[3]!, Number(process.argv[4]));
  process.exit(0);
}

const dataDir = mkdtempSync(join(tmpdir(), "kestrava-bench-abuse-"));
const child = spawn(process.execPath, ["--import", "tsx", join(here, "..", "server", "docdb", "testing_child.ts"), dataDir], {
  stdio: ["ignore", "pipe", "inherit"],
  // Every connection comes from loopback: the per-address cap is raised for this run only.
  env: { ...process.env, KESTRAVA_MAX_SOCKETS_PER_ADDRESS: String(CONNECTIONS + 100) },
});
const url = await new Promise<string>((resolve, reject) => {
  let out = "";
  child.stdout!.on("data", (d) => {
    out += String(d);
    const m = /listening (\S+)/.exec(out);
    if (m) resolve(`${m[1]!.replace(/^http/, "ws")}/ws`);
  });
  child.once("exit", (code) => reject(new Error(`the backend exited (${code})`)));
});

function peakRss(): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

// ---- a raw client -----------------------------------------------------------------------------

interface Client {
  ws: WebSocket;
  request(op: string, args?: unknown): Promise<{ ok: boolean; error?: { code: string } }>;
  send(op: string, args?: unknown): Promise<{ ok: boolean; error?: { code: string } }>;
}

async function client(uid: string, at = url): Promise<Client> {
  const ws = new WebSocket(at);
  const waiting = new Map<number, (a: { ok: boolean; error?: { code: string } }) => void>();
  let next = 1;
  ws.on("message", (raw) => {
    const m = JSON.parse(String(raw));
    if (typeof m.id === "number") {
      waiting.get(m.id)?.(m);
      waiting.delete(m.id);
    }
  });
  ws.on("error", () => undefined);
  await new Promise((r, j) => {
    ws.once("open", r);
    ws.once("close", j);
  });
  const send = (op: string, args?: unknown) =>
    new Promise<{ ok: boolean; error?: { code: string } }>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, op, args }));
    });
  const c: Client = { ws, send, request: send };
  const a = await c.request("auth", { token: `test:${uid}` });
  if (!a.ok) throw new Error(`sign-in of ${uid} failed`);
  return c;
}

console.log("== Abuse benchmark (loopback, backend in its own process) ==");

const seeder = await client("seeder");
const filler = "x".repeat(1000 * 1000 - 100);
for (let i = 0; i < BIG_DOCS; i++) await seeder.request("db.commit", { writes: [{ op: "set", path: `Big/d${i}`, data: { i, filler } }] });

const clients: Client[] = [];
for (let i = 0; i < CONNECTIONS; i += 100) {
  const batch = await Promise.all(Array.from({ length: 100 }, (_, k) => client(`user${i + k}`)));
  clients.push(...batch);
}
await Promise.all(clients.map((c, i) => c.request("db.listen", { listenId: "feed", doc: `Feed/g${i % 200}` })));
console.log(`${clients.length} connections, each with a live listener; ${SAMPLERS} of them write and are timed`);

/** Round trips of small writes by the sampling clients over one phase. */
async function phase(): Promise<number[]> {
  const times: number[] = [];
  const end = Date.now() + PHASE_MS;
  await Promise.all(
    clients.slice(0, SAMPLERS).map(async (c, i) => {
      let n = 0;
      // Each starts at a moment of its own, as a population of phones does, not all in one instant.
      await new Promise((r) => setTimeout(r, Math.random() * 100));
      while (Date.now() < end) {
        const t = performance.now();
        const a = await c.request("db.commit", { writes: [{ op: "set", path: `Feed/g${i % 200}`, data: { n: ++n, by: i } }] });
        if (a.ok) times.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 50 + Math.random() * 50));
      }
    }),
  );
  return times;
}

const quiet = await phase();

// The abuser, in a process of its own, for as long as the timed phase lasts.
const abuserProcess = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--abuser", url, String(PHASE_MS)], {
  stdio: ["ignore", "pipe", "inherit"],
});
let abuserOut = "";
abuserProcess.stdout!.on("data", (d) => {
  abuserOut += String(d);
});
const abuserDone = new Promise<void>((resolve) => abuserProcess.once("exit", () => resolve()));
await new Promise<void>((resolve) => {
  const ready = () => {
    if (abuserOut.includes("abusing\n")) resolve();
    else abuserProcess.stdout!.once("data", ready);
  };
  ready();
});
const loud = await phase();
await abuserDone;
const { outcomes, cut } = JSON.parse(abuserOut.slice(abuserOut.indexOf("\n") + 1)) as { outcomes: Array<[string, number]>; cut: boolean };

const report = (label: string, xs: number[]) =>
  console.log(`${label}: ${xs.length} writes, p50 ${ms(percentile(xs, 50))}, p99 ${ms(percentile(xs, 99))}`);
report("well-behaved clients without the abuser", quiet);
report("well-behaved clients beside the abuser  ", loud);
console.log(`p99 beside the abuser / without: ${(percentile(loud, 99) / percentile(quiet, 99)).toFixed(2)}× (target: within 2×)`);
console.log(`abuser's large queries: ${outcomes.map(([k, n]) => `${n} ${k}`).join(", ")}`);
console.log(`socket that never reads: ${cut ? "cut off once its unsent data passed the limit" : "still open"}`);
console.log(`backend peak memory (RSS): ${mb(peakRss())}`);

for (const c of [...clients, seeder]) c.ws.terminate();
child.kill("SIGKILL");
rmSync(dataDir, { recursive: true, force: true });
process.exit(0);

/**
 * The abuser: bursts of large queries on one socket, and a socket that asks for large documents
 * and never reads. Prints "abusing" once both are at work, and what came of it when `ms` are over.
 */
async function runAbuser(at: string, ms: number): Promise<void> {
  const abuser = await client("abuser", at);
  const sleeper = await client("abuser", at);
  (sleeper.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  for (let i = 0; i < 200; i++) sleeper.ws.send(JSON.stringify({ id: 10_000 + i, op: "db.get", args: { path: `Big/d${i % BIG_DOCS}` } }));
  const outcomes = new Map<string, number>();
  const end = Date.now() + ms;
  console.log("abusing");
  while (Date.now() < end) {
    const answers = await Promise.all(Array.from({ length: BURST }, () => abuser.send("db.query", { query: { collection: "Big" } })));
    for (const a of answers) {
      const k = a.ok ? "answered in full" : a.error!.code;
      outcomes.set(k, (outcomes.get(k) ?? 0) + 1);
    }
  }
  // The client of the socket that never reads finds out whether it was cut once it reads again.
  const closed = new Promise<boolean>((resolve) => {
    sleeper.ws.once("close", () => resolve(true));
    setTimeout(() => resolve(false), 5000).unref();
  });
  (sleeper.ws as unknown as { _socket: { resume(): void } })._socket.resume();
  const cut = await closed;
  console.log(JSON.stringify({ outcomes: [...outcomes], cut }));
  abuser.ws.terminate();
  sleeper.ws.terminate();
}
