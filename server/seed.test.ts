/*
 * Checks the seeding of the catalogues, the parsing of role flags, the administration command and
 * the claim on a data folder. The catalogue tests share one server and run in order: the first
 * fills the store, and later ones change or read what it left. The command tests share one
 * temporary folder, so a role written by the command reaches the restarted server only through
 * what is on disk. The claim tests need no server: they write a claim file by hand and look at who
 * is taken for the folder's owner.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { startTestServer, type TestServer } from "./testing.ts";
import { configFromEnv } from "./config.ts";
import { claimDataFolder, claimText, dataFolderOwner } from "./data_lock.ts";
import { catalogueSettingsFromEnv, countryDocuments, parseRoleChanges, seedCatalogue, type CatalogueSettings } from "./seed.ts";
import { runAdmin } from "../scripts/admin.ts";
import { createAuth, createUserWithEmailAndPassword, idTokenProvider, memoryStorage } from "../src/platform/auth/index.ts";
import { collection, connectFirestore, doc, getDoc, getDocs, setDoc, terminate } from "../src/platform/firestore/index.ts";

/**
 * The angle brackets in the name make missing HTML escaping show up, and the Android link differs
 * from the iOS one so that mixing them up fails.
 */
const settings: CatalogueSettings = {
  appName: "Kestrava <Beta>",
  publicUrl: "https://app.example.org",
  supportEmail: "ayuda@example.org",
  androidUrl: "https://store.example.org/kestrava",
  iosUrl: "https://app.example.org",
};

describe("the catalogue", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  it("holds every country with its Spanish name and dialling code, the texts and the links", () => {
    // The store holds none of these documents yet, so the default mode writes them all and the
    // report equals the full sizes.
    const report = seedCatalogue(server.ctx.docs, settings);
    expect(report).toEqual({ Paises: countryDocuments().length, Textos: 4, urlsAPP: 1 });
    // The expected count above comes from the same function as the seeding, so an empty country
    // list would pass there; this floor catches it.
    expect(report.Paises).toBeGreaterThan(240);
    const docs = server.ctx.docs;
    // The name without an accent comes from the override table, which goes before the library's
    // Spanish name.
    expect(docs.get("Paises/MX")).toEqual({ nombre: "Mexico", ISO: "MX", codigo: "52" });
    expect(docs.get("Paises/ES")).toMatchObject({ nombre: "España", codigo: "34" });
    expect(docs.get("Paises/US")).toMatchObject({ nombre: "Estados Unidos", codigo: "1" });
    // Several codes: the first one.
    expect(docs.get("Paises/DO")).toMatchObject({ codigo: "1809" });
    // A country without a dialling code would get an empty string, which this pattern refuses, as
    // it does a plus sign.
    for (const d of countryDocuments()) expect(d.data.codigo).toMatch(/^\d+$/);

    const eula = docs.get("Textos/EULA")!;
    expect(eula.Nombre).toBe("EULA");
    expect(eula.Texto).toContain("Kestrava &lt;Beta&gt;");
    expect(eula.Texto).toContain('href="mailto:ayuda@example.org"');
    // A placeholder whose name is not among the template values stays in the text as it is, so
    // leftover braces reveal a misspelt one.
    expect(eula.Texto).not.toMatch(/\{\{/);
    expect(
      docs
        .query("Textos")
        .map((d) => d.id)
        .sort(),
    ).toEqual(["AcercaDe", "EULA", "Privacidad", "Soporte"]);
    // The "huawey" link has no setting of its own and takes the Android one.
    expect(docs.get("urlsAPP/app")).toEqual({ android: settings.androidUrl, ios: settings.iosUrl, huawey: settings.androidUrl });
  });

  it("writes only what is missing unless told to overwrite, and leaves a filled collection alone on start", () => {
    const docs = server.ctx.docs;
    // Builds on the catalogue filled by the previous test: one text is altered and one country
    // removed, so exactly one document is missing and the counts are 1, 0 and 0.
    docs.set("Textos/EULA", { Nombre: "EULA", Texto: "<p>Propio</p>" });
    docs.delete("Paises/FR");
    expect(seedCatalogue(docs, settings)).toEqual({ Paises: 1, Textos: 0, urlsAPP: 0 });
    expect(docs.get("Textos/EULA")!.Texto).toBe("<p>Propio</p>");

    docs.delete("Paises/FR");
    // With onlyEmpty a single remaining document is enough to skip a collection, so France stays
    // missing among the other countries.
    expect(seedCatalogue(docs, settings, { onlyEmpty: true })).toEqual({ Paises: 0, Textos: 0, urlsAPP: 0 });
    expect(docs.get("Paises/FR")).toBeNull();

    // Overwriting rewrites the four texts whether they exist or not. It also puts back the seeded
    // content that the next test reads.
    expect(seedCatalogue(docs, settings, { overwrite: true }).Textos).toBe(4);
    expect(docs.get("Textos/EULA")!.Texto).not.toBe("<p>Propio</p>");
  });

  it("is readable before anyone signs in", async () => {
    // A null token makes this client an anonymous caller, so the reads below pass only if the
    // access rules open these collections to everyone.
    const db = connectFirestore({ url: server.url, getToken: async () => null, WebSocket: WebSocket as never });
    try {
      const paises = await getDocs(collection(db, "Paises"));
      expect(paises.size).toBeGreaterThan(240);
      expect((await getDoc(doc(db, "Textos/Privacidad"))).data()?.Texto).toContain("ayuda@example.org");
    } finally {
      await terminate(db);
    }
  });

  it("takes its settings from the installation", () => {
    // The empty second argument keeps variables of the machine running the tests out of the
    // result. The trailing slash is dropped, and the support address takes the host name without
    // the port: soporte@localhost.
    const s = catalogueSettingsFromEnv({ appName: "K", publicUrl: "http://localhost:8080/" }, {});
    expect(s).toEqual({
      appName: "K",
      publicUrl: "http://localhost:8080",
      supportEmail: "soporte@localhost",
      androidUrl: "http://localhost:8080",
      iosUrl: "http://localhost:8080",
    });
    expect(catalogueSettingsFromEnv({ appName: "K", publicUrl: "http://x.org" }, { KESTRAVA_SUPPORT_EMAIL: "s@x.org" }).supportEmail).toBe("s@x.org");
  });
});

describe("role changes", () => {
  // When revoking, a bare name is enough for the range too: it goes to 0, as a flag goes to false.
  it.each([
    [["isGod"], true, { isGod: true }],
    [["isadminedo", "boton03", "Rango=15"], true, { isAdminEdo: true, boton03: true, Rango: 15 }],
    [["boton01=false"], true, { boton01: false }],
    [["isGod", "Rango"], false, { isGod: false, Rango: 0 }],
  ] as const)("%j (grant %s)", (args, grant, expected) => {
    expect(parseRoleChanges(args, grant)).toEqual(expected);
  });

  // Granting "Rango" without a value has no number to use and throws, whereas the same argument is
  // valid when revoking.
  it.each([[["isFoo"]], [["Rango"]], [["Rango=-1"]], [["Rango=x"]], [["isGod=yes"]], [["email=x"]]])("refuses %j", (args) => {
    expect(() => parseRoleChanges(args, true)).toThrow();
  });
});

describe("the administration command", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "kestrava-admin-"));
  // Same folder and tenant as the servers started below, so the command works on their data.
  const config = configFromEnv({ dataDir, tenant: "TENANT-A" });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("grants and revokes roles of an account by e-mail, which the backend then honours", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    let server = await startTestServer({ dataDir, tenant: "TENANT-A" });
    const auth = createAuth({ url: server.url, storage: memoryStorage() });
    // The address is typed in mixed case; the command below finds the account by its lower-case
    // form and prints it as stored.
    const { user } = await createUserWithEmailAndPassword(auth, "Jefa@Example.org", "secreto-123");
    const other = await createUserWithEmailAndPassword(createAuth({ url: server.url, storage: memoryStorage() }), "otro@example.org", "secreto-123");
    // The server has to let go of the folder first, because the command refuses to write while a
    // running one holds it.
    await server.close();

    expect(runAdmin(["grant", "jefa@example.org", "isGod", "Rango=20"], config)).toEqual([`Jefa@Example.org (${user.uid}): isGod, Rango=20`]);
    // Revoking merges a Rango of 0 into the document: isGod survives, and a role at zero is not
    // listed.
    expect(runAdmin(["revoke", "jefa@example.org", "Rango"], config)).toEqual([`Jefa@Example.org (${user.uid}): isGod`]);
    expect(runAdmin(["show", "otro@example.org"], config)).toEqual([`otro@example.org (${other.user.uid}): no roles (citizen)`]);
    expect(() => runAdmin(["grant", "nadie@example.org", "isGod"], config)).toThrow(/No account/);
    expect(() => runAdmin(["grant", "jefa@example.org"], config)).toThrow(/at least one role/);
    expect(() => runAdmin(["frobnicate"], config)).toThrow(/Unknown command/);

    server = await startTestServer({ dataDir, tenant: "TENANT-A" });
    try {
      // The superuser made by the command may now raise another user's flags; the user document
      // the command made carries the installation's tenant.
      const tokens = idTokenProvider(auth);
      await auth.authStateReady();
      const db = connectFirestore({ url: server.url, getToken: () => tokens(), WebSocket: WebSocket as never });
      try {
        const mine = (await getDoc(doc(db, `usuarios/${user.uid}`))).data()!;
        expect(mine).toMatchObject({ isGod: true, Rango: 0, membresia: "TENANT-A", email: "Jefa@Example.org" });
        await setDoc(doc(db, `usuarios/${other.user.uid}`), { isPolicia: true }, { merge: true });
        expect((await getDoc(doc(db, `usuarios/${other.user.uid}`))).data()).toMatchObject({ isPolicia: true });
      } finally {
        await terminate(db);
      }
    } finally {
      await server.close();
      vi.restoreAllMocks();
    }
  });

  it("refuses to write while a server holds the data folder", () => {
    // Another live process (this one's parent) holds the folder.
    writeFileSync(join(dataDir, "server.pid"), claimText(process.ppid, dataDir));
    // The parent process serves as the other server because it is alive and its number is not this
    // process's own.
    expect(dataFolderOwner(dataDir)).toBe(process.ppid);
    expect(() => runAdmin(["seed"], config)).toThrow(/is running over/);
    expect(() => claimDataFolder(dataDir)).toThrow(/in use/);
    // A claim of a process that has gone is stale.
    writeFileSync(join(dataDir, "server.pid"), claimText(999999999, dataDir));
    const release = claimDataFolder(dataDir);
    // This process holds the claim at this point, yet null comes back: only another process counts
    // as an owner.
    expect(dataFolderOwner(dataDir)).toBeNull();
    release();
    // The full counts for the texts and links also show that the refused run above wrote nothing.
    expect(runAdmin(["seed"], config)[0]).toMatch(/Paises \d+, Textos 4, urlsAPP 1/);
  });
});

describe("a leftover claim of the data folder", () => {
  // [what the file holds, given the folder] — none of them is a server running over this folder.
  const STALE: Array<[string, (dir: string) => string]> = [
    ["the bare number of a live process of another program", () => `${process.ppid}\n`],
    [
      "a live process whose start time is not the claim's (a reused number)",
      (dir) => JSON.stringify({ pid: process.ppid, start: "another boot:1", dir }),
    ],
    ["a live process that claimed another folder", () => claimText(process.ppid, "/elsewhere/data")],
    ["a process that has gone", (dir) => claimText(999999999, dir)],
    ["unreadable text", () => "{not json"],
  ];
  // A claim blocks only if its process is alive, its start time matches and it names this folder;
  // the cases break these conditions in turn, or cannot be read as a claim.
  it.each(STALE)("does not block the start: %s", (_what, content) => {
    const dir = mkdtempSync(join(tmpdir(), "kestrava-lock-"));
    try {
      writeFileSync(join(dir, "server.pid"), content(dir));
      expect(dataFolderOwner(dir)).toBeNull();
      const release = claimDataFolder(dir);
      // The leftover is replaced, not kept beside the new claim. The comparison relies on
      // claimText giving the same text whenever it is called for one process and folder.
      expect(readFileSync(join(dir, "server.pid"), "utf8")).toBe(claimText(process.pid, dir));
      release();
      expect(existsSync(join(dir, "server.pid"))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
