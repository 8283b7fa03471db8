// The administration command: `npm run admin -- <command> …` over the data folder of the
// installation (KESTRAVA_DATA_DIR, ./data by default). Run it while the server is stopped.
//
//   seed [--overwrite]             write the catalogues ("Paises", "Textos", "urlsAPP"); only missing
//                                  documents unless --overwrite
//   grant <email> <role> …         give roles: isGod, isAdminEdo, isAdminMun, isPolicia,
//                                  boton01 … boton06, Rango=<km>
//   revoke <email> <role> …        take roles back (to false, Rango to 0)
//   show <email>                   print the account's roles
import { mkdirSync } from "node:fs";
import { AccountStore, type Account } from "../server/auth/account_store.ts";
import { configFromEnv, type ServerConfig } from "../server/config.ts";
import { dataFolderOwner } from "../server/data_lock.ts";
import { DocDb, signedInPolicy } from "../server/docdb/index.ts";
import { applyRoleChanges, catalogueSettingsFromEnv, parseRoleChanges, readRoles, ROLE_FIELDS, seedCatalogue } from "../server/seed.ts";

const USAGE = `Usage: npm run admin -- <command>
  seed [--overwrite]          write the catalogues (Paises, Textos, urlsAPP)
  grant <email> <role>...     give roles (${ROLE_FIELDS.join(", ")}; Rango=<km>)
  revoke <email> <role>...    take roles back
  show <email>                print the account's roles
The data folder is KESTRAVA_DATA_DIR (./data by default); stop the server first.`;

export class UsageError extends Error {}

/** Runs one command over the data folder; gives the lines to print. */
export function runAdmin(args: readonly string[], config: ServerConfig = configFromEnv()): string[] {
  const [command, ...rest] = args;
  if (!command || command === "help" || command === "--help") return [USAGE];
  if (!["seed", "grant", "revoke", "show"].includes(command)) throw new UsageError(`Unknown command "${command}"\n${USAGE}`);
  const owner = dataFolderOwner(config.dataDir);
  if (owner !== null) {
    throw new Error(`The server (process ${owner}) is running over ${config.dataDir}; stop it, run the command, then start it again.`);
  }
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const db = new DocDb({ dataDir: config.dataDir, access: () => signedInPolicy });
  try {
    if (command === "seed") {
      const unknown = rest.filter((a) => a !== "--overwrite");
      if (unknown.length) throw new UsageError(`Unknown option ${unknown.join(" ")}\n${USAGE}`);
      const report = seedCatalogue(db.docs, catalogueSettingsFromEnv(config), { overwrite: rest.includes("--overwrite") });
      return [
        `Written in ${config.dataDir}: ${Object.entries(report)
          .map(([c, n]) => `${c} ${n}`)
          .join(", ")}`,
      ];
    }
    const [email, ...roles] = rest;
    if (!email) throw new UsageError(`Name the account's e-mail address\n${USAGE}`);
    if (command !== "show" && roles.length === 0) throw new UsageError(`Name at least one role\n${USAGE}`);
    const changes = command === "show" ? {} : parseRoleChanges(roles, command === "grant");
    const store = new AccountStore(config.dataDir);
    let account: Account | undefined;
    try {
      account = store.findByEmail(email)?.account;
    } finally {
      store.close();
    }
    if (!account) throw new Error(`No account has the address ${email}`);
    const after = command === "show" ? readRoles(db.docs, account.uid) : applyRoleChanges(db.docs, account, config.tenant, changes);
    const held = ROLE_FIELDS.filter((f) => after[f] !== false && after[f] !== 0).map((f) => (typeof after[f] === "number" ? `${f}=${after[f]}` : f));
    return [`${account.email} (${account.uid}): ${held.length ? held.join(", ") : "no roles (citizen)"}`];
  } finally {
    db.close();
  }
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (invokedDirectly) {
  try {
    for (const line of runAdmin(process.argv.slice(2))) console.log(line);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(err instanceof UsageError ? 2 : 1);
  }
}
