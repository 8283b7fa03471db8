// The code profile: which user a scanned address shows, and the network entry that adds them.
import type { RedesRecordData } from "../../backend/schema/redes_record.ts";
import { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { doc, getFirestore } from "../../platform/firestore/index.ts";
import type { DocumentReference } from "../../platform/firestore/values.ts";
import type { DirectoryProfile } from "../../platform/functions/user_directory.ts";

/** Longest address the directory looks up; a longer read text is nobody's address. */
export const MAX_CODE_EMAIL_LENGTH = 320;

/** The user the page shows: the first one found that is not the signed-in user (none: the empty page). */
export function shownContact(found: readonly DirectoryProfile[], myUid: string): UsuariosRecord | null {
  const other = found.find((u) => u.uid !== myUid);
  return other ? UsuariosRecord.getDocumentFromData({ ...other }, doc(getFirestore(), `usuarios/${other.uid}`)) : null;
}

/** The entry "Agregar a mi Red" writes: the shown user's address, with their display name as the alias. */
export function entryFromContact(contact: UsuariosRecord, me: DocumentReference, membresia: string): RedesRecordData {
  return { usuario: me, emailRED: contact.email, alias: contact.displayName, membresia };
}
