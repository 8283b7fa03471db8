// The app's first screen as a phone gets it: the built app served by the real server (whatever
// compression and cache headers it applies), the JavaScript bytes of the first screen as they come
// over the wire, and the time until the sign-in button can be tapped in headless Chromium: on a
// phone viewport unthrottled, and with the DevTools protocol's 4× CPU slow-down and Fast-3G network.
// `node --import tsx scripts/bench_first_screen.ts` runs it alone; `npm run bench` calls it last.
import { request } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { resolve } from "node:path";
import { chromium, devices } from "@playwright/test";
import { startServer } from "../server/app.ts";
import { configFromEnv } from "../server/config.ts";
// @ts-expect-error plain ES module without types
import { findChromium } from "./find_chromium.mjs";
import { buildInto, loginChunks } from "./bench_bundle.ts";

/** First-screen JavaScript (gzip, or as served when compressed) must stay under this. */
export const FIRST_SCREEN_TARGET_BYTES = 170 * 1024;
/** Sign-in ready under the slow-phone emulation. */
export const SLOW_PHONE_TARGET_MS = 4500;

// Fast 3G as the browser's DevTools define it.
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.44 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (675 * 1024 * 0.9) / 8 };

interface Served {
  bytes: number;
  encoding: string;
}

function fetchRaw(url: string): Promise<{ body: Buffer; encoding: string }> {
  return new Promise((resolveFetch, reject) => {
    const req = request(url, { headers: { "accept-encoding": "br, gzip" } }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () => resolveFetch({ body: Buffer.concat(parts), encoding: String(res.headers["content-encoding"] ?? "identity") }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** The bytes of the first screen's scripts as the server sends them to a browser that takes br and gzip. */
async function servedBytes(base: string, files: string[]): Promise<Served> {
  let bytes = 0;
  const encodings = new Set<string>();
  for (const f of files) {
    const r = await fetchRaw(`${base}/${f}`);
    bytes += r.body.length;
    encodings.add(r.encoding);
  }
  return { bytes, encoding: [...encodings].join("+") };
}

async function signInReady(base: string, executablePath: string, slow: boolean): Promise<number> {
  const browser = await chromium.launch({
    executablePath,
    chromiumSandbox: !(process.getuid?.() === 0),
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"],
  });
  try {
    const context = await browser.newContext({ ...devices["Pixel 7"], serviceWorkers: "block" });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    if (slow) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await cdp.send("Network.emulateNetworkConditions", FAST_3G);
    }
    const started = performance.now();
    await page.goto(`${base}/`, { waitUntil: "commit" });
    // Ready: visible, enabled, still (its entrance animation over) and on top, as for a tap.
    await page.getByTestId("login-button").click({ trial: true, timeout: 60_000 });
    return performance.now() - started;
  } finally {
    await browser.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export async function printFirstScreen(): Promise<void> {
  const executablePath = findChromium() as string | null;
  const outDir = mkdtempSync(join(tmpdir(), "kestrava-first-"));
  const dataDir = mkdtempSync(join(tmpdir(), "kestrava-first-data-"));
  try {
    const build = buildInto(outDir);
    const server = await startServer(configFromEnv({ dataDir, port: 0, host: "127.0.0.1", staticDir: outDir }));
    const base = server.url.replace("127.0.0.1", "localhost");
    try {
      const files = loginChunks(outDir);
      const served = await servedBytes(base, files);
      console.log("\n== First screen (the built app, served by the backend) ==");
      console.log(
        `first-screen JavaScript: ${kb(build.firstScreen)} gzip in ${files.length} files; as served ${kb(served.bytes)} (${served.encoding}); ` +
          `target ≤ ${kb(FIRST_SCREEN_TARGET_BYTES)} gzip: ${build.firstScreen <= FIRST_SCREEN_TARGET_BYTES ? "met" : "missed"}`,
      );
      if (!executablePath) {
        console.log("(sign-in readiness not measured: no Chromium found; set CHROMIUM_PATH)");
        return;
      }
      const fast = [];
      for (let i = 0; i < 3; i++) fast.push(await signInReady(base, executablePath, false));
      const slow = [];
      for (let i = 0; i < 2; i++) slow.push(await signInReady(base, executablePath, true));
      console.log(`sign-in button ready, phone viewport, unthrottled:       ${s(median(fast))} (median of ${fast.length})`);
      console.log(
        `sign-in button ready, 4× CPU slow-down and Fast-3G network: ${s(median(slow))} (median of ${slow.length}); ` +
          `target ≤ ${s(SLOW_PHONE_TARGET_MS)}: ${median(slow) <= SLOW_PHONE_TARGET_MS ? "met" : "missed"}`,
      );
    } finally {
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await printFirstScreen();
  process.exit(0);
}
