// The app's database instance and its references, without the driver that talks to the backend:
// the start names documents (the signed-in user's, a page's parameters, the kept app state) long
// before it reads one. The driver (queries, writes, live listeners and the connection) comes with
// the first read, write or listener made through `firestoreDriver` (driver.ts), or with a page
// that imports it.
import { FirestoreError } from "./errors.ts";
import { autoId } from "./ids.ts";
import { CollectionReference, DocumentReference, type Firestore } from "./values.ts";

class AppDatabase implements Firestore {
  readonly type = "firestore" as const;
}

/** The app's database instance, as its references carry it. */
export const appDatabase: Firestore = new AppDatabase();

/** The app's database instance (on the app's backend connection unless initialised otherwise). */
export function getFirestore(): Firestore {
  return appDatabase;
}

function joinPath(base: string, path: string | undefined, more: string[]): string {
  const parts = [base, path, ...more].filter((p): p is string => p !== undefined && p !== "");
  return parts.join("/");
}

export function collection(
  parent: Firestore | DocumentReference | CollectionReference,
  path: string,
  ...pathSegments: string[]
): CollectionReference {
  if (parent instanceof DocumentReference || parent instanceof CollectionReference) {
    return new CollectionReference(parent.firestore, joinPath(parent.path, path, pathSegments));
  }
  return new CollectionReference(parent, joinPath("", path, pathSegments));
}

export function doc(parent: Firestore | CollectionReference | DocumentReference, path?: string, ...pathSegments: string[]): DocumentReference {
  if (parent instanceof CollectionReference) {
    return new DocumentReference(parent.firestore, joinPath(parent.path, path === undefined ? autoId() : path, pathSegments));
  }
  if (parent instanceof DocumentReference) return new DocumentReference(parent.firestore, joinPath(parent.path, path, pathSegments));
  if (path === undefined) throw new FirestoreError("invalid-argument", "doc() needs a path");
  return new DocumentReference(parent, joinPath("", path, pathSegments));
}

export function refEqual(a: DocumentReference | CollectionReference, b: DocumentReference | CollectionReference): boolean {
  return a.type === b.type && a.path === b.path && a.firestore === b.firestore;
}
