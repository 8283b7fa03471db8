// A query judges every candidate document with the access rules. What concerns the caller and
// not the document (whom she is named by, what she attends, who attends her alerts) is read once
// for the whole query: its answer must be exactly what her single reads give, live queries must
// follow changes of those sets, and the lookups must not grow with the documents judged.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "./testing.ts";
import { testClients } from "../test_utils/test_clients.ts";
import { RuleReader } from "./docdb/guard.ts";
import { seededRandom, until } from "../test_utils/index.ts";
import { collection, doc, getDoc, getDocs, onSnapshot } from "../src/platform/firestore/index.ts";
import { DocumentReference, type DocumentData } from "../src/platform/firestore/values.ts";

const OTHER = "OTRO";
const USERS = 30;
let server: TestServer;
let T: string;
const { as, terminateAll } = testClients(() => server.url);
const mail = (uid: string) => `${uid}@test.invalid`;
const ref = (path: string) => new DocumentReference(server.ctx.docs.firestore, path);

/**
 * Citizens u0…u29 of the installation's tenant and x0…x3 of another, an operator; each names a
 * few others in her network, issues up to three alerts, and some alerts are attended by one or
 * two others (also across tenants, and one attention of a missing alert).
 */
function world(): Record<string, DocumentData> {
  const next = seededRandom(7);
  const pick = (n: number) => Math.floor(next() * n);
  const docs: Record<string, DocumentData> = {
    "usuarios/op": { uid: "op", email: mail("op"), membresia: T, isAdminEdo: true },
    "Atencion/at_missing": { Alerta: ref("Alertas/gone"), AtendidaPor: ref("usuarios/u1") },
  };
  const people = [...Array.from({ length: USERS }, (_, i) => `u${i}`), ...Array.from({ length: 4 }, (_, i) => `x${i}`)];
  for (const uid of people) {
    const tenant = uid.startsWith("x") ? OTHER : T;
    docs[`usuarios/${uid}`] = { uid, email: mail(uid), membresia: tenant };
    for (let k = pick(4); k > 0; k--) {
      const named = people[pick(people.length)]!;
      docs[`redes/${uid}-${named}`] = { Usuario: ref(`usuarios/${uid}`), emailRED: mail(named), membresia: tenant };
    }
    for (let a = pick(4); a > 0; a--) {
      const alert = `Alertas/${uid}-${a}`;
      docs[alert] = { usuario: ref(`usuarios/${uid}`), Estatus: 1 + pick(3), membresia: tenant };
      for (let r = next() < 0.4 ? 1 + pick(2) : 0; r > 0; r--) {
        const responder = people[pick(people.length)]!;
        docs[`Atencion/${uid}-${a}-${responder}`] = { Alerta: ref(alert), AtendidaPor: ref(`usuarios/${responder}`) };
      }
    }
  }
  return docs;
}

let paths: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  T = server.ctx.config.tenant;
  const docs = world();
  paths = Object.keys(docs);
  server.ctx.docs.commit(Object.entries(docs).map(([path, data]) => ({ type: "set", path, data })));
});
afterAll(async () => {
  await terminateAll();
  await server.dispose();
});

const inCollection = (col: string) => paths.filter((p) => p.startsWith(`${col}/`));

async function singleReads(who: string, col: string): Promise<string[]> {
  const seen = await Promise.all(inCollection(col).map(async (p) => ((await getDoc(doc(as(who), p))).exists() ? p.slice(col.length + 1) : null)));
  return seen.filter((id): id is string => id !== null).sort();
}

async function queried(who: string, col: string): Promise<string[]> {
  return (await getDocs(collection(as(who), col))).docs.map((d) => d.id).sort();
}

describe("queries judged with what concerns the caller read once", () => {
  const callers = ["u0", "u1", "u2", "u3", "u4", "u5", "u6", "u7", "u8", "u9", "x0", "op"];

  it.each(["usuarios", "Alertas", "Atencion"])("give each caller exactly the %s her single reads give", async (col) => {
    let granted = 0;
    for (const who of callers) {
      const single = await singleReads(who, col);
      expect(await queried(who, col), `${who} on ${col}`).toEqual(single);
      granted += single.length;
    }
    // The world must grant something beyond the callers' own documents, or the comparison proves little.
    expect(granted).toBeGreaterThan(callers.length * 2);
  });

  it("read what concerns the caller once, however many documents the query judges", async () => {
    await queried("u3", "usuarios");
    const find = vi.spyOn(RuleReader.prototype, "find");
    try {
      await queried("u3", "usuarios");
      // Her network, her attentions with their alerts, her own alerts with their attentions.
      expect(find.mock.calls.length).toBeLessThan(USERS);
    } finally {
      find.mockRestore();
    }
  });

  it("follow the caller's network and attentions in a live query", async () => {
    server.ctx.docs.set("usuarios/nia", { uid: "nia", email: mail("nia"), membresia: T });
    server.ctx.docs.set("usuarios/owen", { uid: "owen", email: mail("owen"), membresia: T });
    server.ctx.docs.set("Alertas/owen-1", { usuario: ref("usuarios/owen"), Estatus: 1, membresia: T });
    let users: string[] = [];
    let alerts: string[] = [];
    const errors: unknown[] = [];
    const stopUsers = onSnapshot(
      collection(as("nia"), "usuarios"),
      (s) => {
        users = s.docs.map((d) => d.id).sort();
      },
      (e) => errors.push(e),
    );
    const stopAlerts = onSnapshot(
      collection(as("nia"), "Alertas"),
      (s) => {
        alerts = s.docs.map((d) => d.id).sort();
      },
      (e) => errors.push(e),
    );
    try {
      await until(() => users.join() === "nia", 5000, "nia's own user document");
      // Owen names her: his document and his alert come.
      server.ctx.docs.set("redes/owen-nia", { Usuario: ref("usuarios/owen"), emailRED: mail("nia"), membresia: T });
      await until(() => users.join() === "nia,owen" && alerts.join() === "owen-1", 5000, "owen's documents");
      // He takes her out of his network: both go.
      server.ctx.docs.delete("redes/owen-nia");
      await until(() => users.join() === "nia" && alerts.join() === "", 5000, "owen's documents gone");
      // She attends his alert: the alert comes, and his document with it.
      server.ctx.docs.set("Atencion/owen-1-nia", { Alerta: ref("Alertas/owen-1"), AtendidaPor: ref("usuarios/nia") });
      await until(() => users.join() === "nia,owen" && alerts.join() === "owen-1", 5000, "the attended alert");
      expect(errors).toEqual([]);
    } finally {
      stopUsers();
      stopAlerts();
    }
  });
});
