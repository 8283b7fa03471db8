// `npm test`: type-check, lint, Vitest (unit + integration), Playwright end-to-end; ends with one line
// "N passed, N failed" summing every runner.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "./find_chromium.mjs";

const root = new URL("..", import.meta.url).pathname;
const bin = (name) => join(root, "node_modules", ".bin", name);
/**
 * A fresh folder for each run, so a summary found in it can only come from this run.
 */
const work = mkdtempSync(join(tmpdir(), "kestrava-summary-"));
let passed = 0;
let failed = 0;
let skipped = 0;
/**
 * Kept apart from the failed count: a runner that exits with an error after reporting no failures
 * still makes the script exit with 1.
 */
let ok = true;

const times = [];

/**
 * Waits for the command to end and returns whether it exited with 0. A failure clears ok but adds
 * nothing to failed, which is left to the caller or the runner's summary; the later steps still
 * run.
 */
function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  times.push(`${label}: ${seconds} s`);
  console.log(`=== ${label}: ${r.status === 0 ? "done" : "FAILED"} in ${seconds} s ===`);
  if (r.status !== 0) ok = false;
  return r.status === 0;
}

/**
 * Adds a runner's counts to the totals. A missing file counts as one failure, so a runner that
 * crashed early cannot pass unnoticed.
 */
function addSummary(file, label) {
  if (!existsSync(file)) {
    console.log(`${label}: no summary was written (the runner did not finish)`);
    failed += 1;
    ok = false;
    return;
  }
  const s = JSON.parse(readFileSync(file, "utf8"));
  passed += s.passed;
  failed += s.failed;
  skipped += s.skipped ?? 0;
}

const chromium = findChromium();

// The compiler writes no summary, so a failed check counts as one failure however many errors it
// prints.
if (!run("type-check", bin("tsc"), ["-p", "tsconfig.json", "--noEmit"])) failed += 1;
// Lint and the formatter's check together.
if (!run("lint and format check (Biome)", bin("biome"), ["check", "--max-diagnostics=50", "."])) failed += 1;

const vitestSummary = join(work, "vitest.json");
// The result is not counted here, since the failed tests arrive through the summary file.
run("unit and integration tests (Vitest)", bin("vitest"), ["run"], { KESTRAVA_SUMMARY_FILE: vitestSummary });
addSummary(vitestSummary, "Vitest");

if (!chromium) {
  console.error(
    "\nChromium was not found (on PATH or in CHROMIUM_PATH). Install Debian's package with\n" +
      "  sudo apt-get update && sudo apt-get install -y chromium\n" +
      "or set CHROMIUM_PATH to a Chromium executable. The end-to-end tests never download a browser.",
  );
  failed += 1;
  ok = false;
} else {
  const pwSummary = join(work, "playwright.json");
  run("end-to-end tests (Playwright, headless Chromium)", bin("playwright"), ["test"], {
    KESTRAVA_SUMMARY_FILE: pwSummary,
    CHROMIUM_PATH: chromium,
  });
  addSummary(pwSummary, "Playwright");
}

// Must come after both summaries are read and before process.exit, which ends the script at once.
rmSync(work, { recursive: true, force: true });
console.log(`\nTimes: ${times.join("; ")}`);
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(ok && failed === 0 ? 0 : 1);
