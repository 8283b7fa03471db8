// The current user as every page reads it: the signed-in account and its user document (the
// process-wide streams that keep them current are in user_streams.ts).
import { doc } from "../../platform/firestore/references.ts";
import type { DocumentReference } from "../../platform/firestore/values.ts";
import { getAuth } from "../../platform/auth/index.ts";
import { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { currentUser } from "../base_auth_user_provider.ts";
import { FirebaseAuthManager } from "./firebase_auth_manager.ts";
import { currentUserDocument } from "./user_document.ts";

export { currentUser } from "../base_auth_user_provider.ts";
export { currentUserDocument, maybeCreateUser, setCurrentUserDocument } from "./user_document.ts";

/** The process-wide auth manager. */
export const authManager = new FirebaseAuthManager();

export function loggedIn(): boolean {
  return currentUser?.loggedIn ?? false;
}

/** The "usuarios" document of the signed-in account; null when signed out. */
export function currentUserReference(): DocumentReference | null {
  const uid = currentUser?.uid;
  return loggedIn() && uid ? doc(UsuariosRecord.collection, uid) : null;
}

export function currentUserUid(): string {
  return currentUser?.uid ?? "";
}

/** The document's "email" (empty when the field is missing); without a document the account's; else "". */
export function currentUserEmail(): string {
  return currentUserDocument ? currentUserDocument.email : (currentUser?.email ?? "");
}

export function currentUserDisplayName(): string {
  return currentUserDocument ? currentUserDocument.displayName : (currentUser?.displayName ?? "");
}

export function currentUserPhoto(): string {
  return currentUserDocument ? currentUserDocument.photoUrl : (currentUser?.photoUrl ?? "");
}

/** Whether the signed-in account's address is verified; while it is not, asking reloads the account. */
export function currentUserEmailVerified(): boolean {
  return currentUser?.emailVerified ?? false;
}

/** A sign-in this recent lets the account be deleted (the backend makes the final check). */
export const RECENT_SIGN_IN_MS = 5 * 60 * 1000;

/** Whether the signed-in account signed in within the last five minutes, by the account's own record. */
export function hasRecentSignIn(now: number = Date.now()): boolean {
  const last = getAuth().currentUser?.metadata.lastSignInTime;
  if (!loggedIn() || !last) return false;
  const at = Date.parse(last);
  return Number.isFinite(at) && now - at < RECENT_SIGN_IN_MS;
}
