// Accounts, sessions and e-mail action codes in one SQLite file of the data folder.
import { createHash, randomBytes, randomInt } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { statementCache } from "../sqlite_statements.ts";
import type { AccountJson } from "../../src/platform/auth/wire.ts";

export type ActionKind = "verifyEmail" | "resetPassword";

/** A stored account's fields, as the client also sees them. */
export type Account = AccountJson;

export interface Session {
  id: string;
  uid: string;
  /** When the account last proved its password for this session (ms). */
  authTime: number;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  display_name: string | null;
  photo_url: string | null;
  phone_number: string | null;
  created_at: number;
  last_sign_in_at: number | null;
}

export const ACTION_CODE_TTL_MS = 60 * 60 * 1000;
/** A refresh token unused for this long no longer signs in. */
export const SESSION_IDLE_MS = 180 * 24 * 60 * 60 * 1000;

export const sha256 = (text: string) => createHash("sha256").update(text).digest("base64url");
export const normaliseEmail = (email: string) => email.trim().toLowerCase();

const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
function newUid(): string {
  let s = "";
  for (let i = 0; i < 28; i++) s += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return s;
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    displayName: row.display_name,
    photoURL: row.photo_url,
    phoneNumber: row.phone_number,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
  };
}

export type ActionCodeResult = { ok: true; account: Account } | { ok: false; reason: "invalid" | "expired" };

export class AccountStore {
  private readonly db: Database.Database;
  private readonly sql: (text: string) => Database.Statement;

  constructor(
    dataDir: string,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.db = new Database(join(dataDir, "accounts.sqlite"));
    this.sql = statementCache(this.db);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = ON");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_lc TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0,
        display_name TEXT,
        photo_url TEXT,
        phone_number TEXT,
        created_at INTEGER NOT NULL,
        last_sign_in_at INTEGER
      );
      CREATE TABLE IF NOT EXISTS sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        refresh_hash TEXT NOT NULL UNIQUE,
        auth_time INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
      CREATE TABLE IF NOT EXISTS action_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        action TEXT NOT NULL,
        email_lc TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS action_codes_uid ON action_codes(uid);
    `);
  }

  close(): void {
    this.db.close();
  }

  /** The database file, for the attempt counters that live beside the accounts. */
  get database(): Database.Database {
    return this.db;
  }

  private row(uid: string): AccountRow | undefined {
    return this.sql("SELECT * FROM accounts WHERE uid = ?").get(uid) as AccountRow | undefined;
  }

  getAccount(uid: string): Account | null {
    const row = this.row(uid);
    return row ? toAccount(row) : null;
  }

  /** The account of an address (compared without case) with its password hash. */
  findByEmail(email: string): { account: Account; passwordHash: string } | null {
    const row = this.sql("SELECT * FROM accounts WHERE email_lc = ?").get(normaliseEmail(email)) as AccountRow | undefined;
    return row ? { account: toAccount(row), passwordHash: row.password_hash } : null;
  }

  /** Null when the address is taken. */
  createAccount(email: string, passwordHash: string): Account | null {
    const t = this.now();
    const uid = newUid();
    const info = this.sql(
      "INSERT INTO accounts (uid, email, email_lc, password_hash, created_at, last_sign_in_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(email_lc) DO NOTHING",
    ).run(uid, email.trim(), normaliseEmail(email), passwordHash, t, t);
    return info.changes === 1 ? this.getAccount(uid) : null;
  }

  markSignedIn(uid: string): void {
    this.sql("UPDATE accounts SET last_sign_in_at = ? WHERE uid = ?").run(this.now(), uid);
  }

  /** Opens a session; returns it with its refresh token (only its hash is stored). */
  createSession(uid: string): { session: Session; refreshToken: string } {
    const t = this.now();
    const id = randomBytes(16).toString("base64url");
    const refreshToken = randomBytes(32).toString("base64url");
    this.sql("INSERT INTO sessions (id, uid, refresh_hash, auth_time, last_used_at) VALUES (?, ?, ?, ?, ?)").run(id, uid, sha256(refreshToken), t, t);
    return { session: { id, uid, authTime: t }, refreshToken };
  }

  /** The live session of a refresh token, marked as used; null when revoked, idle too long or unknown. */
  useRefreshToken(refreshToken: string): Session | null {
    const t = this.now();
    const row = this.sql("SELECT id, uid, auth_time, last_used_at FROM sessions WHERE refresh_hash = ?").get(sha256(refreshToken)) as
      | { id: string; uid: string; auth_time: number; last_used_at: number }
      | undefined;
    if (!row) return null;
    if (t - row.last_used_at > SESSION_IDLE_MS) {
      this.sql("DELETE FROM sessions WHERE id = ?").run(row.id);
      return null;
    }
    this.sql("UPDATE sessions SET last_used_at = ? WHERE id = ?").run(t, row.id);
    return { id: row.id, uid: row.uid, authTime: row.auth_time };
  }

  getSession(id: string): Session | null {
    const row = this.sql("SELECT id, uid, auth_time FROM sessions WHERE id = ?").get(id) as
      | { id: string; uid: string; auth_time: number }
      | undefined;
    return row ? { id: row.id, uid: row.uid, authTime: row.auth_time } : null;
  }

  /** Ends the session of a refresh token; gives the ended session, or null when there was none. */
  revokeRefreshToken(refreshToken: string): { id: string; uid: string } | null {
    const row = this.sql("DELETE FROM sessions WHERE refresh_hash = ? RETURNING id, uid").get(sha256(refreshToken)) as
      | { id: string; uid: string }
      | undefined;
    return row ?? null;
  }

  /** Ends every session of an account. */
  revokeSessions(uid: string): void {
    this.sql("DELETE FROM sessions WHERE uid = ?").run(uid);
  }

  revokeSession(id: string): void {
    this.sql("DELETE FROM sessions WHERE id = ?").run(id);
  }

  /** Issues a single-use code for the account's current address; returns the code (only its hash is stored). */
  createActionCode(uid: string, action: ActionKind): string | null {
    const row = this.row(uid);
    if (!row) return null;
    const code = randomBytes(32).toString("base64url");
    const t = this.now();
    this.sql("DELETE FROM action_codes WHERE expires_at < ?").run(t);
    this.sql("INSERT INTO action_codes (code_hash, uid, action, email_lc, expires_at) VALUES (?, ?, ?, ?, ?)").run(
      sha256(code),
      uid,
      action,
      normaliseEmail(row.email),
      t + ACTION_CODE_TTL_MS,
    );
    return code;
  }

  /** Checks a code without using it. */
  peekActionCode(code: string, action: ActionKind): ActionCodeResult {
    return this.checkCode(code, action);
  }

  private checkCode(code: string, action: ActionKind): ActionCodeResult & { hash?: string } {
    const hash = sha256(code);
    const row = this.sql("SELECT * FROM action_codes WHERE code_hash = ?").get(hash) as
      | { uid: string; action: string; email_lc: string; expires_at: number; used_at: number | null }
      | undefined;
    if (!row || row.action !== action || row.used_at !== null) return { ok: false, reason: "invalid" };
    if (row.expires_at <= this.now()) return { ok: false, reason: "expired" };
    const account = this.row(row.uid);
    // A code is bound to the address it was sent to.
    if (!account || normaliseEmail(account.email) !== row.email_lc) return { ok: false, reason: "invalid" };
    return { ok: true, account: toAccount(account), hash };
  }

  /** Uses a verification code: marks the address verified. */
  applyVerifyEmail(code: string): ActionCodeResult {
    return this.db.transaction((): ActionCodeResult => {
      const check = this.checkCode(code, "verifyEmail");
      if (!check.ok) return check;
      this.sql("UPDATE action_codes SET used_at = ? WHERE code_hash = ?").run(this.now(), check.hash);
      this.sql("UPDATE accounts SET email_verified = 1 WHERE uid = ?").run(check.account.uid);
      return { ok: true, account: { ...check.account, emailVerified: true } };
    })();
  }

  /**
   * Uses a reset code: sets the new password hash, voids the account's other reset codes and ends
   * every session of the account.
   */
  applyPasswordReset(code: string, passwordHash: string): ActionCodeResult {
    return this.db.transaction((): ActionCodeResult => {
      const check = this.checkCode(code, "resetPassword");
      if (!check.ok) return check;
      const t = this.now();
      this.sql("UPDATE action_codes SET used_at = ? WHERE uid = ? AND action = 'resetPassword' AND used_at IS NULL").run(t, check.account.uid);
      this.sql("UPDATE accounts SET password_hash = ? WHERE uid = ?").run(passwordHash, check.account.uid);
      this.sql("DELETE FROM sessions WHERE uid = ?").run(check.account.uid);
      return { ok: true, account: check.account };
    })();
  }

  /** Removes the account with its sessions and codes. */
  deleteAccount(uid: string): void {
    this.sql("DELETE FROM accounts WHERE uid = ?").run(uid);
  }
}
