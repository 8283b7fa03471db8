// The users of a support network: the users of the tenant whose e-mail is listed in the owner's
// "redes" entries. The owner may not read her contacts' user documents, so they are looked up in
// the backend's user directory, which answers for users of the caller's own tenant.
import { doc, getDocs, query, where } from "../../platform/firestore/index.ts";
import type { DocumentReference } from "../../platform/firestore/values.ts";
import { getFunctions, type Functions } from "../../platform/functions/index.ts";
import { userDirectory } from "../../platform/functions/user_directory.ts";
import { RedesRecord } from "../../backend/schema/redes_record.ts";
import { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";

/**
 * The references of the users of `usuario`'s support network in the tenant `membresia`, in the
 * order of the network entries. Nothing is merged: an address listed twice, or shared by two
 * users, gives its references more than once. One read of the entries, then one look-up of all
 * their addresses; a failure fails the returned promise.
 */
export async function obtenerContactosDeRedDeConfianza(
  usuario: DocumentReference,
  membresia: string,
  functions: Functions = getFunctions(),
): Promise<DocumentReference[]> {
  const entries = await getDocs(query(RedesRecord.collection, where("Usuario", "==", usuario), where("membresia", "==", membresia)));
  const emails: string[] = [];
  for (const entry of entries.docs) {
    const email = entry.get("emailRED");
    if (typeof email === "string") emails.push(email);
  }
  if (emails.length === 0) return [];
  const users = await userDirectory(functions, { emails });
  const contacts: DocumentReference[] = [];
  for (const email of emails) for (const user of users) if (user.email === email) contacts.push(doc(UsuariosRecord.collection, user.uid));
  return contacts;
}
