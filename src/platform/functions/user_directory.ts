// Client of the backend's user directory: profile fields of users of the caller's tenant, found by
// exact e-mail address, by user id, or by desk role. Pages use it wherever they look up people
// whose whole user document the signed-in user may not read.
import { httpsCallable, type Functions } from "./index.ts";

/** The fields the directory gives of a user (missing ones are left out). */
export interface DirectoryProfile {
  uid: string;
  Nombres?: string;
  Ap_Paterno?: string;
  Ap_Materno?: string;
  display_name?: string;
  photo_url?: string;
  email?: string;
  phone_number?: string;
  /** The country's name, as chosen at sign-up. */
  Pais?: string;
}

export type DirectoryRole = "isGod" | "isAdminEdo" | "isAdminMun" | "isPolicia";

export interface DirectoryRequest {
  /** Exact addresses (compared as written). */
  emails?: readonly string[];
  uids?: readonly string[];
  /** The users who hold this desk role (a bounded list). */
  role?: DirectoryRole;
}

/** Addresses and ids the backend takes in one call; longer lists are sent in several calls. */
export const DIRECTORY_CALL_LIMIT = 100;

/**
 * The users found, each once (a user matched by several entries is given once), in no promised
 * order. An empty request finds nobody without calling the backend. Fails with a FunctionsError.
 */
export async function userDirectory(functions: Functions, request: DirectoryRequest): Promise<DirectoryProfile[]> {
  const call = httpsCallable<Record<string, unknown>, { users: DirectoryProfile[] }>(functions, "userDirectory");
  const entries: Array<["emails" | "uids", string]> = [...new Set(request.emails ?? [])].map((e) => ["emails", e] as ["emails", string]);
  for (const u of new Set(request.uids ?? [])) entries.push(["uids", u]);
  const calls: Array<Record<string, unknown>> = [];
  for (let i = 0; i < entries.length; i += DIRECTORY_CALL_LIMIT) {
    const chunk = entries.slice(i, i + DIRECTORY_CALL_LIMIT);
    const body: Record<string, string[]> = {};
    for (const [kind, value] of chunk) {
      body[kind] ??= [];
      body[kind].push(value);
    }
    calls.push(body);
  }
  if (request.role !== undefined) {
    if (calls.length > 0) calls[0]!.role = request.role;
    else calls.push({ role: request.role });
  }
  const found = new Map<string, DirectoryProfile>();
  for (const body of calls) {
    const { data } = await call(body);
    for (const u of data.users) if (!found.has(u.uid)) found.set(u.uid, u);
  }
  return [...found.values()];
}
