// File storage: uploads under "users/<uid>/", downloads through URLs that carry an unguessable token.
//   PUT    /storage/o/<encoded path>   upload (signed in, owner only; body = the bytes, Content-Type kept)
//   GET    /storage/m/<encoded path>   metadata and download path (owner only)
//   DELETE /storage/o/<encoded path>   delete (owner only; another user's file answers as a missing one)
//   GET    /storage/d/<encoded path>?token=...   download (anyone with the URL; range requests)
// Bytes live in files with random names in the data folder's "uploads"; paths and tokens in SQLite.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, createWriteStream, mkdirSync, rmSync, statSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import Database from "better-sqlite3";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { requireCaller } from "../auth/request.ts";
import { checkStoragePath, cleanContentType, contentDisposition, parseRange } from "./paths.ts";

export interface StoredObject {
  path: string;
  uid: string;
  blob: string;
  contentType: string;
  size: number;
  token: string;
  updatedAt: number;
}

export interface StorageService {
  /** Removes every file of a user (account deletion). */
  removeUserFiles(uid: string): Promise<void>;
  /** The stored object of a path, or null. */
  get(path: string): StoredObject | null;
}

/** The path part of an object's download URL (the client puts its backend origin in front). */
export function downloadPath(obj: Pick<StoredObject, "path" | "token">): string {
  return `/storage/d/${encodeURIComponent(obj.path)}?token=${obj.token}`;
}

interface Row {
  path: string;
  uid: string;
  blob: string;
  content_type: string;
  size: number;
  token: string;
  updated_at: number;
}

const toObject = (r: Row): StoredObject => ({
  path: r.path,
  uid: r.uid,
  blob: r.blob,
  contentType: r.content_type,
  size: r.size,
  token: r.token,
  updatedAt: r.updated_at,
});

class TooLarge extends Error {}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const error = (reply: FastifyReply, status: number, code: string, message: string) => reply.code(status).send({ error: { code, message } });

export async function registerStorage(app: FastifyInstance, ctx: ServerContext): Promise<StorageService> {
  const { config } = ctx;
  const root = join(config.dataDir, "uploads");
  const tmp = join(root, "tmp");
  mkdirSync(tmp, { recursive: true, mode: 0o700 });
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true, mode: 0o700 });

  const db = new Database(join(config.dataDir, "storage.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec(`
    CREATE TABLE IF NOT EXISTS objects (
      path TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      blob TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      token TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS objects_uid ON objects(uid);
  `);
  ctx.onClose(() => void db.close());
  const getRow = db.prepare("SELECT * FROM objects WHERE path = ?");
  const upsert = db.prepare(
    `INSERT INTO objects (path, uid, blob, content_type, size, token, updated_at) VALUES (@path, @uid, @blob, @contentType, @size, @token, @updatedAt)
     ON CONFLICT(path) DO UPDATE SET uid = excluded.uid, blob = excluded.blob, content_type = excluded.content_type,
       size = excluded.size, token = excluded.token, updated_at = excluded.updated_at`,
  );
  const removeRow = db.prepare("DELETE FROM objects WHERE path = ?");
  const usageOf = db.prepare("SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM objects WHERE uid = ? AND path <> ?");
  const totalBytes = db.prepare("SELECT COALESCE(SUM(size), 0) AS bytes FROM objects WHERE path <> ?").pluck();

  /**
   * What a new file at `path` may still hold under the account's and the installation's quotas
   * (the file it replaces does not count); a message when the account may store no new file.
   */
  function room(uid: string, path: string): { bytes: number } | { refused: string } {
    const limits = config.limits;
    const mine = usageOf.get(uid, path) as { files: number; bytes: number };
    if (mine.files >= limits.uploadsPerAccount) return { refused: `An account may keep at most ${limits.uploadsPerAccount} files` };
    const bytes = Math.min(
      config.maxUploadBytes,
      limits.uploadBytesPerAccount - mine.bytes,
      limits.uploadBytesTotal - (totalBytes.get(path) as number),
    );
    return { bytes: Math.max(0, bytes) };
  }
  const quotaMessage = () =>
    `The file is larger than the room left: files may have at most ${config.maxUploadBytes} bytes, an account may keep ${config.limits.uploadBytesPerAccount} bytes and the installation ${config.limits.uploadBytesTotal}`;
  const rowsOfUser = db.prepare("SELECT * FROM objects WHERE uid = ?");

  const get = (path: string) => {
    const row = getRow.get(path) as Row | undefined;
    return row ? toObject(row) : null;
  };
  const blobFile = (blob: string) => join(root, blob.slice(0, 2), blob);

  async function removeBlob(blob: string) {
    await rm(blobFile(blob), { force: true });
  }

  /** Writes the request's bytes to a new blob, at most `limit` bytes; returns the blob's name and size. */
  async function receive(req: FastifyRequest, limit: number): Promise<{ blob: string; size: number }> {
    const blob = randomBytes(16).toString("hex");
    const part = join(tmp, blob);
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > limit) done(new TooLarge());
        else done(null, chunk);
      },
    });
    try {
      await pipeline(req.raw, counter, createWriteStream(part, { mode: 0o600 }));
      const fh = await open(part, "r");
      await fh.sync();
      await fh.close();
      mkdirSync(join(root, blob.slice(0, 2)), { recursive: true, mode: 0o700 });
      await rename(part, blobFile(blob));
      return { blob, size };
    } catch (err) {
      await rm(part, { force: true });
      throw err;
    }
  }

  /**
   * The caller's own file named by the request's URL parameter; null after answering. Another
   * user's file answers as a missing one: the answer tells nothing of what exists.
   */
  async function ownFile(req: FastifyRequest<{ Params: { path: string } }>, reply: FastifyReply) {
    const caller = await requireCaller(req, reply, ctx);
    if (!caller) return null;
    const check = pathOf(req, reply);
    if (!check) return null;
    const obj = get(check.path);
    if (!obj || obj.uid !== caller.uid) {
      error(reply, 404, "object-not-found", "No such file");
      return null;
    }
    return obj;
  }

  /** The path of a request's URL parameter, checked; null after answering. */
  function pathOf(req: FastifyRequest<{ Params: { path: string } }>, reply: FastifyReply) {
    const check = checkStoragePath(req.params.path);
    if (!check.ok) {
      error(reply, 400, "invalid-argument", check.reason);
      return null;
    }
    return check;
  }

  await app.register(async (scope) => {
    // Uploads are raw bytes of any type, read as a stream by the route itself.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", (_req, _payload, done) => done(null));

    scope.put<{ Params: { path: string } }>("/storage/o/:path", async (req, reply) => {
      const caller = await requireCaller(req, reply, ctx);
      if (!caller) return reply;
      const check = pathOf(req, reply);
      if (!check) return reply;
      if (check.ownerUid !== caller.uid) return error(reply, 403, "unauthorized", "Files may only be stored under users/<your uid>/");
      const declared = Number(req.headers["content-length"]);
      if (Number.isFinite(declared) && declared > config.maxUploadBytes) {
        reply.header("connection", "close");
        return error(reply, 413, "file-too-large", `Files may have at most ${config.maxUploadBytes} bytes`);
      }
      const before = room(caller.uid, check.path);
      if ("refused" in before) {
        reply.header("connection", "close");
        return error(reply, 413, "quota-exceeded", before.refused);
      }
      if (Number.isFinite(declared) && declared > before.bytes) {
        reply.header("connection", "close");
        return error(reply, 413, "quota-exceeded", quotaMessage());
      }
      let received: { blob: string; size: number };
      try {
        received = await receive(req, before.bytes);
      } catch (err) {
        if (err instanceof TooLarge) {
          reply.header("connection", "close");
          return before.bytes < config.maxUploadBytes
            ? error(reply, 413, "quota-exceeded", quotaMessage())
            : error(reply, 413, "file-too-large", `Files may have at most ${config.maxUploadBytes} bytes`);
        }
        throw err;
      }
      // Uploads of the same account that ran side by side are counted again now that this one is in.
      const after = room(caller.uid, check.path);
      if ("refused" in after || received.size > after.bytes) {
        await removeBlob(received.blob);
        return error(reply, 413, "quota-exceeded", "refused" in after ? after.refused : quotaMessage());
      }
      const previous = get(check.path);
      const obj: StoredObject = {
        path: check.path,
        uid: caller.uid,
        blob: received.blob,
        contentType: cleanContentType(req.headers["content-type"]),
        size: received.size,
        token: randomBytes(24).toString("base64url"),
        updatedAt: Date.now(),
      };
      upsert.run(obj);
      if (previous) await removeBlob(previous.blob);
      return { path: obj.path, contentType: obj.contentType, size: obj.size, updatedAt: obj.updatedAt, downloadPath: downloadPath(obj) };
    });

    scope.get<{ Params: { path: string } }>("/storage/m/:path", async (req, reply) => {
      const obj = await ownFile(req, reply);
      if (!obj) return reply;
      return { path: obj.path, contentType: obj.contentType, size: obj.size, updatedAt: obj.updatedAt, downloadPath: downloadPath(obj) };
    });

    scope.delete<{ Params: { path: string } }>("/storage/o/:path", async (req, reply) => {
      const obj = await ownFile(req, reply);
      if (!obj) return reply;
      removeRow.run(obj.path);
      await removeBlob(obj.blob);
      return { ok: true };
    });

    scope.get<{ Params: { path: string }; Querystring: { token?: string } }>("/storage/d/:path", async (req, reply) => {
      const check = checkStoragePath(req.params.path);
      const obj = check.ok ? get(check.path) : null;
      const token = typeof req.query.token === "string" ? req.query.token : "";
      if (!obj || !sameToken(token, obj.token)) return error(reply, 404, "object-not-found", "No such file");
      const file = blobFile(obj.blob);
      let size: number;
      try {
        size = statSync(file).size;
      } catch {
        return error(reply, 404, "object-not-found", "No such file");
      }
      const name = obj.path.slice(obj.path.lastIndexOf("/") + 1);
      reply
        .header("content-type", obj.contentType)
        .header("content-disposition", contentDisposition(obj.contentType, name))
        .header("x-content-type-options", "nosniff")
        .header("content-security-policy", "default-src 'none'; sandbox")
        .header("cache-control", "private, max-age=31536000, immutable")
        .header("accept-ranges", "bytes")
        .header("etag", `"${obj.blob}"`);
      const range = parseRange(typeof req.headers.range === "string" ? req.headers.range : undefined, size);
      if (range === "unsatisfiable") {
        return reply.code(416).header("content-range", `bytes */${size}`).send();
      }
      if (range) {
        reply
          .code(206)
          .header("content-range", `bytes ${range.start}-${range.end}/${size}`)
          .header("content-length", range.end - range.start + 1);
        return reply.send(createReadStream(file, { start: range.start, end: range.end }));
      }
      reply.header("content-length", size);
      // A stream that knows its end finishes the response together with its last bytes.
      return reply.send(size === 0 ? "" : createReadStream(file, { start: 0, end: size - 1 }));
    });
  });

  return {
    get,
    async removeUserFiles(uid) {
      const rows = rowsOfUser.all(uid) as Row[];
      for (const row of rows) {
        removeRow.run(row.path);
        await removeBlob(row.blob);
      }
    },
  };
}
