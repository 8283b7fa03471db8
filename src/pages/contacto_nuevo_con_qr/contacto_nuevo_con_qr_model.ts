// The code profile: which user a scanned address shows, and what adding them enters.
import { profileRecord } from "../../backend/network_entries.ts";
import type { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import type { DirectoryProfile } from "../../platform/functions/user_directory.ts";

/** The user the page shows: the first one found that is not the signed-in user (none: the empty page). */
export function shownContact(found: readonly DirectoryProfile[], myUid: string): UsuariosRecord | null {
  const other = found.find((u) => u.uid !== myUid);
  return other ? profileRecord(other) : null;
}

/** What "Agregar a mi Red" enters: the shown user's address, with their display name as the alias. */
export function entryFromContact(contact: UsuariosRecord): { alias: string; email: string } {
  return { alias: contact.displayName, email: contact.email };
}
