// The first load of the app as a phone gets it: the sign-in page opened in Chromium from the real
// backend serving a fresh build, every response counted in bytes on the wire (compressed as served,
// headers included). `node --import tsx scripts/bench_first_load.ts`; `npm run bench` prints it too.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { configFromEnv } from "../server/config.ts";
import { startServer } from "../server/app.ts";
// @ts-expect-error plain ES module without types
import { findChromium } from "./find_chromium.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

export interface FirstLoad {
  requests: number;
  bytes: number;
  scriptBytes: number;
  largest: Array<{ path: string; bytes: number }>;
}

export async function measureFirstLoad(): Promise<FirstLoad> {
  const work = mkdtempSync(join(tmpdir(), "kestrava-first-load-"));
  const build = join(work, "dist");
  try {
    const r = spawnSync(
      process.execPath,
      [join(root, "node_modules/vite/bin/vite.js"), "build", "--outDir", build, "--emptyOutDir", "--logLevel", "error"],
      {
        cwd: root,
        stdio: ["ignore", "ignore", "inherit"],
      },
    );
    if (r.status !== 0) throw new Error("The app did not build");
    const server = await startServer(
      configFromEnv({ port: 0, host: "127.0.0.1", dataDir: join(work, "data"), staticDir: build, tls: { mode: "off" } }),
    );
    const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, chromiumSandbox: !(process.getuid?.() === 0) });
    try {
      // What the page itself loads; the service worker's copy of the whole app follows in the background.
      const context = await browser.newContext({ serviceWorkers: "block", locale: "es-MX", viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      const seen: Array<{ path: string; bytes: number; script: boolean }> = [];
      page.on("requestfinished", (request) => {
        void request.sizes().then((s) => {
          const url = new URL(request.url());
          seen.push({ path: url.pathname, bytes: s.responseBodySize + s.responseHeadersSize, script: request.resourceType() === "script" });
        });
      });
      await page.goto(`${server.url}/login`, { waitUntil: "networkidle" });
      await page.locator('[data-page="Login"]').waitFor();
      await context.close();
      const sum = (xs: typeof seen) => xs.reduce((n, x) => n + x.bytes, 0);
      return {
        requests: seen.length,
        bytes: sum(seen),
        scriptBytes: sum(seen.filter((x) => x.script)),
        largest: [...seen].sort((a, b) => b.bytes - a.bytes).slice(0, 5),
      };
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export async function printFirstLoad(): Promise<void> {
  const m = await measureFirstLoad();
  console.log("\n== First load of the sign-in page, as served (bytes on the wire) ==");
  console.log(`${kb(m.bytes)} in ${m.requests} responses, of which JavaScript ${kb(m.scriptBytes)}`);
  for (const x of m.largest) console.log(`  ${kb(x.bytes).padStart(9)}  ${x.path}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await printFirstLoad();
}
