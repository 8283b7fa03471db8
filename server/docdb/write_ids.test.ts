// Client write ids make a retried commit a no-op: each is recognised for at least its retention,
// also after a restart, and forgotten by the sweep that runs a page of ids at a time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WireWrite } from "../../src/platform/firestore/wire.ts";
import { signedInPolicy } from "./access.ts";
import { DocDb } from "./engine.ts";
import { DocStoreFile } from "./store.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "kestrava-ids-"));
  dirs.push(dir);
  return dir;
}

describe("write ids", () => {
  // Ids remembered at times 0..39 (in an order unlike that of the ids), swept with a cut-off of 20.
  it.each([1, 3, 7, 40, 41, 500])("older than the cut-off are forgotten and the others kept, in pages of %i", (page) => {
    const dir = tempDir();
    const file = join(dir, "ids.sqlite");
    let store = new DocStoreFile(file);
    store.begin();
    for (let t = 0; t < 40; t++) store.rememberWrite(`u/${String((t * 17) % 40).padStart(2, "0")}-at-${t}`, t);
    store.commit();
    let after: string | null = "";
    let pages = 0;
    while (after !== null) {
      after = store.forgetWritesBefore(20, after, page);
      pages++;
    }
    expect(pages).toBe(Math.floor(40 / page) + 1);
    store.close();
    store = new DocStoreFile(file);
    for (let t = 0; t < 40; t++) expect(store.wasApplied(`u/${String((t * 17) % 40).padStart(2, "0")}-at-${t}`)).toBe(t >= 20);
    store.close();
  });

  it("make a retried commit change nothing until the retention is over, also after a restart", async () => {
    const dir = tempDir();
    const writer = { kind: "client" as const, caller: { uid: "u", email: null } };
    const write = (n: number): WireWrite[] => [{ op: "set", path: "ids/doc", data: { n } }];
    let db = new DocDb({ dataDir: dir, access: () => signedInPolicy, writeIdRetentionMs: 60_000, writeIdPassMs: 10 });
    expect(await db.schedule(() => db.commit(writer, write(1), [], "u/first"))).toEqual({ duplicate: false });
    db.close();
    db = new DocDb({ dataDir: dir, access: () => signedInPolicy, writeIdRetentionMs: 60_000, writeIdPassMs: 10 });
    // An id from long ago goes at the next sweep; the recent one stays.
    db.store.rememberWrite("u/long-ago", 0);
    await vi.waitFor(() => expect(db.store.wasApplied("u/long-ago")).toBe(false));
    expect(await db.schedule(() => db.commit(writer, write(2), [], "u/first"))).toEqual({ duplicate: true });
    expect(db.docs.get("ids/doc")).toEqual({ n: 1 });
    db.close();
    db = new DocDb({ dataDir: dir, access: () => signedInPolicy, writeIdRetentionMs: 0, writeIdPassMs: 10 });
    await vi.waitFor(() => expect(db.store.wasApplied("u/first")).toBe(false));
    expect(await db.schedule(() => db.commit(writer, write(3), [], "u/first"))).toEqual({ duplicate: false });
    expect(db.docs.get("ids/doc")).toEqual({ n: 3 });
    db.close();
  });
});
