// The database's requests on the app's WebSocket: db.get, db.query, db.count, db.commit,
// db.listen and db.unlisten. Every request is checked before it is queued.
import { FirestoreError } from "../../src/platform/firestore/errors.ts";
import { DEFAULT_LIMITS, type ServerLimits } from "../limits.ts";
import type { DocDb } from "./engine.ts";
import type { ListenerSink } from "./listeners.ts";
import { CompiledQuery, type ResultRow } from "./query.ts";
import { RawJson, type ClientSession, type Session, type SocketHub } from "./socket.ts";
import { checkCommit, checkDocumentPath, checkQuery, invalid } from "./validate.ts";

/**
 * How much of an answer the server sends in a millisecond of its time, counting the encoding, the
 * copies into the socket and the garbage collection they cause (a safe figure, from the abuse
 * benchmark: at this rate, a reader of large answers leaves the other accounts' latency as it
 * was). A large answer takes that time after its read.
 */
const SENT_BYTES_PER_MS = 64 * 1024;

export type RequestLimits = Pick<ServerLimits, "listenersPerSocket" | "answerBytes">;

function docJson(r: ResultRow): string {
  return `{"id":${JSON.stringify(r.id)},"v":${r.v},"data":${r.raw}}`;
}

function only(args: Record<string, unknown>, keys: string[], op: string): void {
  for (const k of Object.keys(args)) if (!keys.includes(k)) throw invalid(`Unknown argument "${k.slice(0, 40)}" of ${op}`);
}

/** A client's write id, kept apart from every other account's ids. */
function scopedWriteId(client: ClientSession, writeId: string | null): string | null {
  return writeId === null ? null : `${client.caller?.uid ?? ""}/${writeId}`;
}

export function registerDocDbRequests(hub: SocketHub, db: DocDb, limits: () => RequestLimits = () => DEFAULT_LIMITS): void {
  const sessions = new WeakMap<ClientSession, { sink: ListenerSink; listeners: Map<string, { remove(): void }> }>();
  const stateOf = (client: ClientSession) => {
    let st = sessions.get(client);
    if (!st) {
      const session = client as Session;
      const listeners = new Map<string, { remove(): void }>();
      const sink: ListenerSink = {
        get actor() {
          return session.actor;
        },
        send: (text) => session.send(text),
        flushOutput: () => session.flushOutput(),
        ended: (listenId) => void listeners.delete(listenId),
      };
      st = { sink, listeners };
      sessions.set(client, st);
      const state = st;
      client.onClose(() => {
        for (const l of state.listeners.values()) l.remove();
        state.listeners.clear();
      });
    }
    return st;
  };
  const actorOf = (client: ClientSession) => (client as Session).actor;
  // A connection's requests run in order in a lane of their own (connections take turns), and
  // take the time of the signed-in account (a guest's connection counts as an account of its own).
  // A read's answer also counts what sending it takes, by its size.
  const accountOf = (client: ClientSession) => client.caller?.uid ?? client;
  const inLane = <T>(client: ClientSession, run: () => T) => db.schedule(run, client, accountOf(client));
  const readInLane = (client: ClientSession, run: () => RawJson) =>
    db.schedule(run, client, accountOf(client), (answer) => answer.json.length / SENT_BYTES_PER_MS);

  hub.handle("db.get", (client, args) => {
    only(args, ["path"], "db.get");
    const { path } = checkDocumentPath(args.path);
    return readInLane(client, () => {
      const row = db.readDoc(actorOf(client), path);
      return new RawJson(row ? `{"doc":${docJson(row)}}` : `{"doc":null}`);
    });
  });

  hub.handle("db.query", (client, args) => {
    only(args, ["query"], "db.query");
    const q = new CompiledQuery(checkQuery(args.query));
    return readInLane(client, () => new RawJson(`{"docs":[${db.query(actorOf(client), q, limits().answerBytes).map(docJson).join(",")}]}`));
  });

  hub.handle("db.count", (client, args) => {
    only(args, ["query"], "db.count");
    const q = new CompiledQuery(checkQuery(args.query));
    return inLane(client, () => ({ count: db.count(actorOf(client), q) }));
  });

  hub.handle("db.commit", (client, args) => {
    const { writes, preconditions, writeId } = checkCommit(args);
    return inLane(client, () => {
      // A connection whose session ended (signed out, deleted) while this waited writes nothing.
      if (client.closed) throw new FirestoreError("unauthenticated", "The session has ended");
      return db.commit(actorOf(client), writes, preconditions, scopedWriteId(client, writeId));
    });
  });

  hub.handle("db.listen", (client, args) => {
    only(args, ["listenId", "doc", "query"], "db.listen");
    const listenId = args.listenId;
    if (typeof listenId !== "string" || !/^[A-Za-z0-9_-]{1,64}$/.test(listenId)) throw invalid("Invalid listen id");
    const st = stateOf(client);
    if (st.listeners.has(listenId)) throw invalid(`Listener ${listenId} already exists`);
    if (st.listeners.size >= limits().listenersPerSocket) throw new FirestoreError("resource-exhausted", "Too many live listeners on one connection");
    if ((args.doc === undefined) === (args.query === undefined)) throw invalid(`db.listen takes either "doc" or "query"`);
    // Reserve the id now, so that an unlisten sent before the answer still ends the listener.
    let cancelled = false;
    st.listeners.set(listenId, {
      remove: () => {
        cancelled = true;
      },
    });
    try {
      if (args.doc !== undefined) {
        const { collection, id } = checkDocumentPath(args.doc);
        return inLane(client, () => {
          if (cancelled || client.closed) return {};
          const l = db.listeners.addDoc(st.sink, listenId, collection, id);
          st.listeners.set(listenId, { remove: () => db.listeners.remove(l) });
          return {};
        }).catch((error: unknown) => {
          st.listeners.delete(listenId);
          throw error;
        });
      }
      const q = new CompiledQuery(checkQuery(args.query));
      return inLane(client, () => {
        if (cancelled || client.closed) return {};
        const l = db.listeners.addQuery(st.sink, listenId, q, limits().answerBytes);
        st.listeners.set(listenId, { remove: () => db.listeners.remove(l) });
        return {};
      }).catch((error: unknown) => {
        st.listeners.delete(listenId);
        throw error;
      });
    } catch (error) {
      st.listeners.delete(listenId);
      throw error;
    }
  });

  hub.handle("db.unlisten", (client, args) => {
    only(args, ["listenId"], "db.unlisten");
    if (typeof args.listenId !== "string") throw invalid("Invalid listen id");
    const st = stateOf(client);
    const l = st.listeners.get(args.listenId);
    if (l) {
      l.remove();
      st.listeners.delete(args.listenId);
    }
    return {};
  });
}
