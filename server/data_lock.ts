// Which process runs the backend over a data folder: the server claims the folder while it runs
// (a "server.pid" file), so that a second server or the administration command does not write
// the same database files at the same time. A claim names the process and when it started; a
// claim whose process has gone — or whose number now belongs to another process, as after a
// reboot — is stale and does not stand in the way.
import { execFileSync } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

const LOCK_FILE = "server.pid";

interface Claim {
  pid: number;
  /** When the process started, as the system tells it (tells a reused process number apart). */
  start: string;
  dir: string;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** When a process started, or null when that cannot be told. */
export function processStart(pid: number): string | null {
  try {
    // Linux: field 22 of /proc/<pid>/stat (after the command name, which may hold spaces), with
    // the boot it belongs to.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const boot = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    return `${boot}:${fields[19]}`;
  } catch {
    // Elsewhere: ask ps.
  }
  try {
    const out = execFileSync("ps", ["-o", "lstart=", "-p", String(pid)], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
    return out === "" ? null : out;
  } catch {
    return null;
  }
}

function readClaim(dataDir: string): Claim | null {
  let text: string;
  try {
    text = readFileSync(join(dataDir, LOCK_FILE), "utf8");
  } catch {
    return null;
  }
  try {
    const c = JSON.parse(text) as Partial<Claim>;
    if (Number.isInteger(c.pid) && typeof c.start === "string" && typeof c.dir === "string") return c as Claim;
  } catch {
    // A bare process number (or anything else) proves nothing.
  }
  return null;
}

/** The id of the live process that holds the folder, or null (a stale claim counts as none). */
export function dataFolderOwner(dataDir: string): number | null {
  const claim = readClaim(dataDir);
  if (!claim || claim.pid <= 0 || claim.pid === process.pid || !alive(claim.pid)) return null;
  if (resolve(claim.dir) !== resolve(dataDir)) return null;
  const start = processStart(claim.pid);
  // A process that started at another time is another process with the same number.
  return start !== null && start === claim.start ? claim.pid : null;
}

/** The claim a process would write (for tests that stand in for a running server). */
export function claimText(pid: number, dataDir: string): string {
  return `${JSON.stringify({ pid, start: processStart(pid) ?? "", dir: resolve(dataDir) })}\n`;
}

/** Claims the folder for this process; throws when another live process holds it. Gives the release. */
export function claimDataFolder(dataDir: string): () => void {
  const owner = dataFolderOwner(dataDir);
  if (owner !== null) throw new Error(`The data folder ${dataDir} is in use by process ${owner}`);
  const file = join(dataDir, LOCK_FILE);
  const text = claimText(process.pid, dataDir);
  writeFileSync(file, text, { mode: 0o600 });
  return () => {
    try {
      if (readFileSync(file, "utf8") === text) rmSync(file);
    } catch {
      // Already gone.
    }
  };
}
