// The callable "userDirectory": profile fields of users of the caller's tenant, for exact e-mail
// addresses, user ids, or one desk role. It is how a user looks up people whose whole user document
// she may not read (a contact by e-mail, the operators to notify, the members of a chat): nothing of
// a user beyond these fields reaches another user's device this way.
import { isValidDocumentId } from "../../src/platform/firestore/wire.ts";
import type { DocumentData } from "../../src/platform/firestore/values.ts";
import type { ServerContext } from "../context.ts";
import { DESK_ROLES, PROFILE_FIELDS, userTenant } from "../rules.ts";
import { CallableError, type FunctionsService } from "./index.ts";

/** Addresses and ids one call may name, and users a role look-up answers. */
export const DIRECTORY_LIMIT = 100;
const MAX_EMAIL_LENGTH = 320;
const MAX_UID_LENGTH = 128;

export type DirectoryProfile = Record<string, unknown> & { uid: string };

function texts(value: unknown, name: string, max: number): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new CallableError("invalid-argument", `"${name}" must be a list of texts`);
  for (const v of value) {
    if (typeof v !== "string" || v === "" || v.length > max)
      throw new CallableError("invalid-argument", `"${name}" must hold texts of 1 to ${max} characters`);
  }
  return [...new Set(value as string[])];
}

function profile(id: string, data: DocumentData): DirectoryProfile {
  const out: DirectoryProfile = { uid: id };
  for (const f of PROFILE_FIELDS) if (f !== "uid" && typeof data[f] === "string") out[f] = data[f];
  return out;
}

export function registerUserDirectory(functions: FunctionsService, ctx: ServerContext): void {
  functions.define("userDirectory", {
    handler({ data, caller }) {
      if (typeof data !== "object" || data === null || Array.isArray(data))
        throw new CallableError("invalid-argument", 'Expected {"emails"?, "uids"?, "role"?}');
      const input = data as Record<string, unknown>;
      const extra = Object.keys(input).filter((k) => !["emails", "uids", "role"].includes(k));
      if (extra.length) throw new CallableError("invalid-argument", `Unexpected members: ${extra.join(", ")}`);
      const emails = texts(input.emails, "emails", MAX_EMAIL_LENGTH);
      const uids = texts(input.uids, "uids", MAX_UID_LENGTH);
      const role = input.role;
      if (role !== undefined && !DESK_ROLES.includes(role as (typeof DESK_ROLES)[number])) {
        throw new CallableError("invalid-argument", `"role" must be one of ${DESK_ROLES.join(", ")}`);
      }
      if (emails.length + uids.length === 0 && role === undefined)
        throw new CallableError("invalid-argument", "Name at least one address, id or role");
      if (emails.length + uids.length > DIRECTORY_LIMIT)
        throw new CallableError("invalid-argument", `At most ${DIRECTORY_LIMIT} addresses and ids per call`);
      if (uids.some((u) => !isValidDocumentId(u))) throw new CallableError("invalid-argument", '"uids" must be user ids');

      const docs = ctx.docs;
      const tenant = userTenant(docs.get(`usuarios/${caller!.uid}`), ctx.config.tenant);
      const inTenant = (d: DocumentData | null): d is DocumentData => d !== null && tenant !== null && userTenant(d, ctx.config.tenant) === tenant;
      const found = new Map<string, DirectoryProfile>();
      const add = (id: string, d: DocumentData | null) => {
        if (inTenant(d) && !found.has(id)) found.set(id, profile(id, d));
      };
      for (const email of emails) for (const u of docs.query("usuarios", ["email", "==", email])) add(u.id, u.data);
      for (const uid of uids) add(uid, docs.get(`usuarios/${uid}`));
      if (role !== undefined && tenant !== null) {
        for (const u of docs.runQuery({
          collection: "usuarios",
          where: [
            ["membresia", "==", tenant],
            [role as string, "==", true],
          ],
          limit: DIRECTORY_LIMIT,
        }))
          add(u.id, u.data);
      }
      return { users: [...found.values()] };
    },
  });
}
