// The embedded document database: the store API for server modules (ctx.docs), the app's
// WebSocket (ctx.sockets, route /ws) and the database's requests on it.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import type { DocDb } from "./engine.ts";
import { registerDocDbRequests } from "./protocol.ts";
import type { SocketHub } from "./socket.ts";

export { PUBLIC_COLLECTIONS, signedInPolicy, type AccessPolicy, type ReadCheck, type WriteCheck } from "./access.ts";
export {
  DATABASE_FILE,
  DocDb,
  type DocChange,
  type DocDbOptions,
  type DocStore,
  type ServerQuery,
  type ServerWrite,
  type StoredDocument,
  type WhereTuple,
} from "./engine.ts";
export { CLOSE_SESSION_ENDED, CLOSE_SIGN_IN_TIMEOUT, CLOSE_TOO_MANY, RawJson, SocketHub, type ClientSession, type RequestHandler } from "./socket.ts";
export { COMPOSITE_INDEXES, type CompositeIndexDef } from "./indexes.ts";

/** The path of the app's WebSocket. */
export const SOCKET_PATH = "/ws";

/** Serves the app's WebSocket and the database's requests on it. */
export function registerDocDb(app: FastifyInstance, ctx: ServerContext, db: DocDb, hub: SocketHub): void {
  registerDocDbRequests(hub, db, () => ctx.config.limits);
  app.get(SOCKET_PATH, { websocket: true }, (socket, req) => {
    hub.attach(socket, req.ip);
  });
  ctx.onClose(() => {
    hub.close();
    db.close();
  });
}
