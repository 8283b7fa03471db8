/*
 * Checks how the store treats acknowledgements: they count at once for the next delivery, are
 * written together when the event-loop turn ends, and are kept at a close. A helper fills a store
 * in a temporary folder of its own, and a second store opened on that folder shows what has
 * reached the file. The folders are removed after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PushStore, type PushMessage } from "./store.ts";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

const message = (id: string): PushMessage => ({
  id,
  title: "Mensaje de Kestrava",
  body: `Alerta ${id}`,
  image: null,
  sound: null,
  data: { initialPageName: "verAlerta", parameterData: "{}" },
});

/** A store with one device of user "u1" and `count` messages waiting for it. */
function storeWithMessages(count: number, dir = mkdtempSync(join(tmpdir(), "push-store-"))) {
  if (!folders.includes(dir)) folders.push(dir);
  const store = new PushStore(dir);
  const token = store.newInstallation();
  store.register(token, "u1", "Web");
  for (let i = 0; i < count; i++) store.enqueue(message(`m${i}`), [{ token, uid: "u1" }]);
  return { store, token, dir };
}

const ids = (messages: PushMessage[]) => messages.map((m) => m.id);
/**
 * Immediates run in the order they were queued, so the flush that acknowledge scheduled earlier is
 * done when this resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("acknowledgements", () => {
  it("count at once for what the device is sent next, though they are written at the end of the turn", () => {
    const { store, token } = storeWithMessages(4);
    store.acknowledge("m0", token);
    store.acknowledge("m2", token);
    expect(ids(store.pendingFor(token, "u1"))).toEqual(["m1", "m3"]);
    store.close();
  });

  it("of one turn reach the disk together, and those not yet written are kept at close", async () => {
    const first = storeWithMessages(30);
    for (let i = 0; i < 20; i++) first.store.acknowledge(`m${i}`, first.token);
    await turn();
    // Another connection to the same file sees them stored.
    const reader = new PushStore(first.dir);
    // Messages made in the same millisecond sort by id as text; m20 to m29 come out in number
    // order either way, unlike m2 and m10.
    expect(ids(reader.pendingFor(first.token, "u1"))).toEqual(Array.from({ length: 10 }, (_, i) => `m${i + 20}`));
    reader.close();

    first.store.acknowledge("m20", first.token);
    first.store.close();
    const reopened = new PushStore(first.dir);
    expect(ids(reopened.pendingFor(first.token, "u1"))).not.toContain("m20");
    expect(ids(reopened.pendingFor(first.token, "u1"))).toHaveLength(9);
    reopened.close();
  });

  it("scheduled on a store that was closed meanwhile are dropped without an error", async () => {
    const { store, token } = storeWithMessages(1);
    store.acknowledge("m0", token);
    store.close();
    // close has written m0 already, so the immediate still queued finds nothing pending.
    await turn();
    store.flushAcks();
  });
});
