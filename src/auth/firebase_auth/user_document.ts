// The signed-in user's document in "usuarios" (its id is the account's uid).
import { doc } from "../../platform/firestore/references.ts";
import { firestoreDriver } from "../../platform/firestore/driver.ts";
import { getAuth, type User } from "../../platform/auth/index.ts";
import { UsuariosRecord, createUsuariosRecordData } from "../../backend/schema/usuarios_record.ts";

/** The signed-in user's document as last delivered by its live stream (or set by a sign-in); null when signed out. */
export let currentUserDocument: UsuariosRecord | null = null;

export function setCurrentUserDocument(record: UsuariosRecord | null): void {
  currentUserDocument = record;
}

/**
 * Makes sure the account has its user document: an existing one is loaded and kept as it is; a
 * missing one is created from the account's profile. Either way it becomes `currentUserDocument`.
 * Errors reach the caller.
 */
export async function maybeCreateUser(user: User): Promise<void> {
  const reference = doc(UsuariosRecord.collection, user.uid);
  const { getDoc, setDoc } = await firestoreDriver();
  const snapshot = await getDoc(reference);
  if (snapshot.exists()) {
    setCurrentUserDocument(await UsuariosRecord.getDocumentOnce(reference));
    return;
  }
  const authCurrent = getAuth().currentUser;
  const data = createUsuariosRecordData({
    email: user.email || authCurrent?.email || user.providerData[0]?.email || undefined,
    displayName: user.displayName || authCurrent?.displayName || undefined,
    photoUrl: user.photoURL ?? undefined,
    uid: user.uid,
    phoneNumber: user.phoneNumber ?? undefined,
    createdTime: new Date(),
  });
  await setDoc(reference, data);
  setCurrentUserDocument(UsuariosRecord.getDocumentFromData(data, reference));
}
