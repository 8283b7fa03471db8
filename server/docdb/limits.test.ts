// What one client can make the backend do: a burst of large reads is answered with a clear error
// while other accounts carry on; a connection has a bounded number of requests in flight, a
// bounded send buffer, a deadline to sign in; addresses and the server have connection caps; and
// write ids belong to their account.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../testing.ts";
import { TestSocket } from "../test_socket.ts";
import { CLOSE_SIGN_IN_TIMEOUT, CLOSE_TOO_MANY } from "./socket.ts";
import { signedInPolicy } from "./access.ts";

const open: TestSocket[] = [];
/**
 * Without a token argument the socket stays silent and never signs in; null signs in as a guest,
 * and a text signs in as that account. Only a socket that opened is kept for closing after the
 * test.
 */
async function socket(server: TestServer, token: string | null | false = false): Promise<TestSocket> {
  const s = await TestSocket.open(server.url, token);
  open.push(s);
  return s;
}
afterEach(() => {
  for (const s of open.splice(0)) s.close();
});

/** How the server closes a new socket that sends nothing (a refused one closes at once). */
async function closeCodeOfNewSocket(server: TestServer): Promise<number> {
  // A refusal can surface in two ways: opening fails with the close code in parentheses in the
  // message, or the socket opens and is closed afterwards. A message without a code gives NaN,
  // which matches no expected code.
  const s = await socket(server).catch((e: Error) => e);
  if (s instanceof Error) return Number(/\((\d+)\)/.exec(s.message)?.[1]);
  return (await s.closed).code;
}

/**
 * The extra settings go inside the query, so a listenId has to be added beside the result, not
 * passed in here.
 */
const query = (collection: string, extra: Record<string, unknown> = {}) => ({ query: { collection, ...extra } });

describe("a burst of large reads from one account", () => {
  let server: TestServer;
  beforeAll(async () => {
    // The fillers alone pass this limit at the 18th document (18 x 60,000 = 1,080,000 against
    // 1,048,576), while a query limited to two documents stays far below it.
    server = await startTestServer({ limits: { answerBytes: 1024 * 1024 } });
    server.ctx.access = signedInPolicy;
    // 40 documents of 60 kB, small enough that a scan reads their text as it goes: a query of the
    // whole collection reads a megabyte before it is refused, and is far over the answer limit.
    const filler = "x".repeat(60 * 1000);
    for (let i = 0; i < 40; i++) server.ctx.docs.set(`big/d${String(i).padStart(2, "0")}`, { i, filler });
  }, 60_000);
  afterAll(() => server.dispose());

  it("gets a clear error for each read while another account's ping and read are answered", async () => {
    const abuser = await socket(server, "test:abuser");
    const other = await socket(server, "test:other");
    // All 120 reads are sent without waiting for an answer, so the burst is already under way when
    // the other account asks. The ids pair each answer with its read later.
    const ids = Array.from({ length: 120 }, () => abuser.send("db.query", query("big")));
    const ping = other.request("ping");
    const read = other.request("db.query", query("big", { limit: 2 }));
    let burstDone = false;
    let abuserAnswered = 0;
    // Counting answers as they arrive lets the test see how far the burst has come at the moment
    // the other account is served.
    const counted = ids.map((id) =>
      abuser.answer(id).then((a) => {
        abuserAnswered++;
        return a;
      }),
    );
    const burst = Promise.all(counted).then((answers) => {
      burstDone = true;
      return answers;
    });
    expect((await ping).ok).toBe(true);
    const small = await read;
    // The count is taken right after the small read is answered, before another wait could let
    // more answers of the burst in.
    const answeredBefore = abuserAnswered;
    expect(small.ok).toBe(true);
    expect((small.result as { docs: unknown[] }).docs).toHaveLength(2);
    // Were the burst served first, all 120 answers would be in by now.
    expect(burstDone).toBe(false);
    // Connections take turns: the other account's read does not wait behind the burst.
    expect(answeredBefore).toBeLessThan(8);
    const answers = await burst;
    expect(answers.map((a) => a.error?.code)).toEqual(ids.map(() => "resource-exhausted"));
    expect(answers[0]!.error!.message).toMatch(/larger than \d+ bytes/);
    // The connection is still usable, and a narrow read of the same collection is answered.
    const narrow = await abuser.request("db.query", query("big", { limit: 2 }));
    expect((narrow.result as { docs: unknown[] }).docs).toHaveLength(2);
  }, 60_000);

  it("refuses a live listener whose first result is over the limit, and keeps a narrow one", async () => {
    const s = await socket(server, "test:listener");
    // The listenId stands beside the query. The refusal concerns this listener only: the next one
    // is opened on the same connection.
    const wide = await s.request("db.listen", { listenId: "wide", ...query("big") });
    expect(wide.error?.code).toBe("resource-exhausted");
    const narrow = await s.request("db.listen", { listenId: "narrow", ...query("big", { limit: 2 }) });
    expect(narrow.ok).toBe(true);
  }, 30_000);
});

describe("requests in flight on one connection", () => {
  let server: TestServer;
  beforeAll(async () => {
    // Two requests in flight is far below the 600 sent at once in the first test, so nearly all of
    // them have to wait their turn instead of being refused.
    server = await startTestServer({ limits: { requestsInFlight: 2, listenersPerSocket: 3 } });
    server.ctx.access = signedInPolicy;
  });
  afterAll(() => server.dispose());

  it("are all answered, in order, beyond the limit", async () => {
    const s = await socket(server, "test:writer");
    // Every write sets the same document to its own number, 0 to 599, so the value left at the end
    // tells which write was applied last.
    const writes = Array.from({ length: 600 }, (_, n) => s.send("db.commit", { writes: [{ op: "set", path: "seq/one", data: { n } }] }));
    // Sent behind the writes without waiting for them: it finds 599 only if it is handled after
    // the last one.
    const read = s.send("db.get", { path: "seq/one" });
    const answers = await Promise.all(writes.map((id) => s.answer(id)));
    expect(answers.every((a) => a.ok)).toBe(true);
    const got = await s.answer(read);
    expect(got.result).toMatchObject({ doc: { data: { n: 599 } } });
  });

  it("a connection holds at most the listeners allowed", async () => {
    const s = await socket(server, "test:listens");
    // The listened documents were never written, so a missing document is no reason for refusal;
    // only the fourth listener, one over the limit of 3, fails.
    const answers = await Promise.all([1, 2, 3, 4].map((n) => s.request("db.listen", { listenId: `l${n}`, doc: `seq/l${n}` })));
    expect(answers.map((a) => a.ok)).toEqual([true, true, true, false]);
    expect(answers[3]!.error!.code).toBe("resource-exhausted");
  });
});

describe("connections", () => {
  let server: TestServer;
  beforeAll(async () => {
    // One answer with the 200,000-character filler fits in the buffer limit of 262,144 bytes, but
    // two unsent ones do not.
    server = await startTestServer({ limits: { socketSignInMs: 1000, socketsPerAddress: 3, socketBufferBytes: 256 * 1024 } });
    server.ctx.access = signedInPolicy;
    server.ctx.docs.set("pad/one", { filler: "y".repeat(200 * 1000) });
  });
  afterAll(() => server.dispose());

  it("closes a socket that does not sign in by the deadline, and keeps a guest that did", async () => {
    const silent = await socket(server);
    const guest = await socket(server, null);
    // Waiting for this close lets the deadline pass first, so the guest's ping afterwards shows
    // that signing in as a guest is enough to stay connected.
    expect((await silent.closed).code).toBe(CLOSE_SIGN_IN_TIMEOUT);
    expect((await guest.request("ping")).ok).toBe(true);
  });

  it("accepts at most the allowed sockets of one address, and one more once one has gone", async () => {
    // These sign in as guests, since silent sockets would be closed at the sign-in deadline and
    // free their places.
    const three = [await socket(server, null), await socket(server, null), await socket(server, null)];
    expect(await closeCodeOfNewSocket(server)).toBe(CLOSE_TOO_MANY);
    three[0]!.close();
    await three[0]!.closed;
    // The client may see its socket closed before the server has counted it out, so the next
    // socket waits for the server's own count.
    await vi.waitFor(() => expect(server.ctx.sockets.openSockets).toBe(2));
    expect((await (await socket(server, null)).request("ping")).ok).toBe(true);
  });

  it("drops a client that stops reading once its unsent data passes the buffer limit", async () => {
    const slow = await socket(server, "test:slow");
    slow.stopReading();
    // The count includes the slow socket itself, so its removal shows as exactly one less.
    const before = server.ctx.sockets.openSockets;
    // About 40 MB of answers, enough to pass the limit even after the network buffers have taken
    // their part.
    for (let i = 0; i < 200; i++) slow.send("db.get", { path: "pad/one" });
    await vi.waitFor(() => expect(server.ctx.sockets.openSockets).toBe(before - 1), { timeout: 10_000 });
  });
});

describe("a client that reads slower than it asks", () => {
  let server: TestServer;
  beforeAll(async () => {
    // The buffer limit is out of reach here, and so is the account's share of the time: what holds
    // the answers back is the unsent answer.
    server = await startTestServer({
      limits: { answerBytes: 256 * 1024, socketBufferBytes: 1024 * 1024 * 1024, slowReaderMs: 1500, accountTimeBurstMs: 60_000 },
    });
    server.ctx.access = signedInPolicy;
    server.ctx.docs.set("pad/one", { filler: "z".repeat(200 * 1000) });
  });
  afterAll(() => server.dispose());

  // 400 answers of 200 kB are more than the connection's buffers on both ends can take.
  const askMany = (s: TestSocket) => Array.from({ length: 400 }, () => s.send("db.get", { path: "pad/one" }));

  it("gets no answers beyond what it has not read, and every answer once it reads again", async () => {
    const s = await socket(server, "test:pausing");
    s.stopReading();
    const ids = askMany(s);
    // The connection is listed in heldBack once its answers are waiting for the client to read.
    // Only then does the test resume reading, so the pause is known to have taken effect.
    await vi.waitFor(() => expect(server.ctx.sockets.heldBack.size).toBe(1), { timeout: 10_000 });
    // This has to come within the 1500 ms of slowReaderMs, or the server drops the connection, as
    // the next test shows.
    s.resumeReading();
    const answers = await Promise.all(ids.map((id) => s.answer(id)));
    // The filler's length is checked too, so an answer that arrived cut short would not pass.
    expect(answers.every((a) => a.ok && (a.result as { doc: { data: { filler: string } } }).doc.data.filler.length === 200_000)).toBe(true);
    expect(server.ctx.sockets.heldBack.size).toBe(0);
    expect((await s.request("ping")).ok).toBe(true);
  }, 30_000);

  it("is dropped when it has not read by the deadline, long before its unsent data reaches the buffer limit", async () => {
    const s = await socket(server, "test:frozen");
    s.stopReading();
    const before = server.ctx.sockets.openSockets;
    askMany(s);
    // Seeing the connection held back first ties the drop that follows to the reading deadline.
    // All 400 answers come to about 80 MB, far below the 1 GiB buffer limit, which therefore
    // cannot be the cause.
    await vi.waitFor(() => expect(server.ctx.sockets.heldBack.size).toBe(1), { timeout: 10_000 });
    await vi.waitFor(() => expect(server.ctx.sockets.openSockets).toBe(before - 1), { timeout: 10_000 });
    // A dropped connection must also leave heldBack, or the set would keep entries for sockets
    // that are gone.
    expect(server.ctx.sockets.heldBack.size).toBe(0);
  }, 30_000);
});

describe("the overall socket cap", () => {
  it("refuses sockets beyond it, whatever their address", async () => {
    const server = await startTestServer({ limits: { socketsTotal: 2 } });
    try {
      await socket(server, null);
      await socket(server, null);
      // The overall cap closes with the same code as the cap per address, so the code alone does
      // not tell a client which one it met.
      expect(await closeCodeOfNewSocket(server)).toBe(CLOSE_TOO_MANY);
    } finally {
      // The sockets are closed before their server is disposed of, even when a check fails. The
      // list is then empty, which leaves afterEach nothing to close.
      for (const s of open.splice(0)) s.close();
      await server.dispose();
    }
  });
});

describe("write ids", () => {
  it("belong to their account: the same id from another account is a new write", async () => {
    const server = await startTestServer();
    server.ctx.access = signedInPolicy;
    try {
      const a = await socket(server, "test:acct-a");
      const b = await socket(server, "test:acct-b");
      const writeId = "W-shared-0001";
      const first = await a.request("db.commit", { writeId, writes: [{ op: "set", path: "ids/a", data: { by: "a" } }] });
      expect(first.result).toEqual({ duplicate: false });
      const second = await b.request("db.commit", { writeId, writes: [{ op: "set", path: "ids/b", data: { by: "b" } }] });
      expect(second.result).toEqual({ duplicate: false });
      // The stored document is read as well, since the answer alone would not show that the second
      // account's write was applied.
      expect(server.ctx.docs.get("ids/b")).toEqual({ by: "b" });
      // The same account's repeat is still recognised.
      const again = await a.request("db.commit", { writeId, writes: [{ op: "set", path: "ids/a", data: { by: "a2" } }] });
      expect(again.result).toEqual({ duplicate: true });
      // The repeat carried other data ("a2") yet left the document as it was: a write is
      // recognised by its id, not its content, and a duplicate is answered without being applied.
      expect(server.ctx.docs.get("ids/a")).toEqual({ by: "a" });
    } finally {
      for (const s of open.splice(0)) s.close();
      await server.dispose();
    }
  });
});
