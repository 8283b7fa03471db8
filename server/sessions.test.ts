// A session that ends takes its connections with it: sign-out (that session only), a password
// reset and the account's deletion (all of them) close the database and device sockets at once;
// a withdrawn role closes the account's database sockets; and a socket whose token expires is
// checked again.
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "./testing.ts";
import { TestSocket } from "./test_socket.ts";
import { readOutbox } from "./mail/index.ts";
import { signedInPolicy } from "./docdb/access.ts";
import { CLOSE_SESSION_ENDED } from "./docdb/socket.ts";

let server: TestServer;
/**
 * Whatever a test opens is pushed here so that the hook after the test can close it, even when an
 * assertion failed halfway.
 */
const sockets: Array<{ close(): void }> = [];

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  server = await startTestServer();
  // The policy is replaced on the running server and stays in force for the rest of the file.
  server.ctx.access = signedInPolicy;
});
afterEach(() => {
  // Splicing from 0 empties the shared array while handing back its contents, so the next test
  // starts with no leftovers and no socket is closed twice here.
  for (const s of sockets.splice(0)) s.close();
});
afterAll(async () => {
  await server.dispose();
  vi.restoreAllMocks();
});

/**
 * Sends JSON and returns the status beside the parsed body. It does not throw on an error status,
 * so a caller that cares must check it; an answer that is not JSON rejects.
 */
const post = async (path: string, body: unknown, token?: string) => {
  const res = await fetch(server.url + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

interface SignedIn {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
}

let seq = 0;
/**
 * Creates a new account and returns its first session. The counter and the clock together keep the
 * address unique. The status is not checked: an answer without a user fails when its uid is read.
 */
async function signUp(): Promise<SignedIn> {
  const email = `ends${++seq}.${Date.now()}@example.org`;
  const { body } = await post("/auth/signUp", { email, password: "secret1" });
  return { uid: (body.user as { uid: string }).uid, email, idToken: body.idToken as string, refreshToken: body.refreshToken as string };
}
/**
 * Opens a further session of an account made by signUp, with the same fixed password, so it must
 * run before resetPassword changes that password.
 */
async function signIn(email: string): Promise<SignedIn> {
  const { body } = await post("/auth/signIn", { email, password: "secret1" });
  return { uid: (body.user as { uid: string }).uid, email, idToken: body.idToken as string, refreshToken: body.refreshToken as string };
}

async function dbSocket(idToken: string): Promise<TestSocket> {
  const s = await TestSocket.open(server.url, idToken);
  sockets.push(s);
  return s;
}

/** A device connection signed in with the session; resolves once the server has taken it. */
async function deviceSocket(idToken: string): Promise<{ closed: Promise<number> }> {
  // The installation has to be registered first, because its token is part of the hello message
  // below.
  const installation = (await post("/push/installations", {}, idToken)).body.token as string;
  // Replacing the first "http" turns http into ws and https into wss.
  const ws = new WebSocket(`${server.url.replace("http", "ws")}/push`);
  sockets.push({ close: () => ws.terminate() });
  // The listener is attached before the socket opens, so the close code is kept even if the close
  // comes before a test awaits it.
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  await new Promise((r) => ws.once("open", r));
  // Listening starts before the hello is sent, otherwise a quick "ready" could be missed and the
  // wait would never end.
  const ready = new Promise<void>((resolve) =>
    ws.on("message", (raw) => {
      if (JSON.parse(String(raw)).type === "ready") resolve();
    }),
  );
  ws.send(JSON.stringify({ type: "hello", token: installation, idToken }));
  await ready;
  return { closed };
}

async function resetPassword(email: string): Promise<void> {
  await post("/auth/sendPasswordResetEmail", { email });
  // The outbox is shared by the tests of this server, so the mail is picked by recipient, and the
  // last match is taken.
  const mail = readOutbox(join(server.dataDir, "outbox"))
    .filter((m) => m.to === email)
    .at(-1)!;
  // The code is read from the reset link in the mail text, as a user following the link would
  // supply it. A missing mail or link throws here.
  const code = new URL(/(https?:\/\/\S+\/resetPass\?\S+)/.exec(mail.text)![1]!).searchParams.get("oobCode")!;
  expect((await post("/auth/confirmPasswordReset", { oobCode: code, newPassword: "brandnew1" })).status).toBe(200);
}

describe("the end of a session closes its connections", () => {
  // [what ends it, how, whether another session of the same account ends too]
  const ENDINGS: Array<[string, (a: SignedIn) => Promise<void>, boolean]> = [
    ["sign-out", async (a) => void (await post("/auth/signOut", { refreshToken: a.refreshToken })), false],
    ["a password reset", (a) => resetPassword(a.email), true],
    ["the account's deletion", async (a) => expect((await post("/auth/deleteAccount", {}, a.idToken)).status).toBe(200), true],
  ];

  // Two sessions of one account are set up: the first holds a database and a device socket, the
  // second a database socket. Ending the first must close both of its sockets, while the fate of
  // the second depends on the row.
  it.each(ENDINGS)("%s", async (_what, end, endsOthers) => {
    const account = await signUp();
    const other = await signIn(account.email);
    const db = await dbSocket(account.idToken);
    const device = await deviceSocket(account.idToken);
    const otherDb = await dbSocket(other.idToken);
    // The answered ping shows that the socket worked before the ending, so the close that follows
    // can be put down to it.
    expect((await db.request("ping")).ok).toBe(true);

    await end(account);
    // If the server never closes the socket, this wait fails by the test's timeout.
    expect((await db.closed).code).toBe(CLOSE_SESSION_ENDED);
    expect(await device.closed).toBe(CLOSE_SESSION_ENDED);
    if (endsOthers) expect((await otherDb.closed).code).toBe(CLOSE_SESSION_ENDED);
    else expect((await otherDb.request("ping")).ok).toBe(true);
    // The ended token opens nothing any more.
    await expect(TestSocket.open(server.url, account.idToken)).rejects.toThrow(/sign-in failed: unauthenticated/);
  });

  it("a deleted account writes nothing, even with writes sent while it is being deleted", async () => {
    const account = await signUp();
    const db = await dbSocket(account.idToken);
    const userDoc = `usuarios/${account.uid}`;
    // Sends the commit without waiting for its answer, which lets the loop below pile up writes
    // during the deletion.
    const write = () => db.send("db.commit", { writes: [{ op: "set", path: userDoc, data: { uid: account.uid, email: account.email } }] });
    // One confirmed write proves that the account could write this document, so finding null at
    // the end means something.
    expect((await db.answer(write())).ok).toBe(true);
    let deleted = false;
    const deletion = post("/auth/deleteAccount", {}, account.idToken).then((r) => {
      deleted = true;
      return r;
    });
    // Yielding with setImmediate lets the server, which runs in this same process, and the pending
    // fetch make progress. A loop without it would block the event loop and the flag would never
    // change.
    while (!deleted) {
      write();
      await new Promise((r) => setImmediate(r));
    }
    expect((await deletion).status).toBe(200);
    expect((await db.closed).code).toBe(CLOSE_SESSION_ENDED);
    // Whatever was still queued has run by the time a later request is answered.
    server.ctx.docs.set("probe/after", { n: 1 });
    expect(server.ctx.docs.get(userDoc)).toBeNull();
  });
});

describe("a withdrawn role", () => {
  // [role fields before, after, whether the connections end]
  const CHANGES: Array<[string, Record<string, unknown>, Record<string, unknown>, boolean]> = [
    ["an operator who is no longer one", { isPolicia: true }, { isPolicia: false }, true],
    ["a lower range", { Rango: 3 }, { Rango: 1 }, true],
    ["another tenant", {}, { membresia: "OTRO" }, true],
    ["a role granted", {}, { isAdminMun: true }, false],
    ["a change that is not a role", { isPolicia: true }, { display_name: "Ana" }, false],
  ];

  it.each(CHANGES)("%s", async (_what, before, change, ends) => {
    const uid = `role${++seq}`;
    // The case's fields are spread last, over a user document that starts in the configured
    // tenant; "another tenant" then moves it to OTRO.
    server.ctx.docs.set(`usuarios/${uid}`, { uid, membresia: server.ctx.config.tenant, ...before });
    const s = await TestSocket.open(server.url, `test:${uid}`);
    sockets.push(s);
    // The change comes after the socket is open, since the test is about connections that already
    // exist. Lowering Rango from 3 to 1 must close it; granting isAdminMun must not.
    server.ctx.docs.update(`usuarios/${uid}`, change);
    if (ends) expect((await s.closed).code).toBe(CLOSE_SESSION_ENDED);
    else expect((await s.request("ping")).ok).toBe(true);
  });
});

describe("a token that expires", () => {
  it("keeps a socket whose session stands and closes one whose session has gone", async () => {
    const live = new Map<string, boolean>([
      ["standing", true],
      ["gone", false],
    ]);
    // Records whose session was asked about, so the test can tell that the check took place.
    const checked: string[] = [];
    const saved = server.ctx.identity;
    // In this replacement a token serves as its own uid and session id, and expires 200 ms after
    // it is verified, which keeps the test short.
    server.ctx.identity = {
      verify: async (token) => ({ uid: token, email: null, sessionId: token, expiresAt: Date.now() + 200 }),
      isLive: (caller) => {
        checked.push(caller.uid);
        return live.get(caller.uid) ?? false;
      },
    };
    try {
      const standing = await TestSocket.open(server.url, "standing");
      const gone = await TestSocket.open(server.url, "gone");
      sockets.push(standing, gone);
      expect((await gone.closed).code).toBe(CLOSE_SESSION_ENDED);
      // A ping answered before the session was checked would prove nothing, so the test first
      // waits until the check has been made.
      await vi.waitFor(() => expect(checked).toContain("standing"));
      expect((await standing.request("ping")).ok).toBe(true);
    } finally {
      // The server is shared by the whole file, so the real identity is put back even when an
      // assertion fails.
      server.ctx.identity = saved;
    }
  });
});
