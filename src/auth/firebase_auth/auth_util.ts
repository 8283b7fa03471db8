// The current user as every page reads it: the signed-in account, its live user document and the
// process-wide streams that keep them current.
import { EMPTY, type Observable, catchError, map, of, retry, share, switchMap, tap, timer } from "rxjs";
import { doc } from "../../platform/firestore/references.ts";
import type { DocumentReference } from "../../platform/firestore/values.ts";
import { getAuth, type User } from "../../platform/auth/index.ts";
import { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { currentUser } from "../base_auth_user_provider.ts";
import { FirebaseAuthManager } from "./firebase_auth_manager.ts";
import { authStateChanges, idTokenChanges } from "./firebase_user_provider.ts";
import { currentUserDocument, setCurrentUserDocument } from "./user_document.ts";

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

/** Reconnects a failed live user document after 1, 2, 4 … up to 30 seconds. */
const RETRY = { delay: (_e: unknown, count: number) => timer(Math.min(30_000, 1000 * 2 ** (count - 1))), resetOnSuccess: true };

/**
 * The signed-in user's live document (null when signed out), shared by every listener; each value is
 * also stored as `currentUserDocument`. Read errors never reach the listeners: the last value stays
 * and the document is listened to again a little later.
 */
export function createAuthenticatedUserStream(
  source: Observable<User | null> = authStateChanges(),
  watch: (reference: DocumentReference) => Observable<UsuariosRecord> = UsuariosRecord.getDocument,
): Observable<UsuariosRecord | null> {
  return source.pipe(
    map((user) => user?.uid ?? ""),
    switchMap((uid) =>
      uid === ""
        ? of(null)
        : watch(doc(UsuariosRecord.collection, uid)).pipe(
            retry(RETRY),
            catchError(() => EMPTY),
          ),
    ),
    tap((record) => setCurrentUserDocument(record)),
    share(),
  );
}

let authenticatedUserStreamInstance: Observable<UsuariosRecord | null> | undefined;
let jwtTokenStreamInstance: Observable<Promise<string | null>> | undefined;

/** The process-wide live user document stream (created on first use). */
export function authenticatedUserStream(): Observable<UsuariosRecord | null> {
  authenticatedUserStreamInstance ??= createAuthenticatedUserStream();
  return authenticatedUserStreamInstance;
}

/** On every ID-token change, the pending current token (null when signed out or when it cannot be had). */
export function jwtTokenStream(): Observable<Promise<string | null>> {
  jwtTokenStreamInstance ??= idTokenChanges().pipe(
    map((user) => (user ? user.getIdToken().catch(() => null) : Promise.resolve(null))),
    share(),
  );
  return jwtTokenStreamInstance;
}
