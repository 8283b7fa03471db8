/*
 * Feeds the user stream by hand from an rxjs Subject under fake timers and compares the uids it
 * delivers, then checks the user wrapper by itself. The stream stores each user it delivers in the
 * module-level `currentUser` and reads that same value to decide whether a signed-out report has
 * to wait. State would therefore leak from one test to the next, and both stream suites reset it
 * before each test. The wrapper suite runs on real timers, because its reload takes a few real
 * milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Subject } from "rxjs";
import type { User } from "../../platform/auth/index.ts";
import { currentUser, setCurrentUser } from "../base_auth_user_provider.ts";
import { KestravaFirebaseUser, kestravaFirebaseUserStream } from "./firebase_user_provider.ts";

/**
 * The stream tests read only the uid and whether someone is logged in, so the cast stands in for
 * the account's methods. `extra` is spread last and overrides the defaults.
 */
function fakeUser(uid: string, extra: Partial<User> = {}): User {
  return { uid, email: `${uid}@example.org`, displayName: null, photoURL: null, emailVerified: false, ...extra } as User;
}

describe("kestravaFirebaseUserStream", () => {
  let source: Subject<User | null>;
  let seen: (string | null)[];
  beforeEach(() => {
    vi.useFakeTimers();
    // With an account left over from an earlier test, the first null would count as a sign-out and
    // be delivered without the wait.
    setCurrentUser(null);
    source = new Subject();
    seen = [];
    // Subscribed before any report is sent, since a Subject does not replay earlier values.
    kestravaFirebaseUserStream(source).subscribe({ next: (u) => seen.push(u.uid) });
  });
  afterEach(() => vi.useRealTimers());

  it("a signed-out report at launch arrives after one second", () => {
    source.next(null);
    // 999 ms and then 1 ms pin both sides of the 1000 ms delay.
    vi.advanceTimersByTime(999);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([null]);
    expect(currentUser?.loggedIn).toBe(false);
  });

  it("an account arriving within that second replaces the waiting signed-out report", () => {
    source.next(null);
    vi.advanceTimersByTime(500);
    source.next(fakeUser("u1"));
    expect(seen).toEqual(["u1"]);
    // Runs to 2500 ms, well past the first report's deadline at 1000 ms: its timer was cleared
    // when u1 came, so no null follows.
    vi.advanceTimersByTime(2000);
    expect(seen).toEqual(["u1"]);
    expect(currentUser?.uid).toBe("u1");
  });

  it("a remembered account at launch arrives at once; a sign-out after it too", () => {
    source.next(fakeUser("u1"));
    expect(seen).toEqual(["u1"]);
    // Delivering u1 made `currentUser` logged in, which is why this null skips the wait.
    source.next(null);
    expect(seen).toEqual(["u1", null]);
    // Signed out now: a further signed-out report waits again.
    source.next(null);
    expect(seen).toEqual(["u1", null]);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(["u1", null, null]);
  });

  it("once the session is known to be restored, a signed-out report arrives at once", () => {
    let restored = false;
    const later = new Subject<User | null>();
    const reports: (string | null)[] = [];
    kestravaFirebaseUserStream(later, { sessionRestored: () => restored }).subscribe({ next: (u) => reports.push(u.uid) });
    later.next(null);
    expect(reports).toEqual([]);
    vi.advanceTimersByTime(1000);
    // After the first null was delivered still nobody is logged in, so only this flag can make the
    // second one immediate. It also shows that `sessionRestored` is asked at each report, not once
    // at subscription.
    restored = true;
    later.next(null);
    expect(reports).toEqual([null, null]);
  });
});

describe("kestravaFirebaseUserStream: errors, the end and unsubscribing", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setCurrentUser(null);
  });
  afterEach(() => vi.useRealTimers());

  it("an error passes on and drops a waiting signed-out report; the end delivers it first", () => {
    const failing = new Subject<User | null>();
    const events: string[] = [];
    kestravaFirebaseUserStream(failing).subscribe({ next: (u) => events.push(`next ${u.uid}`), error: (e) => events.push(`error ${e}`) });
    failing.next(null);
    failing.error("offline");
    // Time for the dropped report to fire if its timer had survived the error; "next null" would
    // then follow "error offline".
    vi.advanceTimersByTime(1000);
    const ending = new Subject<User | null>();
    kestravaFirebaseUserStream(ending).subscribe({ next: (u) => events.push(`next ${u.uid}`), complete: () => events.push("complete") });
    ending.next(null);
    // No time passes here: completing delivers the waiting null synchronously, ahead of
    // "complete".
    ending.complete();
    expect(events).toEqual(["error offline", "next null", "complete"]);
  });

  it("unsubscribing stops the source and drops a waiting signed-out report", () => {
    const source = new Subject<User | null>();
    const seen: (string | null)[] = [];
    const sub = kestravaFirebaseUserStream(source).subscribe({ next: (u) => seen.push(u.uid) });
    source.next(null);
    sub.unsubscribe();
    vi.advanceTimersByTime(2000);
    expect(seen).toEqual([]);
    expect(source.observed).toBe(false);
  });
});

describe("KestravaFirebaseUser", () => {
  it("without an account: signed out, no profile, not verified, operations do nothing", async () => {
    const u = KestravaFirebaseUser.fromFirebaseUser(null);
    expect([u.loggedIn, u.emailVerified, u.uid, u.email, u.displayName, u.photoUrl]).toEqual([false, false, null, null, null, null]);
    await expect(u.delete()).resolves.toBeUndefined();
    await expect(u.sendEmailVerification()).resolves.toBeUndefined();
  });

  it("reading an unverified flag reloads the account once in the background; a later read sees the change", async () => {
    let verified = false;
    const reload = vi.fn(async () => {
      // The 5 ms keep the reload pending while the flag is read twice below.
      await new Promise((r) => setTimeout(r, 5));
      verified = true;
    });
    const account = {
      uid: "u1",
      email: "u1@example.org",
      displayName: "Ana",
      photoURL: "https://x/p.jpg",
      // A getter, so that the same account object shows the new value once the reload has
      // finished.
      get emailVerified() {
        return verified;
      },
      reload,
    } as unknown as User;
    const u = new KestravaFirebaseUser(account);
    // refreshUser takes the platform's current account afterwards; keep the same one here.
    vi.spyOn(u, "refreshUser").mockImplementation(async () => {
      await account.reload();
    });
    expect(u.emailVerified).toBe(false);
    expect(u.emailVerified).toBe(false);
    // The first read started the reload and the second found it still running, so it did not start
    // another.
    expect(reload).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(u.emailVerified).toBe(true));
    expect(u.authUserInfo).toEqual({ uid: "u1", email: "u1@example.org", displayName: "Ana", photoUrl: "https://x/p.jpg" });
  });
});
