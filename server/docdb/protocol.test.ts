// The database's WebSocket requests as raw messages: every malformed one gets a clear error and
// changes nothing.
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recorder } from "../../test_utils/index.ts";
import { startTestServer, type TestServer } from "../testing.ts";
import { signedInPolicy } from "./access.ts";

/**
 * Replaced by the restart test, so helpers read it when they are called and do not keep a copy.
 */
let server: TestServer;

interface Answer {
  id: number | null;
  ok: boolean;
  result?: unknown;
  error?: { code: string; message: string };
}

/**
 * Answers are queued in order of arrival and are not matched to requests by id. After `sendRaw`,
 * the answer has to be taken with `next` before `request` is used, or `request` would receive the
 * older answer and fail its id check.
 */
class RawClient {
  /**
   * Set by `open`, which has to finish before the other methods are used.
   */
  private ws!: WebSocket;
  private answers = recorder<Answer>();
  private nextId = 1;

  /** Opens the socket and signs in with `token` (false: sends no sign-in). */
  async open(token: string | null | false = "test:u1"): Promise<this> {
    // Only the first "http" is replaced, which turns http: into ws: and would turn https: into
    // wss:.
    this.ws = new WebSocket(`${server.url.replace("http", "ws")}/ws`);
    // The handler is attached before waiting for the socket to open, so no early message is lost.
    this.ws.on("message", (d) => {
      const m = JSON.parse(String(d));
      // Pushes come unasked and answer no request. Left in the queue, one would be taken for the
      // answer to the next request.
      if (m.push) return;
      this.answers.push(m);
    });
    await new Promise((r) => this.ws.once("open", r));
    // Only the id of the sign-in answer is checked, so `open` succeeds even if the token is
    // refused. A null token is still sent; only false skips the request.
    if (token !== false) await this.request("auth", { token });
    return this;
  }
  /**
   * With the default, even a Buffer goes out as a text frame; a binary frame has to be asked for.
   */
  sendRaw(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }
  next(): Promise<Answer> {
    return this.answers.next(10_000);
  }
  async request(op: string, args?: unknown): Promise<Answer> {
    const id = this.nextId++;
    // `JSON.stringify` drops an undefined `args`, so a request such as ping is sent without that
    // property.
    this.ws.send(JSON.stringify({ id, op, args }));
    const a = await this.next();
    expect(a.id).toBe(id);
    return a;
  }
  close(): void {
    this.ws.close();
  }
}

let client: RawClient;

/**
 * Reads the documents straight from the server's context and not over the socket, so the check
 * does not depend on the requests under test. It covers ids and data of the collection `m`, where
 * the malformed writes aim.
 */
function dump(): unknown {
  return server.ctx.docs.query("m").map((d) => [d.id, d.data]);
}

beforeAll(async () => {
  server = await startTestServer();
  // The policy belongs to the running server's context, so it has to be set again after a restart.
  server.ctx.access = signedInPolicy;
  server.ctx.docs.set("m/keep", { n: 1, list: [1, 2], map: { a: "b" } });
  client = await new RawClient().open();
});

afterAll(async () => {
  client.close();
  await server.dispose();
});

/**
 * `data` is untyped so that the table can pass values a client's types would refuse. The default
 * path is an existing document, so a write accepted by mistake would show up in the dump.
 */
const set = (data: unknown, path = "m/keep") => ({ writes: [{ op: "set", path, data }] });
/**
 * 1,126,400 characters: more than the 1,048,576 bytes of 1 MiB, but well below the 2 MiB text used
 * further down to exceed the size of a whole message.
 */
const big = "x".repeat(1100 * 1024);

// [what, message (raw text, or {op, args} sent with an id), expected code]
const MALFORMED: Array<[string, string | { op: string; args?: unknown }, string]> = [
  ["text that is not JSON", "not json", "invalid-argument"],
  ["a JSON list", "[1,2]", "invalid-argument"],
  ["no id", '{"op":"db.get","args":{"path":"m/keep"}}', "invalid-argument"],
  ["a negative id", '{"id":-1,"op":"db.get"}', "invalid-argument"],
  ["no op", '{"id":7}', "invalid-argument"],
  ["an unknown property", '{"id":7,"op":"db.get","args":{"path":"m/keep"},"x":1}', "invalid-argument"],
  ["args that are a list", '{"id":7,"op":"db.get","args":[]}', "invalid-argument"],
  ["an unknown request", { op: "db.drop", args: {} }, "invalid-argument"],
  ["an unknown argument", { op: "db.get", args: { path: "m/keep", extra: 1 } }, "invalid-argument"],
  ["a path with three segments", { op: "db.get", args: { path: "m/keep/x" } }, "invalid-argument"],
  ["the id ..", { op: "db.commit", args: set({ a: 1 }, "m/..") }, "invalid-argument"],
  ["the id .", { op: "db.commit", args: set({ a: 1 }, "m/.") }, "invalid-argument"],
  ["an empty id", { op: "db.commit", args: set({ a: 1 }, "m/") }, "invalid-argument"],
  ["a collection name with a dot", { op: "db.commit", args: set({ a: 1 }, "m.x/a") }, "invalid-argument"],
  ["a collection name with a space", { op: "db.commit", args: set({ a: 1 }, "m x/a") }, "invalid-argument"],
  ["a path that is not text", { op: "db.commit", args: set({ a: 1 }, 5 as never) }, "invalid-argument"],
  ["writes that are not a list", { op: "db.commit", args: { writes: {} } }, "invalid-argument"],
  ["an unknown write kind", { op: "db.commit", args: { writes: [{ op: "replace", path: "m/keep", data: {} }] } }, "invalid-argument"],
  ["data that is a list", { op: "db.commit", args: set([1]) }, "invalid-argument"],
  ["an empty field name", { op: "db.commit", args: set({ "": 1 }) }, "invalid-argument"],
  ["a reserved field name", { op: "db.commit", args: set({ __id__: 1 }) }, "invalid-argument"],
  ["a nested list", { op: "db.commit", args: set({ a: [[1]] }) }, "invalid-argument"],
  ["a bad timestamp", { op: "db.commit", args: set({ a: { $ts: [0, 1e9] } }) }, "invalid-argument"],
  ["a timestamp as text", { op: "db.commit", args: set({ a: { $ts: "now" } }) }, "invalid-argument"],
  ["a latitude out of range", { op: "db.commit", args: set({ a: { $geo: [91, 0] } }) }, "invalid-argument"],
  ["a reference to a bad path", { op: "db.commit", args: set({ a: { $ref: "m/a/b" } }) }, "invalid-argument"],
  ["an unknown value tag", { op: "db.commit", args: set({ a: { $bytes: "AA==" } }) }, "invalid-argument"],
  ["an unescaped $ key among others", { op: "db.commit", args: set({ a: { $x: 1, y: 2 } }) }, "invalid-argument"],
  ["deleteField in a plain set", { op: "db.commit", args: set({ a: { $fv: "delete" } }) }, "invalid-argument"],
  ["a marker inside a list", { op: "db.commit", args: set({ a: [{ $fv: "serverTimestamp" }] }) }, "invalid-argument"],
  [
    "overlapping update paths",
    {
      op: "db.commit",
      args: {
        writes: [
          {
            op: "update",
            path: "m/keep",
            fields: [
              [["map"], 1],
              [["map", "a"], 2],
            ],
          },
        ],
      },
    },
    "invalid-argument",
  ],
  [
    "deleteField inside an update's map",
    { op: "db.commit", args: { writes: [{ op: "update", path: "m/keep", fields: [[["map"], { a: { $fv: "delete" } }]] }] } },
    "invalid-argument",
  ],
  [
    "an update of the document name",
    { op: "db.commit", args: { writes: [{ op: "update", path: "m/keep", fields: [[["__name__"], 1]] }] } },
    "invalid-argument",
  ],
  [
    "too many writes",
    { op: "db.commit", args: { writes: Array.from({ length: 501 }, (_, i) => ({ op: "set", path: `m/w${i}`, data: {} })) } },
    "invalid-argument",
  ],
  ["a bad write id", { op: "db.commit", args: { writeId: "short", ...set({ a: 1 }) } }, "invalid-argument"],
  ["a document over 1 MiB", { op: "db.commit", args: set({ a: big }) }, "invalid-argument"],
  [
    "a negative precondition version",
    { op: "db.commit", args: { ...set({ a: 1 }), preconditions: [{ path: "m/keep", version: -1 }] } },
    "invalid-argument",
  ],
  ["a query of a bad collection", { op: "db.query", args: { query: { collection: "m/keep" } } }, "invalid-argument"],
  ["a query with an unknown operator", { op: "db.query", args: { query: { collection: "m", where: [[["n"], "~", 1]] } } }, "invalid-argument"],
  ["a query with an empty in-list", { op: "db.query", args: { query: { collection: "m", where: [[["n"], "in", []]] } } }, "invalid-argument"],
  ["a query with limit 0", { op: "db.query", args: { query: { collection: "m", limit: 0 } } }, "invalid-argument"],
  [
    "a query with a marker as value",
    { op: "db.query", args: { query: { collection: "m", where: [[["n"], "==", { $fv: "delete" }]] } } },
    "invalid-argument",
  ],
  [
    "a cursor with too many values",
    { op: "db.query", args: { query: { collection: "m", startAt: { values: [1, 2], inclusive: true } } } },
    "invalid-argument",
  ],
  ["a listener with both targets", { op: "db.listen", args: { listenId: "x", doc: "m/keep", query: { collection: "m" } } }, "invalid-argument"],
  ["a listener with a bad id", { op: "db.listen", args: { listenId: "no spaces", doc: "m/keep" } }, "invalid-argument"],
  ["a second sign-in", { op: "auth", args: { token: "test:u2" } }, "failed-precondition"],
];

describe("malformed messages", () => {
  it.each(MALFORMED)("%s is refused and changes nothing", async (_what, message, code) => {
    // Taken anew for each case, so that a case is compared with the state just before it and not
    // with the initial one.
    const before = dump();
    // Raw texts go out exactly as written, since several of them are broken in their JSON or their
    // id. The other cases get the id 99 added.
    if (typeof message === "string") client.sendRaw(message);
    else client.sendRaw(JSON.stringify({ id: 99, ...message }));
    const answer = await client.next();
    expect(answer.ok).toBe(false);
    expect(answer.error!.code).toBe(code);
    expect(answer.error!.message.length).toBeGreaterThan(5);
    // Where the envelope is well formed, the refusal must carry the request's id, or a client
    // could not tell which request failed. Raw texts may have no usable id, so they are not
    // checked for one.
    if (typeof message !== "string") expect(answer.id).toBe(99);
    expect(dump()).toEqual(before);
    // Shows that the connection survived the refusal. As `request` compares ids, it also fails if
    // the malformed message produced a second answer.
    expect((await client.request("ping")).ok).toBe(true);
  });

  it("a binary frame and a message over the size limit are refused", async () => {
    client.sendRaw(Buffer.from([1, 2, 3]), true);
    expect((await client.next()).error!.code).toBe("invalid-argument");
    // The text alone is 2,097,152 characters. The connection is the one that just sent the binary
    // frame, so that refusal must have left it open.
    client.sendRaw(JSON.stringify({ id: 5, op: "db.commit", args: set({ a: "y".repeat(2 * 1024 * 1024) }) }));
    const a = await client.next();
    expect(a.error!.code).toBe("invalid-argument");
    // Other refusals use the same code, so the text is checked to show that size was the reason.
    expect(a.error!.message).toMatch(/larger than/);
    expect(server.ctx.docs.get("m/keep")).toEqual({ n: 1, list: [1, 2], map: { a: "b" } });
  });
});

describe("sessions", () => {
  it("a bad token is answered with unauthenticated; the connection then reads only catalogues", async () => {
    // No sign-in is sent on opening, so the bad token below is the connection's first request.
    const c = await new RawClient().open(false);
    const auth = await c.request("auth", { token: "bogus" });
    expect(auth.error!.code).toBe("unauthenticated");
    expect((await c.request("db.get", { path: "m/keep" })).error!.code).toBe("unauthenticated");
    // The document does not exist. A permitted read of a missing document is a success with a null
    // `doc`, so `ok` tells only whether access was granted.
    expect((await c.request("db.get", { path: "Textos/none" })).ok).toBe(true);
    c.close();
  });

  it("requests sent before the sign-in answer wait for it", async () => {
    const c = await new RawClient().open(false);
    c.sendRaw(JSON.stringify({ id: 1, op: "auth", args: { token: "test:u9" } }));
    // Sent without waiting for the first answer. The ids are written by hand because `request`
    // would wait.
    c.sendRaw(JSON.stringify({ id: 2, op: "db.get", args: { path: "m/keep" } }));
    expect((await c.next()).result).toEqual({ uid: "u9" });
    // The previous test shows that this path is refused without a sign-in, so success here means
    // the read ran as u9 and not as a guest.
    expect((await c.next()).ok).toBe(true);
    c.close();
  });
});

describe("commits", () => {
  it("a commit sent twice with the same write id is applied once", async () => {
    // Version 0 holds only while the document does not exist, so the precondition can pass just
    // once.
    const args = { writeId: "W-once-0001", writes: [{ op: "set", path: "m/once", data: { n: 1 } }], preconditions: [{ path: "m/once", version: 0 }] };
    const first = await client.request("db.commit", args);
    expect(first.result).toEqual({ duplicate: false });
    const again = await client.request("db.commit", args);
    // The document exists by now, so evaluating the precondition again would give "aborted".
    // Getting `duplicate: true` shows that the write id is recognised before that.
    expect(again.result).toEqual({ duplicate: true });
    // The same writes under another id are a new commit, and its precondition fails now.
    const other = await client.request("db.commit", { ...args, writeId: "W-once-0002" });
    expect(other.error!.code).toBe("aborted");
  });

  it("remembers applied write ids across a restart", async () => {
    const args = {
      writeId: "W-restart-01",
      writes: [{ op: "set", path: "m/restart", data: { n: 1 } }],
      preconditions: [{ path: "m/restart", version: 0 }],
    };
    expect((await client.request("db.commit", args)).ok).toBe(true);
    client.close();
    // Assigned to the shared variable so that `afterAll` disposes of the new server and `open`
    // connects to its address.
    server = await server.restart();
    server.ctx.access = signedInPolicy;
    // Signs in as the same account as before. Write ids are kept apart by uid, so another account
    // sending the same id would not count as a repeat.
    client = await new RawClient().open();
    expect((await client.request("db.commit", args)).result).toEqual({ duplicate: true });
    expect(server.ctx.docs.get("m/restart")).toEqual({ n: 1 });
  });
});
