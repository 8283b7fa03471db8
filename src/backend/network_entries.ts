// The support network's entries ("redes"): the owner's own list, the entries that name the
// signed-in user, the one-time look-up of an address already entered, new entries, and the
// profiles of the contacts. Every query carries the tenant condition, also for an empty tenant code.
//
// A contact is matched to a user by exact equality of the entry's address with the user's, as
// written (capital letters count). The contacts' user documents are not the owner's to read: their
// profiles come from the user directory.
import type { Observable } from "rxjs";
import { addDoc, doc, query, where } from "../platform/firestore/index.ts";
import type { DocumentReference } from "../platform/firestore/values.ts";
import { getFunctions, type Functions } from "../platform/functions/index.ts";
import { userDirectory, type DirectoryProfile } from "../platform/functions/user_directory.ts";
import { queryRedesRecord, queryRedesRecordOnce } from "./backend.ts";
import { createRedesRecordData, RedesRecord } from "./schema/redes_record.ts";
import { UsuariosRecord } from "./schema/usuarios_record.ts";

/** The longest address the directory looks up (longer ones name nobody). */
export const MAX_CONTACT_EMAIL_LENGTH = 320;
/** The longest alias an entry keeps. */
export const MAX_ALIAS_LENGTH = 200;
/** The add button refuses a new contact while this many entries are listed. */
export const NETWORK_LIMIT = 10;

type OnError = (error: unknown) => void;

/** The owner's entries, live. */
export function ownNetworkEntries(owner: DocumentReference, tenant: string, onError?: OnError): Observable<RedesRecord[]> {
  return queryRedesRecord({
    onError,
    queryBuilder: (q) => query(q, where("Usuario", "==", owner), where("membresia", "==", tenant)),
  });
}

/** The entries of other people's networks that name `email`, live. */
export function entriesNamingMe(email: string, tenant: string, onError?: OnError): Observable<RedesRecord[]> {
  return queryRedesRecord({
    onError,
    queryBuilder: (q) => query(q, where("emailRED", "==", email), where("membresia", "==", tenant)),
  });
}

/**
 * Whether the owner's network already holds exactly `email`, asked of the backend now (not of an
 * earlier answer). A failed read fails the promise.
 */
export async function networkHolds(owner: DocumentReference, email: string, tenant: string): Promise<boolean> {
  const found = await queryRedesRecordOnce({
    singleRecord: true,
    queryBuilder: (q) => query(q, where("Usuario", "==", owner), where("emailRED", "==", email), where("membresia", "==", tenant)),
  });
  return found.length > 0;
}

/**
 * Adds the entry with its alias and address exactly as given. The database client keeps the write
 * until the backend has it (also across a reload); the promise settles when the backend took or
 * refused it.
 */
export function addNetworkEntry(owner: DocumentReference, alias: string, email: string, tenant: string): Promise<DocumentReference> {
  return addDoc(RedesRecord.collection, createRedesRecordData({ usuario: owner, alias, emailRED: email, membresia: tenant }));
}

/** Addresses the directory can be asked for (an empty or over-long one names no user). */
export const lookableEmail = (email: string): boolean => email !== "" && email.length <= MAX_CONTACT_EMAIL_LENGTH;

/**
 * The users of the caller's tenant with these exact addresses, by address (the first user found
 * for an address shared by two). One directory call for the lot; a failure fails the promise.
 */
export async function contactProfiles(emails: readonly string[], functions: Functions = getFunctions()): Promise<Map<string, DirectoryProfile>> {
  const asked = [...new Set(emails.filter(lookableEmail))];
  const byEmail = new Map<string, DirectoryProfile>();
  if (asked.length === 0) return byEmail;
  for (const user of await userDirectory(functions, { emails: asked })) {
    if (user.email !== undefined && asked.includes(user.email) && !byEmail.has(user.email)) byEmail.set(user.email, user);
  }
  return byEmail;
}

/** A user record made of the directory's profile fields alone (what a contact's profile shows). */
export function profileRecord(profile: DirectoryProfile): UsuariosRecord {
  const { uid, ...fields } = profile;
  return UsuariosRecord.getDocumentFromData({ uid, ...fields }, doc(UsuariosRecord.collection, uid));
}

/** How long a save waits for the backend before the kept write is left to go out on its own (ms). */
export const ENTRY_STORED_WAIT_MS = 2500;

export type SaveOutcome = "saved" | "kept" | "duplicate" | "failed";

export interface SaveEntryRequest {
  owner: DocumentReference;
  tenant: string;
  alias: string;
  email: string;
  /** The owner's entries as the live query last gave them, for when the backend cannot be asked. */
  knownEntries: readonly Pick<RedesRecord, "emailRED">[] | undefined;
  online: boolean;
}

export interface SaveEntryServices {
  holds(owner: DocumentReference, email: string, tenant: string): Promise<boolean>;
  add(owner: DocumentReference, alias: string, email: string, tenant: string): Promise<unknown>;
  waitMs: number;
}

const defaultServices: SaveEntryServices = { holds: networkHolds, add: addNetworkEntry, waitMs: ENTRY_STORED_WAIT_MS };

/**
 * Stores the entry unless the network holds the address. The backend is asked afresh; when it
 * cannot be asked (offline, a failed read), the live list decides. Offline, or when the backend
 * is slow, the write is kept on the device and goes out when it can ("kept").
 */
export async function saveNetworkEntry(request: SaveEntryRequest, services: SaveEntryServices = defaultServices): Promise<SaveOutcome> {
  const { owner, tenant, alias, email } = request;
  let held: boolean | undefined;
  if (request.online) {
    try {
      held = await services.holds(owner, email, tenant);
    } catch (error) {
      console.log(`The network could not be asked for ${JSON.stringify(email)}: ${String(error)}`);
    }
  }
  held ??= request.knownEntries?.some((e) => e.emailRED === email) ?? false;
  if (held) return "duplicate";

  const stored = services.add(owner, alias, email, tenant).then(
    () => "saved" as const,
    (error: unknown) => {
      console.log(`The network entry was not stored: ${String(error)}`);
      return "failed" as const;
    },
  );
  if (!request.online) return "kept";
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slow = new Promise<"kept">((resolve) => {
    timer = setTimeout(() => resolve("kept"), services.waitMs);
  });
  try {
    return await Promise.race([stored, slow]);
  } finally {
    clearTimeout(timer);
  }
}
