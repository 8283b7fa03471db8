// Device tokens and undelivered notification messages, in one SQLite file of the data folder.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { statementCache } from "../sqlite_statements.ts";
import type { PushWireMessage } from "../../src/platform/messaging/wire.ts";

/** What a device receives. */
export type PushMessage = PushWireMessage;

export const MESSAGE_TTL_MS = 7 * 24 * 60 * 60 * 1000;

export interface Recipient {
  token: string;
  uid: string;
}

export class PushStore {
  private readonly db: Database.Database;
  private readonly sql: (text: string) => Database.Statement;
  /** Acknowledgements of this turn of the event loop, written together at its end. */
  private pendingAcks: Array<readonly [messageId: string, token: string]> = [];
  private acksScheduled = false;

  constructor(
    dataDir: string,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.db = new Database(join(dataDir, "push.sqlite"));
    this.sql = statementCache(this.db);
    this.db.pragma("journal_mode = WAL");
    // Messages, deliveries and acknowledgements are written without a disk flush each: a killed
    // process keeps them (the log is in the system's hands), and a message lost with the log in a
    // power cut is made again at the next start from its request, which the document database had
    // flushed before the message was made. Devices and their registrations are flushed (`durably`).
    this.db.pragma("synchronous = NORMAL");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS installations (
        token TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS registrations (
        token TEXT PRIMARY KEY REFERENCES installations(token),
        uid TEXT NOT NULL,
        device_type TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS registrations_uid ON registrations(uid);
      CREATE TABLE IF NOT EXISTS messages (
        id TEXT PRIMARY KEY,
        payload TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS deliveries (
        message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        token TEXT NOT NULL,
        uid TEXT NOT NULL,
        PRIMARY KEY (message_id, token)
      );
      CREATE INDEX IF NOT EXISTS deliveries_token ON deliveries(token, uid);
      CREATE TABLE IF NOT EXISTS refused (
        id TEXT PRIMARY KEY,
        at INTEGER NOT NULL
      );
    `);
    this.db.pragma("foreign_keys = ON");
  }

  close(): void {
    this.flushAcks();
    this.db.close();
  }

  /** Runs `fn` in a transaction that is on disk when it returns. */
  private durably<T>(fn: () => T): T {
    this.db.pragma("synchronous = FULL");
    try {
      return this.db.transaction(fn)();
    } finally {
      this.db.pragma("synchronous = NORMAL");
    }
  }

  /** A new installation id for a device. */
  newInstallation(): string {
    const token = randomBytes(32).toString("base64url");
    this.durably(() => this.sql("INSERT INTO installations (token, created_at) VALUES (?, ?)").run(token, this.now()));
    return token;
  }

  isInstallation(token: string): boolean {
    return this.sql("SELECT 1 FROM installations WHERE token = ?").get(token) !== undefined;
  }

  /**
   * Registers the device for a user. A device that moves to another user keeps the undelivered
   * messages of the previous one, unseen (each goes only to the user it is for), until that user
   * is back on it or they expire.
   */
  register(token: string, uid: string, deviceType: string): void {
    this.durably(() => {
      this.sql(
        `INSERT INTO registrations (token, uid, device_type, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(token) DO UPDATE SET uid = excluded.uid, device_type = excluded.device_type, updated_at = excluded.updated_at`,
      ).run(token, uid, deviceType, this.now());
    });
  }

  registeredUid(token: string): string | null {
    const row = this.sql("SELECT uid FROM registrations WHERE token = ?").get(token) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  tokensOf(uids: readonly string[]): Recipient[] {
    const stmt = this.sql("SELECT token, uid FROM registrations WHERE uid = ?");
    return uids.flatMap((uid) => stmt.all(uid) as Recipient[]);
  }

  /** Keeps a message for its recipients; false when a message with that id was kept before. */
  enqueue(message: PushMessage, recipients: readonly Recipient[]): boolean {
    return this.db.transaction(() => {
      const t = this.now();
      const info = this.sql("INSERT INTO messages (id, payload, created_at, expires_at) VALUES (?, ?, ?, ?) ON CONFLICT(id) DO NOTHING").run(
        message.id,
        JSON.stringify(message),
        t,
        t + MESSAGE_TTL_MS,
      );
      if (info.changes === 0) return false;
      const add = this.sql("INSERT INTO deliveries (message_id, token, uid) VALUES (?, ?, ?) ON CONFLICT DO NOTHING");
      for (const r of recipients) add.run(message.id, r.token, r.uid);
      return true;
    })();
  }

  /** Notes a request that was refused, so that it is not looked at again. */
  markRefused(id: string): void {
    this.sql("INSERT OR IGNORE INTO refused (id, at) VALUES (?, ?)").run(id, this.now());
  }

  wasRefused(id: string): boolean {
    return this.sql("SELECT 1 FROM refused WHERE id = ?").get(id) !== undefined;
  }

  hasMessage(id: string): boolean {
    return this.sql("SELECT 1 FROM messages WHERE id = ?").get(id) !== undefined;
  }

  /** Undelivered, unexpired messages of a device for its user, oldest first. */
  pendingFor(token: string, uid: string): PushMessage[] {
    this.flushAcks();
    const rows = this.sql(
      `SELECT m.payload FROM deliveries d JOIN messages m ON m.id = d.message_id
         WHERE d.token = ? AND d.uid = ? AND m.expires_at > ? ORDER BY m.created_at, m.id`,
    ).all(token, uid, this.now()) as Array<{ payload: string }>;
    return rows.map((r) => JSON.parse(r.payload) as PushMessage);
  }

  /**
   * The device has the message. The acknowledgements that arrive in one turn are written in one
   * transaction at its end, instead of one each on the event loop that also carries the alerts.
   * One lost in a crash only means that the message comes again.
   */
  acknowledge(messageId: string, token: string): void {
    this.pendingAcks.push([messageId, token]);
    if (this.acksScheduled) return;
    this.acksScheduled = true;
    setImmediate(() => this.flushAcks());
  }

  /** Writes the pending acknowledgements now. */
  flushAcks(): void {
    this.acksScheduled = false;
    if (this.pendingAcks.length === 0 || !this.db.open) return;
    const acks = this.pendingAcks;
    this.pendingAcks = [];
    const remove = this.sql("DELETE FROM deliveries WHERE message_id = ? AND token = ?");
    try {
      this.db.transaction(() => {
        for (const [messageId, token] of acks) remove.run(messageId, token);
      })();
    } catch (error) {
      // Not written: those messages are delivered again at the next connection.
      console.error("push: acknowledgements could not be stored", error);
    }
  }

  /** Forgets a user's devices and undelivered messages (account deletion). */
  removeUser(uid: string): void {
    this.flushAcks();
    this.durably(() => {
      this.sql("DELETE FROM deliveries WHERE uid = ?").run(uid);
      this.sql("DELETE FROM registrations WHERE uid = ?").run(uid);
    });
  }

  /** Drops expired messages with their undelivered copies. */
  sweep(): void {
    this.sql("DELETE FROM messages WHERE expires_at <= ?").run(this.now());
    this.sql("DELETE FROM refused WHERE at <= ?").run(this.now() - MESSAGE_TTL_MS);
  }
}
