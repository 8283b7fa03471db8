// `npm start`: builds the app when its sources are newer than the last build, then runs the embedded backend.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

const built = join(root, "dist", "index.html");
const stamp = join(root, "dist", "build-settings.json");
// The settings that are built into the app; a change of one of them needs a new build.
const settings = JSON.stringify({
  tenant: process.env.KESTRAVA_TENANT ?? "KESTRAVA",
  appName: process.env.KESTRAVA_APP_NAME ?? "Kestrava",
});
const sources = ["src", "public", "index.html", "vite.config.ts", "package.json"].map((p) => newest(join(root, p)));
const stale = !existsSync(built) || Math.max(...sources) > statSync(built).mtimeMs || !existsSync(stamp) || readFileSync(stamp, "utf8") !== settings;
if (stale) {
  console.log("Building the app…");
  const r = spawnSync(process.execPath, [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
  writeFileSync(stamp, settings);
}

const server = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], { cwd: root, stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
