// The process-wide streams of the signed-in user: its live user document and its ID token. They
// are kept running by the root from shortly after the start (see my_app.tsx), apart from the first
// screen's code.
import { EMPTY, Observable, catchError, map, of, retry, share, switchMap, tap, timer, type Subscribable } from "rxjs";
import { doc } from "../../platform/firestore/references.ts";
import type { DocumentReference } from "../../platform/firestore/values.ts";
import type { User } from "../../platform/auth/index.ts";
import { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { authStateChanges, idTokenChanges } from "./firebase_user_provider.ts";
import { setCurrentUserDocument } from "./user_document.ts";

/** A plain subscribable as a stream with the library's operators. */
function observe<T>(source: Subscribable<T>): Observable<T> {
  return new Observable<T>((subscriber) => source.subscribe(subscriber));
}

/** Reconnects a failed live user document after 1, 2, 4 … up to 30 seconds. */
const RETRY = { delay: (_e: unknown, count: number) => timer(Math.min(30_000, 1000 * 2 ** (count - 1))), resetOnSuccess: true };

/**
 * The signed-in user's live document (null when signed out), shared by every listener; each value is
 * also stored as `currentUserDocument`. Read errors never reach the listeners: the last value stays
 * and the document is listened to again a little later.
 */
export function createAuthenticatedUserStream(
  source: Observable<User | null> = observe(authStateChanges()),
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
  jwtTokenStreamInstance ??= observe(idTokenChanges()).pipe(
    map((user) => (user ? user.getIdToken().catch(() => null) : Promise.resolve(null))),
    share(),
  );
  return jwtTokenStreamInstance;
}
