// Live queries of callers whom the access policy names alike share one evaluation, and a caller
// whose name changes moves to the result of its new name, without anyone ever getting a document
// as another caller sees it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../test_utils/index.ts";
import { collection, onSnapshot, query, terminate, where, type Firestore, type QuerySnapshot } from "../../src/platform/firestore/index.ts";
import { connectTestFirestore } from "../../src/platform/firestore/testing.ts";
import { startTestServer, type TestServer } from "../testing.ts";
import type { AccessPolicy, RuleLookups } from "./access.ts";
import { engineOf } from "./engine.ts";

// A team reads its own boards; a caller's team is in "profiles/<uid>" (none: no board at all).
const teamOf = (look: RuleLookups, uid: string): string | null => {
  const team = look.read(`profiles/${uid}`)?.team;
  return typeof team === "string" ? team : null;
};
const byTeam: AccessPolicy = {
  readScope: (caller, collection, look) => {
    if (collection !== "boards") return null;
    const team = teamOf(look, caller.uid);
    return team === null ? null : `team ${team}`;
  },
  canRead: (c) => c.collection !== "boards" || (typeof c.data.team === "string" && c.data.team === teamOf(c, c.caller.uid)),
  checkWrite: () => null,
};

let server: TestServer;
const clients = new Map<string, Firestore>();
const as = (uid: string) => {
  let db = clients.get(uid);
  if (!db) {
    db = connectTestFirestore(server.url, uid);
    clients.set(uid, db);
  }
  return db;
};

beforeAll(async () => {
  server = await startTestServer();
  server.ctx.access = byTeam;
  for (const [uid, team] of [
    ["u1", "A"],
    ["u2", "A"],
    ["u3", "B"],
  ])
    server.ctx.docs.set(`profiles/${uid}`, { team });
  server.ctx.docs.set("profiles/u4", { name: "no team" });
  server.ctx.docs.set("boards/a1", { k: 1, team: "A" });
  server.ctx.docs.set("boards/b1", { k: 1, team: "B" });
});
afterAll(async () => {
  for (const db of clients.values()) await terminate(db);
  await server.dispose();
});

describe("results shared by callers the policy names alike", () => {
  it("give each caller exactly its own documents while they share, after one of them changes team, and after the first of them leaves", async () => {
    const registry = engineOf(server.ctx.docs).listeners;
    const seen = new Map<string, string[][]>();
    const latest = (uid: string) => seen.get(uid)?.at(-1)?.join(",");
    const stops = new Map<string, () => void>();
    // u1 comes first: the team's result is evaluated as u1 sees it.
    for (const uid of ["u1", "u2", "u3", "u4"]) {
      seen.set(uid, []);
      stops.set(
        uid,
        onSnapshot(query(collection(as(uid), "boards"), where("k", "==", 1)), (s: QuerySnapshot) => seen.get(uid)!.push(s.docs.map((d) => d.id))),
      );
      await until(() => seen.get(uid)!.length > 0, 3000, `${uid}'s first snapshot`);
    }
    expect(registry.sharedResults).toBe(3);
    expect(["u1", "u2", "u3", "u4"].map(latest)).toEqual(["a1", "a1", "b1", ""]);

    server.ctx.docs.set("boards/a2", { k: 1, team: "A" });
    server.ctx.docs.set("boards/b2", { k: 1, team: "B" });
    await until(() => latest("u1") === "a1,a2" && latest("u2") === "a1,a2" && latest("u3") === "b1,b2");

    // u1, whose view the team's result was evaluated with, moves to team B.
    server.ctx.docs.update("profiles/u1", { team: "B" });
    await until(() => latest("u1") === "b1,b2", 3000, "u1 to see team B's boards");
    server.ctx.docs.set("boards/a3", { k: 1, team: "A" });
    server.ctx.docs.set("boards/b3", { k: 1, team: "B" });
    await until(() => latest("u2") === "a1,a2,a3" && latest("u1") === "b1,b2,b3" && latest("u3") === "b1,b2,b3");
    expect(registry.sharedResults).toBe(3);

    // u3, whose view team B's result was evaluated with, stops listening, then changes team.
    stops.get("u3")!();
    await until(() => registry.size === 3, 3000, "u3's listener to end");
    server.ctx.docs.update("profiles/u3", { team: "A" });
    server.ctx.docs.set("boards/b4", { k: 1, team: "B" });
    server.ctx.docs.set("boards/a4", { k: 1, team: "A" });
    await until(() => latest("u1") === "b1,b2,b3,b4" && latest("u2") === "a1,a2,a3,a4");

    const only = (uid: string, prefix: string, from = 0) =>
      seen
        .get(uid)!
        .slice(from)
        .flat()
        .every((id) => id.startsWith(prefix));
    const movedAt = seen.get("u1")!.findIndex((ids) => ids[0]?.startsWith("b"));
    expect(only("u2", "a")).toBe(true);
    expect(only("u1", "b", movedAt)).toBe(true);
    expect(seen.get("u4")!.flat()).toEqual([]);
    for (const [uid, stop] of stops) if (uid !== "u3") stop();
  });
});
