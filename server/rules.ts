// Who may read and write what in the document database: one table, one entry per collection.
// The database asks for every direct read, every query result and every write (also inside batches
// and transactions); a caller is always signed in here (the database itself lets signed-out clients
// read only the public catalogues).
//
// Throughout:
// - Closed by default: a collection without an entry in `table` is neither readable nor writable
//   ("permission-denied"). A document the caller may not read answers as a missing one would (the
//   database sees to that on get, update, delete and transaction preconditions).
// - Tenants: a caller belongs to the tenant in "membresia" of their user document (the installation's
//   tenant while they have none). An entry's `tenant` says which tenant a document belongs to — its
//   own "membresia", or that of the document it hangs from (an attention's alert, a message's chat);
//   a document of another tenant, or of none, is invisible to the caller and cannot be written by
//   them, neither as it was nor as it would become. Entries with `stamp` get the caller's tenant on
//   creation (the device is never refused for a tenant code it could not know).
// - Rules read other documents only through the check's `read(path)` and `find(collection, conditions)`
//   (indexed equality lookups): a live listener notes what they looked at and judges its results
//   again when one of those documents changes.
//
// Adding a collection (a page issue that reads or writes one):
// 1. Add its entry to `table` below: `tenant` (how a document finds its tenant; leave it out only for
//    documents shared by every tenant), `read`, and `create` / `update` / `delete` (a missing one
//    refuses that operation); each returns true / null when allowed, false / the reason when not.
//    Use the helpers (`readsAlert`, `namedInNetwork`, `changed`, ...) rather than new lookups.
// 2. Add rows for it to the case table in rules.test.ts: at least one allowed and one refused row per
//    operation the pages use, with the caller, the document before and the write.
import type { AccessPolicy, LookupCondition, ReadCheck, RuleLookups, WriteCheck } from "./docdb/access.ts";
import { DocumentReference, type DocumentData, type Firestore } from "../src/platform/firestore/values.ts";
import { changed, deskAlertUpdate, deskRideUpdate, deskUserUpdate, logExtended } from "./desk_rules.ts";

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

/**
 * Fields of the stored user format that the app neither reads nor writes but that read as roles or
 * desk data: only a superuser of the user's tenant changes them.
 */
export const RESERVED_USER_FIELDS: readonly string[] = [
  "boton07",
  "boton08",
  "boton09",
  "boton10",
  "boton11",
  "boton12",
  "boton13",
  "role",
  "title",
  "Estado",
];

/** The roles of the desk: they read the whole user documents of their tenant. */
export const DESK_ROLES = ["isGod", "isAdminEdo", "isAdminMun", "isPolicia"] as const;

export const CATALOGUES: ReadonlySet<string> = new Set(["Paises", "Textos", "urlsAPP"]);

/** The fields of a user document that the user directory gives to other users of the tenant. */
export const PROFILE_FIELDS: readonly string[] = [
  "uid",
  "Nombres",
  "Ap_Paterno",
  "Ap_Materno",
  "display_name",
  "photo_url",
  "email",
  "phone_number",
  "Pais",
];

/** The tenant of a user document: its "membresia" text, the installation's when it has none. */
export function userTenant(doc: DocumentData | null, installationTenant: string): string | null {
  if (!doc || doc.membresia === undefined) return installationTenant;
  return typeof doc.membresia === "string" ? doc.membresia : null;
}

interface Who {
  uid: string;
  /** "usuarios/<uid>". */
  path: string;
  email: string | null;
  /** Null: the caller's own document names no valid tenant (they see nothing of any tenant). */
  tenant: string | null;
  superuser: boolean;
  /** Holds one of the desk roles. */
  desk: boolean;
  roles: Record<(typeof DESK_ROLES)[number], boolean>;
}

type Lookups = RuleLookups;
type Verdict = string | null;

interface Entry {
  /** The tenant of a document; null when it belongs to none. Absent: shared by every tenant. */
  tenant?(data: DocumentData, look: Lookups): string | null;
  /** Creation gives the document the caller's tenant in "membresia". */
  stamp?: boolean;
  read(data: DocumentData, w: Who, look: Lookups, path: string): boolean;
  create?(after: DocumentData, w: Who, look: Lookups, path: string): Verdict;
  update?(before: DocumentData, after: DocumentData, w: Who, look: Lookups, path: string): Verdict;
  /** Also asked with `before` null: a delete of a missing document. */
  delete?(before: DocumentData | null, w: Who, look: Lookups, path: string): Verdict;
  /** Adjusts a write before it is judged (fields only the backend sets). */
  prepare?(before: DocumentData | null, after: DocumentData, w: Who): DocumentData;
}

const FIRESTORE: Firestore = { type: "firestore" };
const docId = (path: string) => path.slice(path.indexOf("/") + 1);
const refTo = (path: string) => new DocumentReference(FIRESTORE, path);
const pathOf = (v: unknown): string | null => (v instanceof DocumentReference ? v.path : null);
const isRefTo = (v: unknown, path: string) => pathOf(v) === path;
/** A document path of the collection with a plain id (no "/", not empty, not "." or ".."). */
const isPlainPath = (v: unknown, collection: string): v is string => {
  if (typeof v !== "string" || !v.startsWith(`${collection}/`)) return false;
  const id = v.slice(collection.length + 1);
  return id !== "" && id !== "." && id !== ".." && !id.includes("/");
};
const ownTenant = (data: DocumentData | null): string | null => (data && typeof data.membresia === "string" ? data.membresia : null);

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof DocumentReference && b instanceof DocumentReference) return a.path === b.path;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  const isEqual = (a as { isEqual?: (o: unknown) => boolean }).isEqual;
  if (typeof isEqual === "function") return isEqual.call(a, b);
  return JSON.stringify(a) === JSON.stringify(b);
}

function onlyFields(before: DocumentData, after: DocumentData, allowed: readonly string[], who: string): Verdict {
  const extra = changed(before, after).filter((f) => !allowed.includes(f));
  return extra.length ? `${who} may not change ${extra.map((f) => `"${f}"`).join(", ")}` : null;
}

function fixedFields(before: DocumentData, after: DocumentData, fields: readonly string[]): Verdict {
  const changed = fields.filter((f) => !sameValue(before[f], after[f]));
  return changed.length ? `${changed.map((f) => `"${f}"`).join(", ")} cannot change` : null;
}

/** The owner (a user path) named this address in her support network. */
function namesAddress(ownerPath: string, email: string, look: Lookups): boolean {
  return (
    look.find(
      "redes",
      [
        ["Usuario", refTo(ownerPath)],
        ["emailRED", email],
      ],
      1,
    ).length > 0
  );
}

/**
 * The most documents read in one lookup for a set of the caller's (her network, her attentions); a
 * larger one is looked up entry by entry.
 */
const NETWORK_READ_LIMIT = 500;

/** The owner (a user path) named the caller's address in her support network. */
function namedInNetwork(ownerPath: string, w: Who, look: Lookups): boolean {
  const email = w.email;
  if (email === null) return false;
  const owners = look.memo?.(`owners naming ${w.path}`, () => ownersNaming(email, look));
  return owners ? owners.has(ownerPath) : namesAddress(ownerPath, email, look);
}

// What concerns the caller, for an operation that judges many documents (see RuleLookups.memo):
// each is read once instead of once per document, and is null when it is too large to read at
// once (then each document is looked up on its own, as a single read is).

/** The paths that `field` of the documents a lookup finds refers to; null when it finds too many to read at once. */
function referredBy(collection: string, conditions: LookupCondition[], field: string, look: Lookups): Set<string> | null {
  const found = look.find(collection, conditions, NETWORK_READ_LIMIT);
  if (found.length >= NETWORK_READ_LIMIT) return null;
  const out = new Set<string>();
  for (const d of found) {
    const path = pathOf(d.data[field]);
    if (path) out.add(path);
  }
  return out;
}

/** The owners (user paths) who named `email` in their networks. */
const ownersNaming = (email: string, look: Lookups) => referredBy("redes", [["emailRED", email]], "Usuario", look);

/** The alerts (paths) that `responderPath` attends. */
const alertsAttendedBy = (responderPath: string, look: Lookups) => referredBy("Atencion", [["AtendidaPor", refTo(responderPath)]], "Alerta", look);

/** The issuers (user paths) of the alerts that `responderPath` attends. */
function issuersAttendedBy(responderPath: string, look: Lookups): Set<string> | null {
  const alerts = alertsAttendedBy(responderPath, look);
  if (!alerts) return null;
  const out = new Set<string>();
  for (const path of alerts) {
    const issuer = path.startsWith("Alertas/") ? pathOf(look.read(path)?.usuario) : null;
    if (issuer) out.add(issuer);
  }
  return out;
}

/** Those (user paths) who attend one of the alerts of `issuerPath`, as attendsAlertOf looks at them. */
function respondersTo(issuerPath: string, look: Lookups): Set<string> | null {
  const out = new Set<string>();
  for (const alert of look.find("Alertas", [["usuario", refTo(issuerPath)]], 500)) {
    const responders = referredBy("Atencion", [["Alerta", refTo(alert.path)]], "AtendidaPor", look);
    if (!responders) return null;
    for (const responder of responders) out.add(responder);
  }
  return out;
}

/** The caller attends an alert of `issuerPath`. */
function callerAttendsAlertOf(issuerPath: string, w: Who, look: Lookups): boolean {
  const issuers = look.memo?.(`issuers attended by ${w.path}`, () => issuersAttendedBy(w.path, look));
  if (issuers && !issuers.has(issuerPath)) return false;
  return attendsAlertOf(w.path, issuerPath, look);
}

/** `responderPath` attends an alert of the caller. */
function attendsCallersAlert(responderPath: string, w: Who, look: Lookups): boolean {
  const responders = look.memo?.(`responders to ${w.path}`, () => respondersTo(w.path, look));
  return responders ? responders.has(responderPath) : attendsAlertOf(responderPath, w.path, look);
}

/** The addresses the caller named in her network; null when it has too many entries to read at once. */
function networkAddresses(w: Who, look: Lookups): Set<string> | null {
  const entries = look.find("redes", [["Usuario", refTo(w.path)]], NETWORK_READ_LIMIT);
  if (entries.length >= NETWORK_READ_LIMIT) return null;
  const out = new Set<string>();
  for (const e of entries) if (typeof e.data.emailRED === "string") out.add(e.data.emailRED);
  return out;
}

/** Some alert of `issuerPath` has an attention by `responderPath`. */
function attendsAlertOf(responderPath: string, issuerPath: string, look: Lookups): boolean {
  for (const alert of look.find("Alertas", [["usuario", refTo(issuerPath)]], 500)) {
    if (
      look.find(
        "Atencion",
        [
          ["Alerta", refTo(alert.path)],
          ["AtendidaPor", refTo(responderPath)],
        ],
        1,
      ).length > 0
    )
      return true;
  }
  return false;
}

/**
 * Who reads an alert (and its attentions): its issuer, the desk of its tenant, the people the issuer
 * named in her network, and those who attend it.
 */
function readsAlert(alert: DocumentData, alertPath: string, w: Who, look: Lookups): boolean {
  if (ownTenant(alert) !== w.tenant) return false;
  const issuer = pathOf(alert.usuario);
  if (issuer === w.path || w.desk) return true;
  if (issuer && namedInNetwork(issuer, w, look)) return true;
  const attended = look.memo?.(`alerts attended by ${w.path}`, () => alertsAttendedBy(w.path, look));
  if (attended) return attended.has(alertPath);
  return (
    look.find(
      "Atencion",
      [
        ["Alerta", refTo(alertPath)],
        ["AtendidaPor", refTo(w.path)],
      ],
      1,
    ).length > 0
  );
}

/** The alert an attention belongs to, with its path. */
function alertOfAttention(attention: DocumentData | null, look: Lookups): { path: string; data: DocumentData } | null {
  const path = attention ? pathOf(attention.Alerta) : null;
  const data = path?.startsWith("Alertas/") ? look.read(path) : null;
  return path && data ? { path, data } : null;
}

function attentionOfRide(ride: DocumentData, look: Lookups): DocumentData | null {
  const path = pathOf(ride.atencion);
  return path?.startsWith("Atencion/") ? look.read(path) : null;
}

/** A chat's members (user paths), in order; null when "users" is not a list of user references. */
function membersOf(chat: DocumentData | null): string[] | null {
  if (!chat || !Array.isArray(chat.users)) return null;
  const out: string[] = [];
  for (const u of chat.users) {
    const p = pathOf(u);
    if (!p?.startsWith("usuarios/")) return null;
    out.push(p);
  }
  return out;
}

function chatOfMessage(message: DocumentData, look: Lookups): DocumentData | null {
  const path = pathOf(message.chat);
  return path?.startsWith("chats/") ? look.read(path) : null;
}

const composesMessages = (w: Who) => w.roles.isGod || w.roles.isAdminEdo;

/** Alert fields that no write changes. */
const ALERT_FIXED = ["usuario", "membresia", "Tipo", "Timestamp"];
/** The fields of an alert issued by the monitoring centre for a victim. */
const ALERT_VICTIM_FIELDS = ["victimaNombre", "VictimaTelefono"];
/** The evidence of an alert: links to stored files (or the app's own placeholders). */
const ALERT_MEDIA_FIELDS = ["Foto01", "Foto02", "Foto03", "video", "audio"];
/** The alert's position and its address, which follow the issuer's phone while the alert is open. */
const ALERT_POSITION_FIELDS = ["PosicionActual", "Direccion"];
/** What the issuer changes on her alert: the evidence while it is open, its end, its log and her position. */
const ALERT_ISSUER_FIELDS = [...ALERT_MEDIA_FIELDS, "Estatus", "Observaciones", ...ALERT_POSITION_FIELDS];
/** The status of an ended alert. */
const TERMINATED = 3;
/** The longest texts an alert holds. */
export const ALERT_TEXT_LIMITS: Readonly<Record<string, number>> = {
  Tipo: 100,
  descripcion: 5000,
  denunciado: 5000,
  Direccion: 500,
  Observaciones: 50_000,
  victimaNombre: 200,
  VictimaTelefono: 50,
  Foto01: 2048,
  Foto02: 2048,
  Foto03: 2048,
  video: 2048,
  audio: 2048,
};
/** The statuses that are written: sent, attended, terminated (4, cancelled, is only shown). */
const ALERT_STATUSES = [1, 2, 3];

/** The alert's texts within their bounds and its media links http(s) or of this site. */
function alertContent(before: DocumentData | null, after: DocumentData): Verdict {
  for (const [field, max] of Object.entries(ALERT_TEXT_LIMITS)) {
    const v = after[field];
    if (v === undefined || (before && sameValue(v, before[field]))) continue;
    if (typeof v !== "string" || v.length > max) return `"${field}" must be text of at most ${max} characters`;
    if (ALERT_MEDIA_FIELDS.includes(field) && !/^(https?:\/\/|\/(?![/\\]))/i.test(v)) return `"${field}" must be an http(s) or same-site link`;
  }
  return null;
}
/** The longest texts of a support-network entry. */
export const NETWORK_TEXT_LIMITS: Readonly<Record<string, number>> = { emailRED: 320, Alias: 200 };
/** What a network member who attends an alert writes on it. */
const ALERT_RESPONDER_FIELDS = ["Estatus", "Observaciones"];
/** The ride fields that the responder's route view rewrites (his own position is "user_location"). */
const RIDE_DRIVER_FIELDS = ["user_location", "duracion", "distancia"];
/** The ride fields that the issuer's route view rewrites (her own position is "driver_location"). */
const RIDE_ISSUER_FIELDS = ["driver_location", "destination_address", "duracion", "distancia"];
/** The flags of an attention. */
const ATTENTION_FLAGS = ["isPolice", "isRed", "isAdmin"];
/** What the members of a chat change on it. */
const CHAT_MEMBER_FIELDS = ["users", "last_message", "last_message_time", "last_message_sent_by", "last_message_seen_by"];

const isOpenAlert = (alert: DocumentData) => !(typeof alert.Estatus === "number" && alert.Estatus >= 3);

/** Whether the caller may attend the alert: named in its issuer's network, or one of the desk. */
function mayAttend(alert: DocumentData, w: Who, look: Lookups): boolean {
  if (w.desk) return true;
  const issuer = pathOf(alert.usuario);
  return issuer !== null && namedInNetwork(issuer, w, look);
}

/** An attendance written on the alert: "Estatus" 2 from 1 or 2, with the log extended, nothing else. */
function attendance(before: DocumentData, after: DocumentData): Verdict {
  const fields = onlyFields(before, after, ALERT_RESPONDER_FIELDS, "a responder");
  if (fields) return fields;
  if (after.Estatus !== 2 || (before.Estatus !== 1 && before.Estatus !== 2)) return 'a responder sets "Estatus" 2 on a sent or attended alert';
  const log = typeof before.Observaciones === "string" ? before.Observaciones : "";
  if (typeof after.Observaciones !== "string" || after.Observaciones.length <= log.length || !after.Observaciones.startsWith(log))
    return "an attendance extends the log";
  return null;
}

/**
 * A "verRide" request (the issuer is told that help is coming): sent by the ride's responder, to
 * the issuer of the ride's alert alone, naming that alert.
 */
function attendanceRequest(after: DocumentData, w: Who, look: Lookups): Verdict {
  let params: { rideDetailsReference?: unknown; alertaReference?: unknown } | null;
  try {
    params = JSON.parse(typeof after.parameter_data === "string" ? after.parameter_data : "") as typeof params;
  } catch {
    params = null;
  }
  const ridePath = typeof params?.rideDetailsReference === "string" ? params.rideDetailsReference : "";
  const ride = /^Ride\/[^/]+$/.test(ridePath) ? look.read(ridePath) : null;
  if (!ride || ride.driver_uid !== w.uid) return 'a "verRide" request comes from the responder of the ride it names';
  const alert = alertOfAttention(attentionOfRide(ride, look), look);
  if (!alert || params?.alertaReference !== alert.path) return '"alertaReference" must be the alert of the ride';
  const issuer = pathOf(alert.data.usuario);
  if (!issuer || after.user_refs !== issuer) return 'a "verRide" request goes to the issuer of the alert alone';
  return null;
}

/**
 * What the issuer changes on her own alert: she ends it ("Estatus" 3 with its note appended to the
 * log) while it is open; while it is open she adds evidence and, unless it was issued for a victim,
 * moves its position. She never confirms the call, marks it attended or rewrites the log.
 */
function issuerUpdate(before: DocumentData, after: DocumentData): Verdict {
  const fields = changed(before, after);
  if (fields.includes("Llamada")) return 'the monitoring centre confirms the call ("Llamada")';
  const own = onlyFields(before, after, ALERT_ISSUER_FIELDS, "the issuer");
  if (own) return own;
  const open = isOpenAlert(before);
  if (fields.includes("Estatus")) {
    if (after.Estatus !== TERMINATED) return 'the issuer only ends her alert ("Estatus" 3)';
    if (!open) return "an ended alert stays ended";
    if (!logExtended(before, after)) return "ending an alert appends its note to the log";
  } else if (fields.includes("Observaciones")) {
    return "the issuer's note goes with the end of her alert";
  }
  if (!open && fields.some((f) => ALERT_MEDIA_FIELDS.includes(f))) return "the evidence of an ended alert stays as it is";
  if (fields.some((f) => ALERT_POSITION_FIELDS.includes(f))) {
    if (!open) return "an ended alert keeps its last position";
    if (Object.hasOwn(before, "victimaNombre")) return "an alert issued for a victim does not follow the issuer's position";
  }
  return null;
}

function alertProgress(before: DocumentData, after: DocumentData): Verdict {
  if (!sameValue(before.Estatus, after.Estatus)) {
    if (typeof after.Estatus !== "number" || !ALERT_STATUSES.includes(after.Estatus)) return '"Estatus" must be 1, 2 or 3';
    if (typeof before.Estatus === "number" && before.Estatus >= 3) return "a terminated alert's status never changes";
    if (typeof before.Estatus === "number" && after.Estatus < before.Estatus) return "an alert's status only moves forward";
  }
  if (!sameValue(before.Observaciones, after.Observaciones) && typeof before.Observaciones === "string") {
    if (typeof after.Observaciones !== "string" || !after.Observaciones.startsWith(before.Observaciones)) return "the log of an alert only grows";
  }
  return null;
}

export function createRules(options: RulesOptions): AccessPolicy {
  const installationTenant = options.tenant;

  function who(caller: { uid: string; email: string | null }, look: Lookups): Who {
    const path = `usuarios/${caller.uid}`;
    const own = look.read(path);
    const roles = {
      isGod: own?.isGod === true,
      isAdminEdo: own?.isAdminEdo === true,
      isAdminMun: own?.isAdminMun === true,
      isPolicia: own?.isPolicia === true,
    };
    let email: string | null | undefined;
    return {
      uid: caller.uid,
      path,
      // The account's address (a test session's caller carries a made-up one), looked up when a rule asks.
      get email() {
        if (email === undefined) email = options.accountEmail(caller.uid) ?? caller.email;
        return email;
      },
      tenant: userTenant(own, installationTenant),
      superuser: roles.isGod,
      desk: DESK_ROLES.some((r) => roles[r]),
      roles,
    };
  }

  const byMembresia = (data: DocumentData) => (data.membresia === undefined ? installationTenant : ownTenant(data));

  const usuarios: Entry = {
    tenant: (data) => userTenant(data, installationTenant),
    // A whole user document: its user, the desk of its tenant, the people its owner named in her
    // network, and both sides of an attention of one of their alerts. Everyone else looks users up
    // through the user directory (profile fields only).
    read(_data, w, look, path) {
      if (path === w.path || w.desk) return true;
      if (namedInNetwork(path, w, look)) return true;
      return callerAttendsAlertOf(path, w, look) || attendsCallersAlert(path, w, look);
    },
    prepare: (before, after) => ({ ...after, membresia: ownTenant(before) ?? installationTenant }),
    create(after, w, _look, path) {
      // Its own account at sign-up; a superuser of the installation for an account without one.
      const forAccount = w.superuser && w.tenant === installationTenant && options.accountEmail(docId(path)) !== null;
      if (path !== w.path && !forAccount) return "a user document is created only by its own account";
      return userFields(null, after, w, path);
    },
    update(before, after, w, _look, path) {
      if (path !== w.path && !w.superuser) {
        // The desk ends the sharing of a user's position when it terminates her alert.
        return w.desk ? deskUserUpdate(before, after, w.roles) : "only the user or a superuser of the tenant may change a user document";
      }
      return userFields(before, after, w, path);
    },
    delete: () => "user documents are removed only with their account",
  };

  function userFields(before: DocumentData | null, after: DocumentData, w: Who, path: string): Verdict {
    const id = docId(path);
    if (after.uid !== undefined && after.uid !== id) return '"uid" must be the id of the account';
    if (after.email !== undefined && !sameValue(after.email, before?.email)) {
      const accountEmail = options.accountEmail(id) ?? (id === w.uid ? w.email : null);
      if (typeof after.email !== "string" || !accountEmail || after.email.trim().toLowerCase() !== accountEmail.trim().toLowerCase()) {
        return '"email" must be the address of the account';
      }
    }
    if (w.superuser) return null;
    for (const [field, fallback] of Object.entries(ROLE_DEFAULTS)) {
      const value = after[field];
      if (sameValue(value, before?.[field]) || value === undefined || value === fallback) continue;
      return `"${field}" may be given only by a superuser`;
    }
    for (const field of RESERVED_USER_FIELDS) {
      if (!sameValue(after[field], before?.[field])) return `"${field}" is set only by a superuser`;
    }
    return null;
  }

  const alertas: Entry = {
    tenant: byMembresia,
    stamp: true,
    read: (data, w, look, path) => readsAlert(data, path, w, look),
    create(after, w) {
      if (!isRefTo(after.usuario, w.path)) return 'an alert is issued in the caller\'s own name ("usuario")';
      if (after.Estatus !== 1) return 'a new alert is sent ("Estatus" 1)';
      if (after.Llamada !== undefined && after.Llamada !== false) return 'the monitoring centre confirms the contact later ("Llamada" false)';
      // An alert for a victim is issued by the monitoring centre in its own name.
      const forVictim = ALERT_VICTIM_FIELDS.some((f) => after[f] !== undefined);
      if (forVictim && !w.roles.isAdminEdo && !w.roles.isGod) return "only the monitoring centre issues an alert for a victim";
      return alertContent(null, after);
    },
    update(before, after, w, look, path) {
      const fixed = fixedFields(before, after, ALERT_FIXED) ?? alertProgress(before, after) ?? alertContent(before, after);
      if (fixed) return fixed;
      if (isRefTo(before.usuario, w.path)) {
        const own = issuerUpdate(before, after);
        // An operator's alert for a victim is issued in her own name: the desk's steps hold on it too.
        if (own === null || !w.desk) return own;
        return attendance(before, after) === null ? null : deskAlertUpdate(before, after, w.roles);
      }
      // Any desk role attends as a network member does; the rest of the desk's steps are its own.
      if (w.desk) return attendance(before, after) === null ? null : deskAlertUpdate(before, after, w.roles);
      if (!readsAlert(before, path, w, look)) return "only those who follow an alert may change it";
      if (!mayAttend(before, w, look)) return "only the issuer's network and the desk attend an alert";
      return attendance(before, after);
    },
    delete: (before, w) => (before === null || isRefTo(before.usuario, w.path) ? null : "only the issuer deletes an alert"),
  };

  const atencion: Entry = {
    tenant: (data, look) => ownTenant(alertOfAttention(data, look)?.data ?? null),
    read(data, w, look) {
      const alert = alertOfAttention(data, look);
      return alert !== null && readsAlert(alert.data, alert.path, w, look);
    },
    create(after, w, look) {
      if (!isRefTo(after.AtendidaPor, w.path)) return 'an attention is made in the caller\'s own name ("AtendidaPor")';
      const bad = ATTENTION_FLAGS.filter((f) => after[f] !== undefined && typeof after[f] !== "boolean");
      if (bad.length) return `${bad.map((f) => `"${f}"`).join(", ")} must be true or false`;
      const alert = alertOfAttention(after, look);
      if (!alert || !readsAlert(alert.data, alert.path, w, look)) return "the attended alert must be one the caller follows";
      if (!mayAttend(alert.data, w, look)) return "only the issuer's network and the desk attend an alert";
      // Read after the earlier writes of the same commit (the alert's own update comes first).
      return isOpenAlert(alert.data) ? null : "a terminated alert is not attended";
    },
  };

  const ride: Entry = {
    tenant: (data, look) => ownTenant(alertOfAttention(attentionOfRide(data, look), look)?.data ?? null),
    read: (data, w) => data.user_uid === w.uid || data.driver_uid === w.uid || w.desk,
    create(after, w, look) {
      const attention = attentionOfRide(after, look);
      if (!attention || !isRefTo(attention.AtendidaPor, w.path)) return "a ride belongs to an attention of the caller";
      const alert = alertOfAttention(attention, look);
      if (after.driver_uid !== w.uid) return '"driver_uid" must be the caller';
      if (!alert || after.user_uid !== pathOf(alert.data.usuario)?.slice("usuarios/".length)) return '"user_uid" must be the issuer of the alert';
      return null;
    },
    // Each party writes its own position (the fields' names are the other way round: the
    // responder's position is "user_location") and the route's figures; the desk marks the ride.
    update(before, after, w) {
      const driver = before.driver_uid === w.uid;
      const issuer = before.user_uid === w.uid;
      if (!driver && !issuer) return deskRideUpdate(before, after, w.roles);
      const allowed = [...(driver ? RIDE_DRIVER_FIELDS : []), ...(issuer ? RIDE_ISSUER_FIELDS : [])];
      return onlyFields(before, after, allowed, driver ? "the responder" : "the issuer");
    },
  };

  const chatTenant = (chat: DocumentData | null, look: Lookups): string | null => {
    const creator = membersOf(chat)?.[0];
    return creator ? userTenant(look.read(creator), installationTenant) : null;
  };

  function chatMembers(chat: DocumentData, w: Who, look: Lookups): Verdict {
    const members = membersOf(chat);
    if (!members || members.length < 2) return '"users" must list at least two user documents';
    for (const m of members) {
      const user = look.read(m);
      if (!user || userTenant(user, installationTenant) !== w.tenant) return "every member of a chat is a user of the tenant";
    }
    return null;
  }

  const chats: Entry = {
    tenant: (data, look) => chatTenant(data, look),
    read: (data, w) => membersOf(data)?.includes(w.path) === true,
    create(after, w, look) {
      if (membersOf(after)?.[0] !== w.path) return "the creator of a chat is its first member";
      if (after.user_a !== undefined && !isRefTo(after.user_a, w.path)) return '"user_a" must be the creator';
      if (after.last_message_sent_by !== undefined && !isRefTo(after.last_message_sent_by, w.path))
        return '"last_message_sent_by" must be the caller';
      return chatMembers(after, w, look);
    },
    update(before, after, w, look) {
      if (!membersOf(before)?.includes(w.path)) return "only members change a chat";
      const fields = onlyFields(before, after, CHAT_MEMBER_FIELDS, "a member");
      if (fields) return fields;
      if (membersOf(after)?.[0] !== membersOf(before)![0]) return "the creator stays the first member";
      if (!sameValue(before.last_message_sent_by, after.last_message_sent_by) && !isRefTo(after.last_message_sent_by, w.path))
        return '"last_message_sent_by" must be the caller';
      return sameValue(before.users, after.users) ? null : chatMembers(after, w, look);
    },
    delete: (before, w) => (before === null || membersOf(before)?.[0] === w.path ? null : "only the creator deletes a chat"),
  };

  const chatMessages: Entry = {
    tenant: (data, look) => chatTenant(chatOfMessage(data, look), look),
    read: (data, w, look) => membersOf(chatOfMessage(data, look))?.includes(w.path) === true,
    create(after, w, look) {
      if (!isRefTo(after.user, w.path)) return 'a message is sent in the caller\'s own name ("user")';
      return membersOf(chatOfMessage(after, look))?.includes(w.path) ? null : "only members write in a chat";
    },
    // The creator empties a chat before deleting it.
    delete: (before, w, look) =>
      before === null || membersOf(chatOfMessage(before, look))?.[0] === w.path ? null : "only the creator of the chat deletes its messages",
  };

  const redes: Entry = {
    tenant: byMembresia,
    stamp: true,
    // The owner, the contact it names, and the desk that completes networks.
    read: (data, w) => isRefTo(data.Usuario, w.path) || (w.email !== null && data.emailRED === w.email) || composesMessages(w),
    // Entries are stored as typed (an empty alias or address included) and never changed.
    create(after, w) {
      if (!isRefTo(after.Usuario, w.path)) return 'an entry is added only to the caller\'s own network ("Usuario")';
      for (const [field, max] of Object.entries(NETWORK_TEXT_LIMITS)) {
        const v = after[field];
        if (v !== undefined && (typeof v !== "string" || v.length > max)) return `"${field}" must be text of at most ${max} characters`;
      }
      return null;
    },
    // The owner removes a contact; the contact leaves the owner's network.
    delete: (before, w) =>
      before === null || isRefTo(before.Usuario, w.path) || (w.email !== null && before.emailRED === w.email)
        ? null
        : "only the owner or the contact removes an entry",
  };

  const mensajesPUSH: Entry = {
    tenant: byMembresia,
    stamp: true,
    read: () => true,
    create: (_after, w) => (composesMessages(w) ? null : "mass messages are written by the superuser and the operators"),
    update: (_before, _after, w) => (composesMessages(w) ? null : "mass messages are written by the superuser and the operators"),
  };

  const pushRequests: Entry = {
    read: () => false,
    create(after, w, look) {
      if (!isRefTo(after.sender, w.path)) return '"sender" must be your own user document';
      const page = after.initial_page_name;
      if (page === "verRide") return attendanceRequest(after, w, look);
      return page === "verAlerta" || page === "verAlertaOperador" ? newAlertRequest(after, page, w, look) : null;
    },
  };

  /**
   * The two requests of a new alert: for the sender's own alert of her tenant, with herself as
   * "usuario"; "verAlerta" to users she named in her network, "verAlertaOperador" to the
   * operators of her tenant.
   */
  function newAlertRequest(after: DocumentData, page: "verAlerta" | "verAlertaOperador", w: Who, look: Lookups): Verdict {
    let params: unknown;
    try {
      params = JSON.parse(typeof after.parameter_data === "string" ? after.parameter_data : "");
    } catch {
      return '"parameter_data" must be a JSON object';
    }
    if (typeof params !== "object" || params === null || Array.isArray(params)) return '"parameter_data" must be a JSON object';
    const { alerta, usuario } = params as Record<string, unknown>;
    if (!isPlainPath(alerta, "Alertas")) return 'the "alerta" parameter must be the path of an alert';
    if (usuario !== w.path) return 'the "usuario" parameter must be the sender';
    const alert = look.read(alerta);
    if (!alert || !isRefTo(alert.usuario, w.path) || ownTenant(alert) !== w.tenant) return "a new alert is notified only by its issuer";
    const recipients = typeof after.user_refs === "string" && after.user_refs !== "" ? after.user_refs.split(",").map((p) => p.trim()) : [];
    // The sender's network read once for all recipients (the per-recipient lookup only for a network too large to read whole).
    const contacts = page === "verAlerta" && recipients.length > 1 ? networkAddresses(w, look) : null;
    for (const recipient of recipients) {
      if (!isPlainPath(recipient, "usuarios")) return '"user_refs" must list user documents';
      const user = look.read(recipient);
      if (page === "verAlerta") {
        const email = typeof user?.email === "string" ? user.email : null;
        if (!email || !(contacts ? contacts.has(email) : namesAddress(w.path, email, look)))
          return "a network alert goes only to the sender's contacts";
      } else if (user?.isAdminEdo !== true || userTenant(user, installationTenant) !== w.tenant) {
        return "an alert for the monitoring centre goes only to the operators of the sender's tenant";
      }
    }
    return null;
  }

  const catalogue: Entry = {
    read: () => true,
    create: (_after, w) => writesCatalogue(w),
    update: (_before, _after, w) => writesCatalogue(w),
    delete: (_before, w) => writesCatalogue(w),
  };
  const writesCatalogue = (w: Who): Verdict =>
    w.superuser && w.tenant === installationTenant ? null : "catalogues are written by a superuser of this installation's tenant";

  const table: Record<string, Entry> = {
    usuarios,
    Alertas: alertas,
    Atencion: atencion,
    Ride: ride,
    chats,
    chat_messages: chatMessages,
    redes,
    mensajesPUSH,
    ff_user_push_notifications: pushRequests,
    Paises: catalogue,
    Textos: catalogue,
    urlsAPP: catalogue,
  };

  const inTenant = (entry: Entry, data: DocumentData, w: Who, look: Lookups) => {
    if (!entry.tenant) return true;
    const tenant = entry.tenant(data, look);
    return tenant !== null && tenant === w.tenant;
  };

  return {
    knows: (collection) => Object.hasOwn(table, collection),

    // The desk of a tenant reads every alert of its tenant and none of the others' (readsAlert):
    // its live queries of alerts share one evaluation.
    readScope(caller, collection, look) {
      if (collection !== "Alertas") return null;
      const w = who(caller, look);
      return w.desk && w.tenant !== null ? `desk of ${w.tenant}` : null;
    },

    canRead(check: ReadCheck) {
      const entry = table[check.collection];
      if (!entry) return false;
      const w = who(check.caller, check);
      return inTenant(entry, check.data, w, check) && entry.read(check.data, w, check, check.path);
    },

    prepareWrite(check: WriteCheck) {
      const entry = table[check.collection];
      const after = check.after;
      if (!entry || !after) return after;
      const w = who(check.caller, check);
      let out = after;
      if (entry.stamp && check.before === null && w.tenant !== null && (after.membresia === undefined || typeof after.membresia === "string")) {
        out = { ...after, membresia: w.tenant };
      }
      return entry.prepare ? entry.prepare(check.before, out, w) : out;
    },

    checkWrite(check: WriteCheck) {
      const entry = table[check.collection];
      if (!entry) return "no rules for this collection";
      const w = who(check.caller, check);
      const { before, after, path } = check;
      if (after && after.membresia !== undefined && typeof after.membresia !== "string") return '"membresia" must be text';
      for (const data of [before, after]) if (data && !inTenant(entry, data, w, check)) return "the document belongs to another tenant";
      if (before && after) return entry.update ? entry.update(before, after, w, check, path) : `documents of "${check.collection}" are never changed`;
      if (after) return entry.create ? entry.create(after, w, check, path) : `documents of "${check.collection}" cannot be created`;
      return entry.delete ? entry.delete(before, w, check, path) : `documents of "${check.collection}" are never deleted`;
    },
  };
}
