// Builds the app once before the end-to-end run, so the server serves the current sources.
import { spawnSync } from "node:child_process";

export default function globalSetup(): void {
  const r = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], { stdio: "inherit" });
  if (r.status !== 0) throw new Error("The app did not build");
}
