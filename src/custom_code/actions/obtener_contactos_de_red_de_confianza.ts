// The users of a support network: the "usuarios" documents whose e-mail is listed in the owner's
// "redes" entries, all within one tenant.
import { getDocs, query, where } from "../../platform/firestore/index.ts";
import type { DocumentReference } from "../../platform/firestore/values.ts";
import { RedesRecord } from "../../backend/schema/redes_record.ts";
import { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";

/**
 * The references of the users of `usuario`'s support network in the tenant `membresia`, in the
 * order of the network entries. Nothing is merged: an address listed twice, or shared by two
 * users, gives its references more than once. The reads run one after the other; a failed read
 * fails the returned promise.
 */
export async function obtenerContactosDeRedDeConfianza(usuario: DocumentReference, membresia: string): Promise<DocumentReference[]> {
  const entries = await getDocs(query(RedesRecord.collection, where("Usuario", "==", usuario), where("membresia", "==", membresia)));
  const emails: string[] = [];
  for (const entry of entries.docs) {
    const email = entry.get("emailRED");
    if (typeof email === "string") emails.push(email);
  }
  const contacts: DocumentReference[] = [];
  for (const email of emails) {
    const users = await getDocs(query(UsuariosRecord.collection, where("membresia", "==", membresia), where("email", "==", email)));
    for (const user of users.docs) contacts.push(user.ref);
  }
  return contacts;
}
