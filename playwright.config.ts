import { defineConfig, devices } from "@playwright/test";
import { mkdtempSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
// @ts-expect-error plain ES module without types
import { findChromium } from "./scripts/find_chromium.mjs";

const port = Number(process.env.E2E_PORT ?? 18473);
// E2E_TLS=1 runs the suite over HTTPS and WSS with the certificate the server makes for this machine.
const tls = process.env.E2E_TLS === "1";
// The tests' own requests (Node) must accept that certificate too; only in this test process.
if (tls) process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
const baseURL = `${tls ? "https" : "http"}://localhost:${port}`;
// The config is evaluated by the runner and again by each worker; the data folder is made once.
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), "kestrava-e2e-"));
const dataDir = process.env.E2E_DATA_DIR;
const chromium: string | null = process.env.CHROMIUM_PATH ?? findChromium();

export default defineConfig({
  testDir: "./e2e",
  testMatch: /.*\.test\.ts$/,
  timeout: 60_000,
  // Assertions wait for their condition; on a busy machine a page can take more than the default 5 s to
  // show, and a longer ceiling costs time only when something is really wrong.
  expect: { timeout: 10_000 },
  // Files are spread over the workers; each worker has its own backend and data folder (e2e/backend.ts).
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS) || Math.max(2, Math.min(4, Math.floor(cpus().length / 4))),
  retries: 0,
  reporter: [["list"], ["./scripts/playwright-summary-reporter.ts"]],
  outputDir: process.env.E2E_OUTPUT_DIR ?? "test-results",
  use: {
    baseURL,
    ignoreHTTPSErrors: tls,
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
    launchOptions: {
      executablePath: chromium ?? undefined,
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        // Chromium registers no service worker from a certificate it does not trust, whatever the page allows.
        ...(tls ? ["--ignore-certificate-errors"] : []),
      ],
      // Playwright adds --no-sandbox itself when the sandbox is off; only root needs that.
      chromiumSandbox: !(process.getuid?.() === 0),
    },
  },
  projects: [{ name: "mobile-chromium", use: { ...devices["Pixel 7"] } }],
  webServer: {
    // Builds the app when its sources changed (before any worker starts its own backend over that
    // build), then runs the real backend over a fresh data folder.
    command: `"${process.execPath}" scripts/start.mjs`,
    url: `${baseURL}/healthz`,
    ignoreHTTPSErrors: tls,
    reuseExistingServer: false,
    timeout: 180_000,
    env: {
      PORT: String(port),
      HOST: "127.0.0.1",
      KESTRAVA_DATA_DIR: dataDir,
      KESTRAVA_TEST_SESSIONS: "1",
      KESTRAVA_PUBLIC_URL: baseURL,
      KESTRAVA_TLS: tls ? "self-signed" : "off",
    },
  },
});
