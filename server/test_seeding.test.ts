/*
 * Runs the seeding route against real servers started over their own data folders. Two cases share
 * one server and post wire-encoded users and documents to it, then read the store directly through
 * `server.ctx.docs` to see what was committed. The last case starts its own server with test
 * sessions off, where the route is not registered. Because the shared server keeps its data
 * between cases, each case uses its own ids.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./testing.ts";
import { encodeData } from "../src/platform/firestore/wire.ts";
import { DocumentReference } from "../src/platform/firestore/values.ts";

const post = (url: string, body: unknown) =>
  fetch(`${url}/__test/seed`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

describe("the test seeding route", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  it("writes users with roles, accounts that can sign in, and documents, as the backend", async () => {
    const ref = new DocumentReference(server.ctx.docs.firestore, "usuarios/cit1");
    // The first user has a password, so the account supplies its uid; the second has none and must
    // name its uid.
    const res = await post(server.url, {
      users: [
        {
          email: "Jefa@Example.org",
          password: "secreto-123",
          fields: encodeData({ isAdminEdo: true, Nombres: "Elena" }, { allowFieldValues: false }),
        },
        { uid: "cit1", fields: encodeData({ membresia: "OTRO" }, { allowFieldValues: false }) },
      ],
      docs: [{ path: "Alertas/a1", data: encodeData({ usuario: ref, Estatus: 1 }, { allowFieldValues: false }) }],
    });
    expect(res.status).toBe(200);
    const { users } = (await res.json()) as { users: Array<{ uid: string; email: string }> };
    expect(users[1]).toEqual({ uid: "cit1", email: "cit1@test.invalid" });
    // The tenant comes from the configuration here because `fields` names no `membresia`.
    expect(server.ctx.docs.get(`usuarios/${users[0]!.uid}`)).toEqual({
      uid: users[0]!.uid,
      email: "Jefa@Example.org",
      membresia: server.ctx.config.tenant,
      isAdminEdo: true,
      Nombres: "Elena",
    });
    // `fields` is spread last, so its "OTRO" replaces the configured tenant.
    expect(server.ctx.docs.get("usuarios/cit1")?.membresia).toBe("OTRO");
    expect((server.ctx.docs.get("Alertas/a1")!.usuario as DocumentReference).path).toBe("usuarios/cit1");
    // Signing in with "jefa@" although "Jefa@" was seeded shows that letter case does not matter.
    const signIn = await fetch(`${server.url}/auth/signIn`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "jefa@example.org", password: "secreto-123" }),
    });
    expect(signIn.status).toBe(200);
  });

  it("refuses what it cannot write, and writes nothing of it", async () => {
    expect((await post(server.url, { users: [{ email: "x@example.org" }] })).status).toBe(400);
    // Three segments name a collection, not a document.
    expect((await post(server.url, { docs: [{ path: "a/b/c", data: {} }] })).status).toBe(400);
    // The user is valid and queued first, but the commit comes after every document has decoded,
    // so the bad marker stops both.
    expect((await post(server.url, { users: [{ uid: "half" }], docs: [{ path: "Alertas/x", data: { bad: { $nope: 1 } } }] })).status).toBe(400);
    expect(server.ctx.docs.get("usuarios/half")).toBeNull();
  });
});

describe("a normal start", () => {
  it("has no seeding route", async () => {
    const server = await startTestServer({ testSessions: false });
    try {
      const res = await post(server.url, { users: [{ uid: "intruder", fields: encodeData({ isGod: true }, { allowFieldValues: false }) }] });
      expect(res.status).toBe(404);
      expect(server.ctx.docs.get("usuarios/intruder")).toBeNull();
    } finally {
      await server.dispose();
    }
  });
});
