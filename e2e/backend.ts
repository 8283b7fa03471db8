// Each Playwright worker runs its own backend over its own data folder, so that workers never share
// accounts, documents or mail. Tests import `test` and `expect` from here; `baseURL` is the
// worker's backend, and E2E_DATA_DIR (read by tests, for the mail outbox) its data folder.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base } from "@playwright/test";
import { deadPort } from "../test_utils/index.ts";

export * from "@playwright/test";

interface Backend {
  url: string;
  dataDir: string;
}

const root = new URL("..", import.meta.url).pathname;

async function waitForHealth(url: string, server: ChildProcess, ms: number): Promise<void> {
  const end = Date.now() + ms;
  let exited = false;
  server.once("exit", () => (exited = true));
  while (Date.now() < end && !exited) {
    try {
      if ((await fetch(`${url}/healthz`)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(exited ? `the backend at ${url} exited while starting` : `the backend at ${url} did not start`);
}

export const test = base.extend<Record<never, never>, { backend: Backend }>({
  backend: [
    async ({ playwright: _playwright }, use, workerInfo) => {
      // The config's web server has built the app before any worker starts; each worker's backend
      // serves that build on a free port of its own.
      const port = await deadPort();
      // E2E_TLS=1 (playwright.config.ts): HTTPS and WSS with a certificate made for this machine.
      const tls = process.env.E2E_TLS === "1";
      const url = `${tls ? "https" : "http"}://localhost:${port}`;
      const dataDir = mkdtempSync(join(tmpdir(), `kestrava-e2e-w${workerInfo.parallelIndex}-`));
      const server = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
        cwd: root,
        stdio: ["ignore", "ignore", "inherit"],
        env: {
          ...process.env,
          PORT: String(port),
          HOST: "127.0.0.1",
          KESTRAVA_DATA_DIR: dataDir,
          KESTRAVA_TEST_SESSIONS: "1",
          KESTRAVA_PUBLIC_URL: url,
          KESTRAVA_TLS: tls ? "self-signed" : "off",
        },
      });
      try {
        await waitForHealth(url, server, 60_000);
        process.env.E2E_DATA_DIR = dataDir;
        await use({ url, dataDir });
      } finally {
        const exited = new Promise((r) => server.once("exit", r));
        server.kill("SIGTERM");
        await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    { scope: "worker", auto: true },
  ],
  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
});
