// Which process runs the backend over a data folder: the server claims the folder while it runs
// (a "server.pid" file), so that a second server or the administration command does not write
// the same database files at the same time.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const LOCK_FILE = "server.pid";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The id of the live process that holds the folder, or null (a stale claim counts as none). */
export function dataFolderOwner(dataDir: string): number | null {
  let text: string;
  try {
    text = readFileSync(join(dataDir, LOCK_FILE), "utf8");
  } catch {
    return null;
  }
  const pid = Number(text.trim());
  return Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid) ? pid : null;
}

/** Claims the folder for this process; throws when another live process holds it. Gives the release. */
export function claimDataFolder(dataDir: string): () => void {
  const owner = dataFolderOwner(dataDir);
  if (owner !== null) throw new Error(`The data folder ${dataDir} is in use by process ${owner}`);
  const file = join(dataDir, LOCK_FILE);
  writeFileSync(file, `${process.pid}\n`, { mode: 0o600 });
  return () => {
    try {
      if (readFileSync(file, "utf8").trim() === String(process.pid)) rmSync(file);
    } catch {
      // Already gone.
    }
  };
}
