// Operating the backend: a stop is not held up by clients that do not answer, and the health
// check fails while writes do not reach the disk.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { startTestServer } from "./testing.ts";
import { TestSocket } from "./test_socket.ts";
import { signedInPolicy } from "./docdb/access.ts";

describe("stopping", () => {
  it("ends within 3 s although a database client and a device client have frozen", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const server = await startTestServer();
    server.ctx.access = signedInPolicy;
    const db = await TestSocket.open(server.url, "test:frozen");
    const device = new WebSocket(`${server.url.replace("http", "ws")}/push`);
    await new Promise((r) => device.once("open", r));
    db.stopReading();
    (device as unknown as { _socket: { pause(): void } })._socket.pause();
    const started = Date.now();
    await server.dispose();
    expect(Date.now() - started).toBeLessThan(3000);
    db.close();
    device.terminate();
    vi.restoreAllMocks();
  });
});

describe("the health check", () => {
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  afterAll(() => {
    for (const c of children) c.kill("SIGKILL");
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  /** A backend in a process whose files may not grow past `kib` (as on a disk that is full). */
  function startLimited(kib: number): Promise<string> {
    const dataDir = mkdtempSync(join(tmpdir(), "kestrava-full-"));
    dirs.push(dataDir);
    const child = join(import.meta.dirname, "docdb", "testing_child.ts");
    const proc = spawn("bash", ["-c", `ulimit -f ${kib} && exec "$0" --import tsx "$1" "$2"`, process.execPath, child, dataDir], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    children.push(proc);
    return new Promise((resolve, reject) => {
      let out = "";
      proc.stdout!.on("data", (d) => {
        out += String(d);
        const m = /listening (\S+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      proc.once("exit", (code) => reject(new Error(`the backend exited (${code})`)));
    });
  }

  it("answers ok while writes work and fails while the disk refuses them", async () => {
    const url = await startLimited(6 * 1024);
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    const s = await TestSocket.open(url, "test:filler");
    const filler = "z".repeat(400 * 1000);
    let failed = null as string | null;
    for (let i = 0; i < 200 && failed === null; i++) {
      const a = await s.request("db.commit", { writes: [{ op: "set", path: `fill/d${i}`, data: { filler } }] });
      if (!a.ok) failed = a.error!.code;
    }
    expect(failed).toBe("unavailable");
    const health = await fetch(`${url}/healthz`);
    expect(health.status).toBe(503);
    expect(await health.json()).toEqual({ ok: false, error: "writes are failing" });
    s.close();
  }, 60_000);
});

describe("a request body over the limit", () => {
  it.each(["/auth/signIn", "/auth/webauthn/registrationOptions", "/functions/addFcmToken", "/push/installations", "/no/such/route"])(
    "is answered 413 with a short error on %s",
    async (path) => {
      const server = await startTestServer({ limits: { bodyBytes: 1024 } });
      try {
        const res = await fetch(server.url + path, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ email: "a@b.cd", password: "x".repeat(4096) }),
        });
        expect(res.status).toBe(413);
        expect(await res.json()).toEqual({ error: { code: "payload-too-large", message: "The request body is too large" } });
      } finally {
        await server.dispose();
      }
    },
  );
});
