/*
 * Runs the app's client-side auth library against a real server and checks both ends: the error
 * codes and user state the client sees, and the tokens, documents and files the server holds. Most
 * groups share one server, and a test that restarts it puts the new one in the same variable. The
 * failed sign-in tests start a server each, because their waits would otherwise hold up other
 * tests. Codes sent by mail are read back from the server's outbox folder. Where time matters, the
 * clock is moved by faking `Date` alone.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../testing.ts";
import { readOutbox } from "../mail/index.ts";
import {
  applyActionCode,
  confirmPasswordReset,
  createAuth,
  createUserWithEmailAndPassword,
  deleteUser,
  memoryStorage,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  verifyPasswordResetCode,
  type Auth,
  type KeyValueStorage,
  type User,
} from "../../src/platform/auth/index.ts";

let server: TestServer;
/**
 * Everything printed with `console.log` during the run, so that a test can check that a mailed
 * code doesn't end up in the log.
 */
const logged: string[] = [];

beforeAll(async () => {
  // Replaced before the server starts, so that its start-up lines are collected too.
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void logged.push(args.join(" ")));
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
  vi.restoreAllMocks();
});
// Runs even when a test fails halfway, so a moved clock can't leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

let seq = 0;
const newEmail = () => `User${++seq}.${Date.now()}@Example.org`;
/**
 * One client with its own storage, like a separate phone or browser. Passing the storage of an
 * earlier client imitates a reload of the app. The server's URL is read at each call, so clients
 * made after a restart reach the current server.
 */
const device = (storage: KeyValueStorage = memoryStorage()): Auth => createAuth({ url: server.url, storage });
/**
 * Turns the outcome of a call into a string: "ok", the error's code, or the error as text when it
 * has no code. It doesn't reject, so an unexpected success shows up as "ok" in the failed
 * comparison.
 */
const codeOf = async (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (e: { code?: string }) => e.code ?? String(e),
  );
const outbox = () => readOutbox(join(server.dataDir, "outbox"));
/**
 * Goes round the client library, for bodies and tokens that its functions wouldn't send.
 */
const post = (path: string, body: unknown, token?: string) =>
  fetch(server.url + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

/**
 * Finds the last mail in the outbox to this address, compared without case, and takes the link out
 * of its text. Verification and reset mails both link to /resetPass and differ in the `mode`
 * parameter. Without a mail it throws an error naming the address, which is easier to understand
 * than a failed match.
 */
function lastLinkTo(email: string): URL {
  const mail = outbox()
    .filter((m) => m.to.toLowerCase() === email.toLowerCase())
    .at(-1);
  if (!mail) throw new Error(`no mail to ${email}`);
  const m = /(https?:\/\/\S+\/resetPass\?\S+)/.exec(mail.text);
  return new URL(m![1]!);
}

describe("sign-up and sign-in", () => {
  it("creates an account, answers the same address in other case as in use, and signs in", async () => {
    const email = newEmail();
    const auth = device();
    // The blanks around the address must be trimmed, while its capitals are kept for display; the
    // next check compares with the address exactly as made.
    const { user } = await createUserWithEmailAndPassword(auth, `  ${email} `, "secret1");
    expect(user.email).toBe(email);
    expect(user.emailVerified).toBe(false);
    expect(user.providerData[0]).toMatchObject({ providerId: "password", email });
    const caller = await server.ctx.identity.verify(await user.getIdToken());
    // `toEqual` also fails on an additional property, so this fixes the full set of fields the
    // server gives out for a token.
    expect(caller).toEqual({ uid: user.uid, email, sessionId: expect.any(String), expiresAt: expect.any(Number) });

    // Uniqueness rests on the lower-cased copy of the address, so the insert finds a conflict and
    // creates nothing.
    expect(await codeOf(createUserWithEmailAndPassword(device(), email.toUpperCase(), "other12"))).toBe("email-already-in-use");

    const again = await signInWithEmailAndPassword(device(), email.toLowerCase(), "secret1");
    expect(again.user.uid).toBe(user.uid);
  });

  // If the two answers differed, anyone could find out which addresses have an account by trying
  // to sign in.
  it("gives the same answer for a wrong password and for an unknown address", async () => {
    const email = newEmail();
    await createUserWithEmailAndPassword(device(), email, "secret1");
    expect(await codeOf(signInWithEmailAndPassword(device(), email, "Secret1"))).toBe("INVALID_LOGIN_CREDENTIALS");
    expect(await codeOf(signInWithEmailAndPassword(device(), newEmail(), "secret1"))).toBe("INVALID_LOGIN_CREDENTIALS");
  });

  // The calls are wrapped in functions because the table is built while the tests are being
  // collected, before `beforeAll` has started the server whose URL `device` reads.
  it.each([
    ["a malformed address", () => createUserWithEmailAndPassword(device(), "not-an-address", "secret1"), "invalid-email"],
    ["an address without a dot in its domain", () => createUserWithEmailAndPassword(device(), "a@b", "secret1"), "invalid-email"],
    ["a password of 5 characters", () => createUserWithEmailAndPassword(device(), newEmail(), "12345"), "weak-password"],
    ["an empty password at sign-in", () => signInWithEmailAndPassword(device(), newEmail(), ""), "missing-password"],
  ])("refuses %s", async (_what, call, code) => {
    expect(await codeOf(call())).toBe(code);
  });

  // Posted directly, since these bodies break the shape the endpoint accepts. An unknown field
  // such as `admin` must be refused, not silently dropped.
  it.each([
    ["a number for the password", { email: "a@b.org", password: 123456 }],
    ["an extra field", { email: "a@b.org", password: "secret1", admin: true }],
    ["a missing field", { email: "a@b.org" }],
  ])("answers invalid-argument to a body with %s", async (_what, body) => {
    const res = await post("/auth/signUp", body);
    expect(res.status).toBe(400);
    expect((await res.json()).error.code).toBe("invalid-argument");
  });
});

describe("failed sign-ins", () => {
  // A server of each test's own: the waits these tests build up belong to this client address.
  let lockout: TestServer;
  // Like `device`, but bound to this group's own server.
  const lockoutDevice = (): Auth => createAuth({ url: lockout.url, storage: memoryStorage() });
  beforeEach(async () => {
    lockout = await startTestServer();
  });
  afterEach(() => lockout.dispose());

  it("slows an address down after repeated failures, also for the right password, until the wait has passed", async () => {
    const email = newEmail();
    await createUserWithEmailAndPassword(lockoutDevice(), email, "secret1");
    const codes: string[] = [];
    let t = Date.now();
    // Only `Date` is faked. Faking the timers as well would stall the network code, which needs
    // real timeouts.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(t);
    // Ten failures with nine pauses of 61 s between them, so each try comes after the previous
    // wait has ended and is answered as a wrong password. The clock isn't moved after the tenth,
    // which leaves its wait running for the next check.
    for (let i = 0; i < 10; i++) {
      codes.push(await codeOf(signInWithEmailAndPassword(lockoutDevice(), email, "wrong!!")));
      // Each failure past the free ones makes the address wait; the next try comes after the wait.
      if (i < 9) {
        t += 61_000;
        vi.setSystemTime(t);
      }
    }
    expect(codes).toEqual(Array(10).fill("INVALID_LOGIN_CREDENTIALS"));
    // Right after the tenth failure the address waits (the right password is not even looked at) …
    expect(await codeOf(signInWithEmailAndPassword(lockoutDevice(), email, "secret1"))).toBe("too-many-requests");
    // … and the wait outlives a restart …
    vi.useRealTimers();
    lockout = await lockout.restart();
    // The first request after a restart may meet a kept-alive connection of the old server.
    await fetch(`${lockout.url}/healthz`).catch(() => undefined);
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(t);
    expect(await codeOf(signInWithEmailAndPassword(lockoutDevice(), email, "secret1"))).toBe("too-many-requests");
    // … but never becomes a block: once it has passed, the owner's password signs in.
    t += 61_000;
    vi.setSystemTime(t);
    expect((await signInWithEmailAndPassword(lockoutDevice(), email, "secret1")).user.email).toBe(email);
  }, 60_000);

  it("slows a client that tries many addresses, without slowing their owners elsewhere", async () => {
    const emails = Array.from({ length: 25 }, () => newEmail());
    // Each address fails once, so no single address builds up failures; what adds up is the count
    // for the client. The first 21 tries are still answered normally, and the next one, for an
    // address not tried before, is refused.
    for (const e of emails.slice(0, 21))
      expect(await codeOf(signInWithEmailAndPassword(lockoutDevice(), e, "wrong!!"))).toBe("INVALID_LOGIN_CREDENTIALS");
    // Sent with plain fetch to see the HTTP status and the message with the remaining seconds,
    // which `codeOf` leaves out.
    const res = await fetch(`${lockout.url}/auth/signIn`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: emails[21], password: "wrong!!" }),
    });
    expect(res.status).toBe(429);
    expect((await res.json()).error.message).toMatch(/try again in \d+ s/);
    // The per-client wait is the only one here: an address that failed once is not slowed.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Two seconds are enough for the client's wait at this point to pass. The answer is then that
    // of a normal failed sign-in instead of 429.
    vi.setSystemTime(Date.now() + 2_000);
    expect(await codeOf(signInWithEmailAndPassword(lockoutDevice(), emails[22]!, "wrong!!"))).toBe("INVALID_LOGIN_CREDENTIALS");
  }, 60_000);
});

describe("sessions", () => {
  it("keeps the user signed in across a server restart and a reload of the client", async () => {
    const storage = memoryStorage();
    const email = newEmail();
    const { user } = await createUserWithEmailAndPassword(device(storage), email, "secret1");
    const oldToken = await user.getIdToken();

    server = await server.restart();
    // A token issued before the restart still verifies, so both the signing key and the session
    // must have been kept on disk.
    expect(await server.ctx.identity.verify(oldToken)).toEqual({
      uid: user.uid,
      email,
      sessionId: expect.any(String),
      expiresAt: expect.any(Number),
    });

    // A second client on the same storage has nothing in memory from the first and must find the
    // user through what was stored.
    const reloaded = device(storage);
    const states: Array<string | null> = [];
    onAuthStateChanged(reloaded, (u) => states.push(u?.uid ?? null));
    await reloaded.authStateReady();
    expect(reloaded.currentUser?.uid).toBe(user.uid);
    // True asks for a new token even though the old one is still good, which makes the client use
    // its stored refresh token.
    const fresh = await reloaded.currentUser!.getIdToken(true);
    expect(await server.ctx.identity.verify(fresh)).toEqual({ uid: user.uid, email, sessionId: expect.any(String), expiresAt: expect.any(Number) });
    // Exactly one state is expected: a null before the user would make the app show its sign-in
    // page for a moment after a reload.
    await vi.waitFor(() => expect(states).toEqual([user.uid]));

    // The mask drops the file-type bits and leaves the permissions. The signing key must be
    // readable by its owner alone, since whoever holds it can make valid tokens.
    expect(statSync(join(server.dataDir, "keys", "id-token.key")).mode & 0o777).toBe(0o600);
  });

  it("revokes the refresh token and the ID token at sign-out", async () => {
    const storage = memoryStorage();
    const auth = device(storage);
    const { user } = await createUserWithEmailAndPassword(auth, newEmail(), "secret1");
    const idToken = await user.getIdToken();
    // Read before sign-out, which clears the storage. The token is needed afterwards to show that
    // the server refuses it too, and that it wasn't just forgotten by the client.
    const stored = await storage.get<{ refreshToken: string }>("auth.session");
    const states: Array<string | null> = [];
    onAuthStateChanged(auth, (u) => states.push(u?.uid ?? null));
    // Waits for the first notification, so that the sign-out below adds a second entry and doesn't
    // overtake the first.
    await vi.waitFor(() => expect(states).toEqual([user.uid]));

    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    // Checked without waiting: listeners must have heard of the sign-out by the time `signOut`
    // resolves.
    expect(states).toEqual([user.uid, null]);
    expect(await storage.get("auth.session")).toBeUndefined();
    const res = await post("/auth/token", { refreshToken: stored!.refreshToken });
    expect((await res.json()).error.code).toBe("user-token-expired");
    // The ID token hasn't expired yet, so this holds only if verification also looks at whether
    // the session still exists.
    expect(await server.ctx.identity.verify(idToken)).toBeNull();

    const later = device(storage);
    await later.authStateReady();
    expect(later.currentUser).toBeNull();
  });

  it("refuses forged and malformed tokens", async () => {
    const { user } = await createUserWithEmailAndPassword(device(), newEmail(), "secret1");
    const token = await user.getIdToken();
    const [h, p, s] = token.split(".");
    const claims = JSON.parse(Buffer.from(p!, "base64url").toString());
    // Names another user in the claims but keeps the original header and signature, so the
    // signature no longer fits the content.
    const forged = [h, Buffer.from(JSON.stringify({ ...claims, sub: "someone-else" })).toString("base64url"), s].join(".");
    for (const bad of [forged, `${token}x`, "", "a.b.c", `${h}.${p}.`]) expect(await server.ctx.identity.verify(bad)).toBeNull();
  });
});

describe("e-mail actions", () => {
  it("verifies an address with the mailed code, once", async () => {
    const email = newEmail();
    const auth = device();
    const { user } = await createUserWithEmailAndPassword(auth, email, "secret1");
    await sendEmailVerification(user);
    const link = lastLinkTo(email);
    expect(link.pathname).toBe("/resetPass");
    expect(link.searchParams.get("mode")).toBe("verifyEmail");
    const code = link.searchParams.get("oobCode")!;
    // 22 base64url characters hold 22 * 6 = 132 bits, enough for 16 random bytes. The store makes
    // codes from 32 bytes, which gives 43 characters.
    expect(code.length).toBeGreaterThanOrEqual(22);
    expect(logged.some((l) => l.includes("outbox"))).toBe(true);
    // The log may say that a mail went to the outbox, but the code itself would let a reader of
    // the log act for the account.
    expect(logged.some((l) => l.includes(code))).toBe(false);
    const file = outbox().at(-1)!.file;
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(server.dataDir, "outbox")).mode & 0o777).toBe(0o700);

    await applyActionCode(auth, code);
    // The signed-in user object is updated by the call itself, with no `reload` in between.
    expect(user.emailVerified).toBe(true);
    expect(await codeOf(applyActionCode(auth, code))).toBe("invalid-action-code");
  });

  it("refuses an expired code and a code of another action", async () => {
    const email = newEmail();
    const auth = device();
    const { user } = await createUserWithEmailAndPassword(auth, email, "secret1");
    await sendEmailVerification(user);
    const verifyCode = lastLinkTo(email).searchParams.get("oobCode")!;
    // A code belongs to one action. The refusal must not use it up: the later check expects
    // "expired", while a used code would be answered as invalid.
    expect(await codeOf(confirmPasswordReset(auth, verifyCode, "newpass1"))).toBe("invalid-action-code");

    vi.useFakeTimers({ toFake: ["Date"] });
    // Codes last 60 minutes, so 61 is just past the end.
    vi.setSystemTime(Date.now() + 61 * 60 * 1000);
    expect(await codeOf(applyActionCode(auth, verifyCode))).toBe("expired-action-code");
    vi.useRealTimers();
    // Asks the server again, to show that the refused code left the account unverified there and
    // not just in the client's copy.
    await reload(user);
    expect(user.emailVerified).toBe(false);
  });

  it("resets a password with the mailed code, ending the account's sessions", async () => {
    const email = newEmail();
    const first = device();
    const { user } = await createUserWithEmailAndPassword(first, email, "secret1");
    const oldToken = await user.getIdToken();
    const before = outbox().length;
    await sendPasswordResetEmail(device(), newEmail()); // unknown address: same answer, no mail
    expect(outbox().length).toBe(before);

    await sendPasswordResetEmail(device(), email.toUpperCase());
    const link = lastLinkTo(email);
    expect(link.searchParams.get("mode")).toBe("resetPassword");
    const code = link.searchParams.get("oobCode")!;
    const auth = device();
    // Gives the address in the spelling used at sign-up, although the mail was requested in
    // capitals. Looking at a code doesn't use it, so it still works below.
    expect(await verifyPasswordResetCode(auth, code)).toBe(email);
    // A password that is too short must not cost the user the code; the next line succeeds with
    // the same one.
    expect(await codeOf(confirmPasswordReset(auth, code, "short"))).toBe("weak-password");
    await confirmPasswordReset(auth, code, "brandnew1");
    expect(await codeOf(confirmPasswordReset(auth, code, "brandnew2"))).toBe("invalid-action-code");
    expect(await codeOf(verifyPasswordResetCode(auth, code))).toBe("invalid-action-code");

    // The reset deletes the account's sessions in the same transaction that sets the new password,
    // so a token held on another device stops working at once.
    expect(await server.ctx.identity.verify(oldToken)).toBeNull();
    expect(await codeOf(signInWithEmailAndPassword(device(), email, "secret1"))).toBe("INVALID_LOGIN_CREDENTIALS");
    expect((await signInWithEmailAndPassword(device(), email, "brandnew1")).user.uid).toBe(user.uid);
  });

  it("refuses a made-up code", async () => {
    // 43 characters is the length of a real code, so a check of the length alone wouldn't refuse
    // it; the lookup has to.
    expect(await codeOf(applyActionCode(device(), "A".repeat(43)))).toBe("invalid-action-code");
  });
});

describe("account deletion", () => {
  async function signedUp(): Promise<{ auth: Auth; user: User; email: string }> {
    const email = newEmail();
    const auth = device();
    const { user } = await createUserWithEmailAndPassword(auth, email, "secret1");
    return { auth, user, email };
  }

  it("deletes an account right after sign-in with its user document, and signs it out", async () => {
    const { auth, user, email } = await signedUp();
    const token = await user.getIdToken();
    server.ctx.docs.set(`usuarios/${user.uid}`, { uid: user.uid, email });
    // Another user's document, to show that the deletion is limited to the account's own.
    server.ctx.docs.set("usuarios/someone-else", { uid: "someone-else" });
    await deleteUser(user);
    expect(server.ctx.docs.get(`usuarios/${user.uid}`)).toBeNull();
    expect(server.ctx.docs.get("usuarios/someone-else")).not.toBeNull();
    expect(auth.currentUser).toBeNull();
    // The session goes with the account, so the token stops verifying before its expiry time.
    expect(await server.ctx.identity.verify(token)).toBeNull();
    expect(await codeOf(signInWithEmailAndPassword(device(), email, "secret1"))).toBe("INVALID_LOGIN_CREDENTIALS");
    await createUserWithEmailAndPassword(device(), email, "secret1"); // the address is free again
  });

  // What counts is when the password was last proved for the session. Six minutes on, the first
  // session is too old and nothing may be deleted. Signing in again opens a session dated by the
  // moved clock, and that one may delete the account.
  it("asks for a recent sign-in when the last one is older than 5 minutes", async () => {
    const { user, email } = await signedUp();
    vi.useFakeTimers({ toFake: ["Date"] });
    server.ctx.docs.set(`usuarios/${user.uid}`, { uid: user.uid, email });
    vi.setSystemTime(Date.now() + 6 * 60 * 1000);
    expect(await codeOf(deleteUser(user))).toBe("requires-recent-login");
    expect(server.ctx.docs.get(`usuarios/${user.uid}`)).not.toBeNull();
    const { user: again } = await signInWithEmailAndPassword(device(), email, "secret1");
    await deleteUser(again);
    expect(await codeOf(signInWithEmailAndPassword(device(), email, "secret1"))).toBe("INVALID_LOGIN_CREDENTIALS");
  });
});

describe("addresses with control characters", () => {
  // The characters are written as escapes because they are invisible or change how the line is
  // displayed.
  it.each([
    ["a NUL", "ana\u0000@example.org"],
    ["a bell", "ana\u0007x@example.org"],
    ["a delete", "ana\u007f@example.org"],
    ["a C1 control", "ana\u0085@example.org"],
    ["a right-to-left override", "ana\u202e@example.org"],
    ["a zero-width space", "an\u200ba@example.org"],
  ])("are refused at sign-up and sign-in: %s", async (_what, email) => {
    expect(await codeOf(createUserWithEmailAndPassword(device(), email, "secret1"))).toBe("invalid-email");
    // Getting "invalid-email" rather than the answer for wrong credentials shows that the address
    // is refused for its form, not because no account was found.
    expect(await codeOf(signInWithEmailAndPassword(device(), email, "secret1"))).toBe("invalid-email");
  });
});
