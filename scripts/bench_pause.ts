// How fast this machine runs a little work right after a pause. The alert road is timed one alert
// at a time on a backend that had nothing to do a moment before, while the WebSocket echo floor
// is timed back to back; this table shows what a pause alone costs: the same small SQLite read and
// JSON round trip, run at once after the last (hot) and after a pause of 1, 5 and 20 ms.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const ROUNDS = 300;

function p50(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export async function printPauseCost(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kestrava-pause-"));
  const db = new Database(join(dir, "pause.sqlite"));
  try {
    db.pragma("journal_mode = WAL");
    db.exec("CREATE TABLE t (id TEXT PRIMARY KEY, data TEXT NOT NULL)");
    const put = db.prepare("INSERT INTO t (id, data) VALUES (?, ?)");
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) put.run(`k${i}`, JSON.stringify({ n: i, text: "x".repeat(200) }));
    })();
    const get = db.prepare("SELECT data FROM t WHERE id = ?");
    console.log("\nthe machine after a pause: one SQLite read by key and one small JSON round trip, p50:");
    let hot = { read: 0, json: 0 };
    for (const pauseMs of [0, 1, 5, 20]) {
      const read: number[] = [];
      const json: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        await new Promise((resolve) => (pauseMs === 0 ? setImmediate(resolve) : setTimeout(resolve, pauseMs)));
        let t = performance.now();
        get.get(`k${(r * 7) % 2000}`);
        read.push(performance.now() - t);
        t = performance.now();
        JSON.parse(JSON.stringify({ n: r, list: [1, 2, 3], text: "x".repeat(100) }));
        json.push(performance.now() - t);
      }
      const figures = { read: p50(read) * 1000, json: p50(json) * 1000 };
      if (pauseMs === 0) hot = figures;
      const label = pauseMs === 0 ? "at once (hot)" : `after ${pauseMs} ms`;
      console.log(
        `  ${label.padEnd(16)} read ${figures.read.toFixed(1).padStart(6)} µs (${(figures.read / hot.read).toFixed(1)}×)   JSON ${figures.json.toFixed(1).padStart(6)} µs (${(figures.json / hot.json).toFixed(1)}×)`,
      );
    }
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
