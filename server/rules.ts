// Who may read and write what in the document database: one table, one entry per collection.
// The database asks for every direct read, every query result and every write (also inside batches
// and transactions); a caller is always signed in here (the database itself lets signed-out clients
// read only the public catalogues).
//
// Throughout:
// - Tenants: a caller belongs to the tenant in "membresia" of their user document (the installation's
//   tenant while they have none). A document whose "membresia" names another tenant is invisible to
//   them and cannot be written by them, neither as it was nor as it would become.
// - Collections not in the table are open to signed-in callers (within their tenant) until listed.
import type { AccessPolicy, ReadCheck, WriteCheck } from "./docdb/access.ts";
import { DocumentReference, type DocumentData } from "../src/platform/firestore/values.ts";
import { changed, deskAlertUpdate, deskRideUpdate, deskRolesOf, deskUserUpdate, isDesk, type DeskRoles } from "./desk_rules.ts";

export interface RulesOptions {
  /** The installation's tenant code. */
  tenant: string;
  /** The e-mail address of an account, null when there is no such account. */
  accountEmail(uid: string): string | null;
}

/** Role fields and their defaults: other values only from a superuser of the same tenant. */
export const ROLE_DEFAULTS: Readonly<Record<string, boolean | number>> = {
  isGod: false,
  isAdminEdo: false,
  isAdminMun: false,
  isPolicia: false,
  boton01: false,
  boton02: false,
  boton03: false,
  boton04: false,
  boton05: false,
  boton06: false,
  Rango: 0,
};

export const CATALOGUES: ReadonlySet<string> = new Set(["Paises", "Textos", "urlsAPP"]);

interface Who {
  uid: string;
  email: string | null;
  tenant: string;
  superuser: boolean;
  roles: DeskRoles;
}

interface CollectionRule {
  read?(check: ReadCheck, who: Who): boolean;
  /** Null allows the write; otherwise the reason it is refused. */
  write?(check: WriteCheck, who: Who): string | null;
  prepare?(check: WriteCheck, who: Who): DocumentData | null;
}

const docId = (path: string) => path.slice(path.indexOf("/") + 1);
const sameValue = (a: unknown, b: unknown) => a === b || (a === undefined && b === undefined);
const tenantOfDoc = (data: DocumentData | null): string | null => (data && typeof data.membresia === "string" ? data.membresia : null);

export function createRules(options: RulesOptions): AccessPolicy {
  function who(check: ReadCheck | WriteCheck): Who {
    const own = check.read(`usuarios/${check.caller.uid}`);
    const tenant = tenantOfDoc(own) ?? options.tenant;
    return { uid: check.caller.uid, email: check.caller.email, tenant, superuser: own?.isGod === true, roles: deskRolesOf(own) };
  }

  const userRule: CollectionRule = {
    prepare(check) {
      // The tenant of a user is fixed by the backend: the one stored, else the installation's.
      const after = check.after!;
      return { ...after, membresia: tenantOfDoc(check.before) ?? options.tenant };
    },
    write(check, w) {
      const id = docId(check.path);
      const own = id === w.uid;
      const before = check.before;
      const after = check.after;
      if (!after) return "user documents are removed only with their account";
      if (!own && !w.superuser && before && isDesk(w.roles)) return deskUserUpdate(before, after, w.roles);
      if (!own && !(w.superuser && (tenantOfDoc(before) ?? options.tenant) === w.tenant)) return "only the user or a superuser of the tenant may change a user document";
      if (after.uid !== undefined && after.uid !== id) return '"uid" must be the id of the account';
      if (after.email !== undefined && !sameValue(after.email, before?.email)) {
        const accountEmail = options.accountEmail(id) ?? (own ? w.email : null);
        if (typeof after.email !== "string" || !accountEmail || after.email.trim().toLowerCase() !== accountEmail.trim().toLowerCase()) {
          return '"email" must be the address of the account';
        }
      }
      for (const [field, fallback] of Object.entries(ROLE_DEFAULTS)) {
        const value = after[field];
        if (sameValue(value, before?.[field]) || value === undefined || value === fallback) continue;
        if (!w.superuser) return `"${field}" may be given only by a superuser`;
      }
      return null;
    },
  };

  const pushRequestRule: CollectionRule = {
    read: () => false,
    write(check, w) {
      if (check.before !== null || check.after === null) return "notification requests can only be created";
      const sender = check.after.sender;
      if (!(sender instanceof DocumentReference) || sender.path !== `usuarios/${w.uid}`) return '"sender" must be your own user document';
      return null;
    },
  };

  const issuerPath = (alert: DocumentData) => (alert.usuario instanceof DocumentReference ? alert.usuario.path : null);

  const alertRule: CollectionRule = {
    write(check, w) {
      const { before, after } = check;
      if (!before || !after) return null;
      if (after.Estatus !== before.Estatus && typeof before.Estatus === "number" && (typeof after.Estatus !== "number" || after.Estatus < before.Estatus)) {
        return "an alert's status only moves forward";
      }
      const fields = changed(before, after);
      if (issuerPath(before) === `usuarios/${w.uid}`) return fields.includes("Llamada") ? 'the monitoring centre confirms the call ("Llamada")' : null;
      if (isDesk(w.roles)) return deskAlertUpdate(before, after, w.roles);
      // Anyone else who follows the alert (a network member attending it) never ends it.
      if (fields.includes("Llamada")) return 'the monitoring centre confirms the call ("Llamada")';
      if (fields.includes("Estatus") && after.Estatus !== 2) return "only the issuer and the desk end an alert";
      if (fields.includes("Observaciones")) {
        const was = typeof before.Observaciones === "string" ? before.Observaciones : "";
        if (typeof after.Observaciones !== "string" || !after.Observaciones.startsWith(was)) return "the log of an alert only grows";
      }
      return null;
    },
  };

  // The desk's route view only marks a ride as followed; the ride's two parties write its route.
  const rideRule: CollectionRule = {
    write(check, w) {
      const { before, after } = check;
      if (!before || !after || before.user_uid === w.uid || before.driver_uid === w.uid) return null;
      return isDesk(w.roles) ? deskRideUpdate(before, after, w.roles) : null;
    },
  };

  const catalogueRule: CollectionRule = {
    read: () => true,
    write: (_check, w) => (w.superuser ? null : "catalogues are read-only"),
  };

  const table: Record<string, CollectionRule> = {
    usuarios: userRule,
    Alertas: alertRule,
    Ride: rideRule,
    ff_user_push_notifications: pushRequestRule,
    Paises: catalogueRule,
    Textos: catalogueRule,
    urlsAPP: catalogueRule,
  };

  return {
    canRead(check) {
      const w = who(check);
      const rule = table[check.collection];
      if (rule?.read && !rule.read(check, w)) return false;
      if (CATALOGUES.has(check.collection)) return true;
      const tenant = tenantOfDoc(check.data);
      return tenant === null || tenant === w.tenant;
    },

    prepareWrite(check) {
      const rule = table[check.collection];
      return rule?.prepare ? rule.prepare(check, who(check)) : check.after;
    },

    checkWrite(check) {
      const w = who(check);
      if (!CATALOGUES.has(check.collection)) {
        for (const data of [check.before, check.after]) {
          const tenant = tenantOfDoc(data);
          if (tenant !== null && tenant !== w.tenant) return "the document belongs to another tenant";
        }
      }
      const rule = table[check.collection];
      return rule?.write ? rule.write(check, w) : null;
    },
  };
}
