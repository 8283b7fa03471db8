import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing.ts";
import { GeoPoint } from "../../src/platform/firestore/values.ts";

let server: TestServer;
let T: string;

// Every user carries fields the directory must never give away (position, sharing, birth date, roles).
const PRIVATE = { location: new GeoPoint(19.4, -99.1), ubicacionCompartida: true, Fecha_Nac: new Date(0), isAdminEdo: false, Rango: 3, password: "" };
const PROFILE = {
  Nombres: "Ana",
  Ap_Paterno: "López",
  Ap_Materno: "Ruiz",
  display_name: "Ana L.",
  photo_url: "https://example.org/a.png",
  phone_number: "5512345678",
  Pais: "México",
};

beforeAll(async () => {
  server = await startTestServer();
  T = server.ctx.config.tenant;
  const d = server.ctx.docs;
  d.set("usuarios/ana", { uid: "ana", email: "ana@example.org", membresia: T, ...PROFILE, ...PRIVATE });
  d.set("usuarios/ana-twin", { uid: "ana-twin", email: "ana@example.org", membresia: T, Nombres: "Ana 2" });
  d.set("usuarios/me", { uid: "me", email: "me@example.org", membresia: T, Nombres: "Yo", ...PRIVATE });
  d.set("usuarios/op", { uid: "op", email: "op@example.org", membresia: T, Nombres: "Elena", isAdminEdo: true });
  d.set("usuarios/xana", { uid: "xana", email: "xana@example.org", membresia: "OTRO", Nombres: "X" });
  d.set("usuarios/xop", { uid: "xop", email: "xop@example.org", membresia: "OTRO", isAdminEdo: true });
});
afterAll(() => server.dispose());

async function call(
  data: unknown,
  uid: string | null = "me",
): Promise<{ status: number; body: { result?: { users: Array<Record<string, unknown>> }; error?: { code: string } } }> {
  const res = await fetch(`${server.url}/functions/userDirectory`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(uid ? { authorization: `Bearer test:${uid}` } : {}) },
    body: JSON.stringify({ data }),
  });
  return { status: res.status, body: await res.json() };
}

const uids = async (data: unknown, uid = "me") => ((await call(data, uid)).body.result?.users ?? []).map((u) => u.uid).sort();
const codeOf = async (data: unknown, uid: string | null = "me") => (await call(data, uid)).body.error?.code ?? "ok";

describe("userDirectory", () => {
  it.each([
    ["an address of the own tenant, shared by two users", { emails: ["ana@example.org"] }, ["ana", "ana-twin"]],
    ["an address of another tenant", { emails: ["xana@example.org"] }, []],
    ["an unknown address", { emails: ["nadie@example.org"] }, []],
    ["an address in other case (addresses match exactly)", { emails: ["ANA@example.org"] }, []],
    ["the caller's own address", { emails: ["me@example.org"] }, ["me"]],
    ["ids of the own and of another tenant", { uids: ["ana", "xana", "nadie"] }, ["ana"]],
    ["the operators of the tenant", { role: "isAdminEdo" }, ["op"]],
    ["addresses and ids together", { emails: ["ana@example.org"], uids: ["op"] }, ["ana", "ana-twin", "op"]],
  ])("finds %s", async (_case, data, expected) => {
    expect(await uids(data)).toEqual(expected);
  });

  it.each([
    ["an id", { uids: ["ana"] }],
    ["an address (a contact's code)", { emails: ["ana@example.org"] }],
  ])("gives exactly the profile fields for %s, nothing else of the user", async (_case, data) => {
    const { body } = await call(data);
    expect(body.result!.users.find((u) => u.uid === "ana")).toEqual({ uid: "ana", email: "ana@example.org", ...PROFILE });
    for (const u of body.result!.users) expect(Object.keys(u).filter((k) => k in PRIVATE || k === "membresia")).toEqual([]);
  });

  it("answers for the caller's own tenant only", async () => {
    expect(await uids({ emails: ["xana@example.org", "ana@example.org"] }, "xana")).toEqual(["xana"]);
    expect(await uids({ role: "isAdminEdo" }, "xana")).toEqual(["xop"]);
  });

  it.each([
    ["no address, id or role", {}],
    ["an empty list", { emails: [] }],
    ["an empty address", { emails: [""] }],
    ["an address that is not text", { emails: [42] }],
    ["an over-long address", { emails: [`${"a".repeat(320)}@example.org`] }],
    [
      "more than 100 addresses and ids",
      { emails: Array.from({ length: 60 }, (_, i) => `u${i}@example.org`), uids: Array.from({ length: 41 }, (_, i) => `u${i}`) },
    ],
    ["an id that is a path", { uids: ["a/b"] }],
    ["a role that is not a desk role", { role: "boton01" }],
    ["an unknown member", { emails: ["ana@example.org"], all: true }],
    ["a list that is not a list", { emails: "ana@example.org" }],
    ["no map", ["ana@example.org"]],
  ])("refuses %s", async (_case, data) => {
    expect(await codeOf(data)).toBe("invalid-argument");
  });

  it("takes 100 addresses in one call, and needs a signed-in caller", async () => {
    expect(await codeOf({ emails: Array.from({ length: 100 }, (_, i) => `u${i}@example.org`) })).toBe("ok");
    expect(await codeOf({ emails: ["ana@example.org"] }, null)).toBe("unauthenticated");
  });
});
