/*
 * Checks how the current-user getters choose between two process-wide values, the signed-in
 * account and its user document, and how the document stream keeps the second one current. The
 * getter tests set both values directly and read them back. The stream tests instead pass
 * createAuthenticatedUserStream a hand-driven source of accounts and a watch function, so no
 * backend is needed and the test decides when each account, document or error arrives. Both values
 * outlive a test, so they are cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Observable, Subject } from "rxjs";
import type { User } from "../../platform/auth/index.ts";
import { doc } from "../../platform/firestore/index.ts";
import type { DocumentReference } from "../../platform/firestore/values.ts";
import { UsuariosRecord, createUsuariosRecordData } from "../../backend/schema/usuarios_record.ts";
import { setCurrentUser } from "../base_auth_user_provider.ts";
import {
  currentUserDisplayName,
  currentUserDocument,
  currentUserEmail,
  currentUserEmailVerified,
  currentUserPhoto,
  currentUserReference,
  currentUserUid,
  loggedIn,
  setCurrentUserDocument,
} from "./auth_util.ts";
import { KestravaFirebaseUser } from "./firebase_user_provider.ts";
import { createAuthenticatedUserStream } from "./user_streams.ts";

/**
 * The extra fields are spread last, so they win over the defaults. The cast lets the object carry
 * just the profile fields.
 */
function account(uid: string, extra: Partial<User> = {}): User {
  return {
    uid,
    email: `${uid}@example.org`,
    displayName: `Name ${uid}`,
    photoURL: `https://img/${uid}.jpg`,
    emailVerified: true,
    ...extra,
  } as User;
}

/**
 * Builds the record in memory, without a read. The uid becomes the document's id and is not added
 * to its fields.
 */
function record(uid: string, fields: Record<string, unknown>): UsuariosRecord {
  return UsuariosRecord.getDocumentFromData(createUsuariosRecordData(fields), doc(UsuariosRecord.collection, uid));
}

// A document takes precedence over the account in the e-mail, name and photo getters, so one left
// over from an earlier test would hide the account under test.
beforeEach(() => {
  setCurrentUser(null);
  setCurrentUserDocument(null);
});

describe("current-user getters", () => {
  it("before the first auth event and when signed out, every getter answers as signed out", () => {
    // Signed out has two forms: no user object at all, answered by the getters' own fallbacks, and
    // a user object wrapping no account, which has to answer as signed out itself.
    for (const user of [null, new KestravaFirebaseUser(null)]) {
      setCurrentUser(user);
      expect([
        loggedIn(),
        currentUserReference(),
        currentUserUid(),
        currentUserEmail(),
        currentUserDisplayName(),
        currentUserPhoto(),
        currentUserEmailVerified(),
      ]).toEqual([false, null, "", "", "", "", false]);
    }
  });

  it("signed in without a user document: the account's profile", () => {
    setCurrentUser(new KestravaFirebaseUser(account("u1")));
    expect([loggedIn(), currentUserReference()?.path, currentUserUid(), currentUserEmail(), currentUserDisplayName(), currentUserPhoto()]).toEqual([
      true,
      "usuarios/u1",
      "u1",
      "u1@example.org",
      "Name u1",
      "https://img/u1.jpg",
    ]);
  });

  it("with a user document: its fields, and the empty text for a missing one (not the account's)", () => {
    const doc = record("u1", { email: "doc@example.org", displayName: "Ana" });
    setCurrentUser(new KestravaFirebaseUser(account("u1")));
    setCurrentUserDocument(doc);
    expect([currentUserEmail(), currentUserDisplayName(), currentUserPhoto()]).toEqual(["doc@example.org", "Ana", ""]);
    setCurrentUserDocument(record("u1", {}));
    expect(currentUserEmail()).toBe("");
  });
});

describe("authenticatedUserStream", () => {
  afterEach(() => vi.useRealTimers());

  it("follows the signed-in user's document, switching on every account change; signed out gives none", () => {
    const auth = new Subject<User | null>();
    const docs = new Map<string, Subject<UsuariosRecord>>();
    // Keeps one subject for each document path, so the test can still emit on u1's document after
    // the stream has moved on to u2.
    const watch = (ref: DocumentReference) => {
      const s = new Subject<UsuariosRecord>();
      docs.set(ref.path, s);
      return s;
    };
    const seen: (string | null)[] = [];
    const sub = createAuthenticatedUserStream(auth, watch).subscribe((r) => seen.push(r ? r.displayName : null));
    auth.next(account("u1"));
    docs.get("usuarios/u1")!.next(record("u1", { displayName: "one" }));
    // The import is a live binding, so it shows the document the stream has just stored.
    expect(currentUserDocument?.displayName).toBe("one");
    auth.next(account("u2"));
    docs.get("usuarios/u1")!.next(record("u1", { displayName: "stale" })); // dropped: no longer followed
    docs.get("usuarios/u2")!.next(record("u2", { displayName: "two" }));
    auth.next(null);
    // "stale" is missing from the list, and signing out emits null to listeners as well as
    // clearing the stored document.
    expect(seen).toEqual(["one", "two", null]);
    expect(currentUserDocument).toBeNull();
    sub.unsubscribe();
  });

  it("a read error reaches no listener, keeps the last document and listens again later", () => {
    // The fake clock has to be in place before the stream schedules its new attempt; otherwise
    // advancing the time would not trigger it.
    vi.useFakeTimers();
    const auth = new Subject<User | null>();
    let attempts = 0;
    const watch = () =>
      new Observable<UsuariosRecord>((s) => {
        attempts++;
        // The first subscription delivers a document and then fails; a later one succeeds. The
        // counter goes up per subscription, so it tells the two apart.
        if (attempts === 1) {
          s.next(record("u1", { displayName: "first" }));
          s.error(new Error("permission-denied"));
        } else {
          s.next(record("u1", { displayName: "again" }));
        }
      });
    const seen: (string | null)[] = [];
    const errors: unknown[] = [];
    createAuthenticatedUserStream(auth, watch).subscribe({ next: (r) => seen.push(r?.displayName ?? null), error: (e) => errors.push(e) });
    auth.next(account("u1"));
    expect(seen).toEqual(["first"]);
    expect(currentUserDocument?.displayName).toBe("first");
    // One second is enough for the new attempt. Until then the listener has seen "first" alone,
    // and the error never reaches its error callback.
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(["first", "again"]);
    expect(errors).toEqual([]);
  });

  it("any number of listeners share one upstream subscription", () => {
    const auth = new Subject<User | null>();
    const watch = vi.fn(() => new Subject<UsuariosRecord>());
    const stream = createAuthenticatedUserStream(auth, watch);
    const a = stream.subscribe();
    const b = stream.subscribe();
    auth.next(account("u1"));
    // Without sharing, the single account event would call watch once per listener, here twice.
    expect(watch).toHaveBeenCalledTimes(1);
    a.unsubscribe();
    b.unsubscribe();
  });
});
