// A backend killed at any moment comes back with every acknowledged write and no half of a commit.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { collection, doc, getDocs, terminate, writeBatch } from "../../src/platform/firestore/index.ts";
import { connectTestFirestore } from "../../src/platform/firestore/testing.ts";

/**
 * Both backends of the test run on this one folder, so the second starts from whatever the killed
 * one left on disk.
 */
const dataDir = mkdtempSync(join(tmpdir(), "kestrava-durable-"));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children) c.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

function startChild(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "testing_child.ts"), dataDir], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  // Output is gathered because the "listening" line may arrive in pieces. An exit before that line
  // rejects; a later one, such as the kill in the test, has no effect on a settled promise.
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d) => {
      out += String(d);
      const m = /listening (\S+)/.exec(out);
      if (m) resolve({ child, url: m[1]! });
    });
    child.once("exit", (code) => reject(new Error(`backend exited with ${code}`)));
  });
}

describe("durability", () => {
  it("keeps every acknowledged commit, whole, through a kill -9", async () => {
    const first = await startChild();
    const db = connectTestFirestore(first.url, "u1");
    const acked: number[] = [];
    // Keep a window of commits in flight, and kill the backend while it is full.
    let sent = 0;
    let killed = false;
    const send = () => {
      // At most 64 commits are unanswered at a time, and each acknowledgement calls send again to
      // refill the window.
      while (!killed && sent - acked.length < 64) {
        const i = sent++;
        const b = writeBatch(db);
        // Two documents per commit make a torn one visible: it would leave an "a" without its "b".
        b.set(doc(db, `durable/${i}a`), { i, half: "a" });
        b.set(doc(db, `durable/${i}b`), { i, half: "b" });
        b.commit().then(
          () => {
            acked.push(i);
            send();
          },
          () => undefined,
        );
      }
    };
    send();
    while (acked.length < 400) await new Promise((r) => setTimeout(r, 1));
    killed = true;
    first.child.kill("SIGKILL");
    // Copied in the same turn as the kill, since answers already under way may still add to acked
    // afterwards.
    const ackedAtKill = [...acked];
    const sentAtKill = sent;
    await terminate(db);
    await new Promise((r) => first.child.once("exit", r));
    // Shows that commits were still unanswered at the kill; otherwise the test would prove nothing
    // about interrupted ones.
    expect(sentAtKill).toBeGreaterThan(ackedAtKill.length);

    const second = await startChild();
    const reader = connectTestFirestore(second.url, "u1");
    try {
      const stored = await getDocs(collection(reader, "durable"));
      const halves = new Map<number, string[]>();
      for (const d of stored.docs) {
        const { i, half } = d.data() as { i: number; half: string };
        halves.set(i, [...(halves.get(i) ?? []), half]);
      }
      for (const i of ackedAtKill) expect(halves.get(i)?.sort()).toEqual(["a", "b"]);
      // A commit that was sent but not acknowledged may be stored or absent, but never by half.
      // The number of stored pairs therefore lies between the acknowledged and the sent commits.
      for (const [, h] of halves) expect(h.sort()).toEqual(["a", "b"]);
      expect(halves.size).toBeGreaterThanOrEqual(ackedAtKill.length);
      expect(halves.size).toBeLessThanOrEqual(sentAtKill);
    } finally {
      await terminate(reader);
      second.child.kill("SIGKILL");
    }
  });
});
