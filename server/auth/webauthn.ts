// Signing in again with a credential of the device (a passkey kept by the phone's own unlock:
// fingerprint, face or PIN). A signed-in account enrols the device's credential after a recent
// password sign-in; later, an assertion of that credential, checked here, opens a session. The
// device keeps no password. HTTP routes under /auth/webauthn.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransport,
  type RegistrationResponseJSON,
} from "@simplewebauthn/server";
import type { ServerContext } from "../context.ts";
import { AuthError, authErrorHandler, RECENT_LOGIN_MS, type AccountService } from "./index.ts";
import { bearerToken } from "./request.ts";

/** How long a ceremony (options given, answer awaited) stays open. */
export const CEREMONY_TTL_MS = 5 * 60 * 1000;
/** Open ceremonies kept at most; the oldest go first. */
const MAX_CEREMONIES = 10_000;
/** Open ceremonies one client address may hold. */
export const MAX_CEREMONIES_PER_CLIENT = 20;
/** Credentials one account may enrol. */
const MAX_CREDENTIALS_PER_ACCOUNT = 20;

/**
 * A credential as the rest of the server handles it. The counter is the last one accepted, and
 * lastUsedAt stays null until the first sign-in.
 */
export interface StoredCredential {
  id: string;
  uid: string;
  publicKey: Uint8Array<ArrayBuffer>;
  counter: number;
  transports: AuthenticatorTransport[];
  createdAt: number;
  lastUsedAt: number | null;
}

/**
 * The same record as SQLite returns it: column names in snake case and the transports as JSON
 * text.
 */
interface CredentialRow {
  id: string;
  uid: string;
  public_key: Buffer;
  counter: number;
  transports: string;
  created_at: number;
  last_used_at: number | null;
}

/**
 * Converts a row, tolerating an unreadable transports column but nothing else.
 */
function toCredential(row: CredentialRow): StoredCredential {
  let transports: AuthenticatorTransport[] = [];
  try {
    const parsed: unknown = JSON.parse(row.transports);
    // Entries that are not strings are dropped; the names themselves are not compared with a list
    // of known transports.
    if (Array.isArray(parsed)) transports = parsed.filter((t): t is AuthenticatorTransport => typeof t === "string");
  } catch {
    // A damaged list only loses the transport hints.
  }
  // A Buffer can be a view into a larger block of memory, so the key is cut out by offset and
  // length. For a 77-byte key at offset 512, bytes 512 to 588 are copied; taking the whole buffer
  // would add foreign bytes to the key.
  return {
    id: row.id,
    uid: row.uid,
    publicKey: new Uint8Array(
      row.public_key.buffer.slice(row.public_key.byteOffset, row.public_key.byteOffset + row.public_key.byteLength) as ArrayBuffer,
    ),
    counter: row.counter,
    transports,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
  };
}

/** Device credentials (public keys only) in their own SQLite file of the data folder. */
export class CredentialStore {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    this.db = new Database(join(dataDir, "device_credentials.sqlite"));
    this.db.pragma("journal_mode = WAL");
    // In WAL mode FULL syncs the log at each commit, so an enrolment or a new counter that was
    // reported as saved is meant to survive a power cut.
    this.db.pragma("synchronous = FULL");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS credentials (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        public_key BLOB NOT NULL,
        counter INTEGER NOT NULL,
        transports TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS credentials_uid ON credentials(uid);
    `);
  }

  close(): void {
    this.db.close();
  }

  get(id: string): StoredCredential | null {
    const row = this.db.prepare("SELECT * FROM credentials WHERE id = ?").get(id) as CredentialRow | undefined;
    return row ? toCredential(row) : null;
  }

  /**
   * Oldest first; an empty list when the account has none.
   */
  ofAccount(uid: string): StoredCredential[] {
    return (this.db.prepare("SELECT * FROM credentials WHERE uid = ? ORDER BY created_at").all(uid) as CredentialRow[]).map(toCredential);
  }

  /** Adds a credential; the account's oldest ones go when it holds too many. False when the id is taken. */
  add(credential: Omit<StoredCredential, "lastUsedAt">): boolean {
    // Insert and trim share one transaction, so the limit holds again by the time the new
    // credential becomes visible. The call at the end runs the wrapped function at once.
    return this.db.transaction(() => {
      const info = this.db
        .prepare(
          "INSERT INTO credentials (id, uid, public_key, counter, transports, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING",
        )
        .run(
          credential.id,
          credential.uid,
          Buffer.from(credential.publicKey),
          credential.counter,
          JSON.stringify(credential.transports),
          credential.createdAt,
        );
      // A conflict changes no row, whichever account owns the id. Returning here keeps a refused
      // enrolment from trimming the account's older credentials.
      if (info.changes !== 1) return false;
      // Keeps the 20 newest by creation time and deletes the rest, so a 21st enrolment pushes out
      // the oldest. Credentials created in the same millisecond are ordered by rowid.
      this.db
        .prepare(
          `DELETE FROM credentials WHERE uid = ? AND id NOT IN (
             SELECT id FROM credentials WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(credential.uid, credential.uid, MAX_CREDENTIALS_PER_ACCOUNT);
      return true;
    })();
  }

  /**
   * Stores the counter that the next assertion will be checked against, so it belongs after a
   * successful verification.
   */
  markUsed(id: string, counter: number, at: number): void {
    this.db.prepare("UPDATE credentials SET counter = ?, last_used_at = ? WHERE id = ?").run(counter, at, id);
  }

  /**
   * The account is part of the condition, so an id belonging to someone else matches no row and
   * gives false.
   */
  remove(uid: string, id: string): boolean {
    return this.db.prepare("DELETE FROM credentials WHERE uid = ? AND id = ?").run(uid, id).changes === 1;
  }

  /**
   * Used both when an account is deleted and when a sign-in finds that no session can be opened
   * for the account.
   */
  removeAccount(uid: string): void {
    this.db.prepare("DELETE FROM credentials WHERE uid = ?").run(uid);
  }
}

/**
 * What the server remembers between handing out options and receiving the answer. The challenge is
 * kept here so that the answer is compared with the server's copy, not with one the client sends.
 */
interface Ceremony {
  kind: "register" | "signIn";
  challenge: string;
  /** The enrolling account (registration only). */
  uid?: string;
  /**
   * The first moment at which the ceremony no longer counts: an answer arriving exactly then is
   * refused.
   */
  expiresAt: number;
}

/**
 * Open ceremonies by id: each is used once, and expires. One client address holds at most
 * MAX_CEREMONIES_PER_CLIENT of them: a client that opens more loses its own oldest, never another
 * client's.
 */
class Ceremonies {
  /**
   * A Map iterates in insertion order and each ceremony lives equally long, so the first entries
   * are also the first to expire while the clock moves forward. The cleanup in start depends on
   * this.
   */
  private readonly open = new Map<string, Ceremony & { client: string }>();
  /**
   * Ceremony ids of each client address, oldest first. It has to change together with the map
   * above; an address without open ceremonies has no entry.
   */
  private readonly byClient = new Map<string, string[]>();
  constructor(private readonly now: () => number) {}

  /**
   * Removes a ceremony from both maps; an unknown id is ignored. The client's list is shortened in
   * place, and the eviction loop in start relies on that.
   */
  private drop(id: string): void {
    const c = this.open.get(id);
    if (!c) return;
    this.open.delete(id);
    const ids = this.byClient.get(c.client);
    if (!ids) return;
    const i = ids.indexOf(id);
    if (i >= 0) ids.splice(i, 1);
    if (ids.length === 0) this.byClient.delete(c.client);
  }

  /**
   * Makes room first, then records the new ceremony and returns its id. Cleanup happens here and
   * not on a timer, so expired entries may stay in memory until the next start.
   */
  start(ceremony: Omit<Ceremony, "expiresAt">, client: string): string {
    const t = this.now();
    for (const [id, c] of this.open) {
      // Stops at the first entry that is still valid, provided there is room. With 10,000 valid
      // entries the oldest is dropped, the size falls to 9,999 and the loop ends at the next one.
      if (c.expiresAt > t && this.open.size < MAX_CEREMONIES) break;
      this.drop(id);
    }
    // Read after the cleanup above, which may have shortened or removed this client's list.
    const mine = this.byClient.get(client) ?? [];
    // Here mine is the very array that drop shortens, so each pass brings the length down by one.
    // On a copy the length would not change and the loop would not end.
    while (mine.length >= MAX_CEREMONIES_PER_CLIENT) this.drop(mine[0]!);
    const id = randomBytes(18).toString("base64url");
    this.open.set(id, { ...ceremony, client, expiresAt: t + CEREMONY_TTL_MS });
    // Looks the list up again and stores a new array with the id at the end, which keeps the
    // oldest-first order that eviction needs.
    this.byClient.set(client, [...(this.byClient.get(client) ?? []), id]);
    return id;
  }

  /** Takes the ceremony out (it cannot be answered twice); null when unknown, expired or of another kind. */
  take(id: string, kind: Ceremony["kind"]): Ceremony | null {
    const c = this.open.get(id);
    if (!c) return null;
    // Dropped before the checks, so an answer of the wrong kind or one that comes too late uses
    // the ceremony up as well.
    this.drop(id);
    if (c.kind !== kind || c.expiresAt <= this.now()) return null;
    return c;
  }
}

/**
 * The clock can be replaced; it drives ceremony expiry, the recent sign-in check and the stored
 * times.
 */
export interface WebAuthnOptions {
  now?: () => number;
}

export interface WebAuthnService {
  readonly credentials: CredentialStore;
  /** The relying party: its id (a host name) and the origin the app runs at. */
  readonly rpID: string;
  readonly origin: string;
}

const fail = (code: string, message: string) => new AuthError(code, message);

/**
 * Bounds for ids sent by clients: not empty and at most 1024 characters.
 */
const ID = { type: "string", minLength: 1, maxLength: 1024 };
/**
 * Only the outer shape is checked here. The response may be any object, so the handlers and the
 * WebAuthn library have to deal with missing or mistyped fields inside it.
 */
const answerBody = {
  type: "object",
  additionalProperties: false,
  required: ["ceremonyId", "response"],
  properties: { ceremonyId: ID, response: { type: "object" } },
};

/**
 * Opens the credential store, ties it to server shutdown and account deletion, and adds the
 * routes. Enrolment runs registrationOptions then register, sign-in runs authenticationOptions
 * then signIn; the ceremony id links the two requests of each pair.
 */
export async function registerWebAuthn(
  app: FastifyInstance,
  ctx: ServerContext,
  accounts: AccountService,
  options: WebAuthnOptions = {},
): Promise<WebAuthnService> {
  const now = options.now ?? (() => Date.now());
  const publicUrl = new URL(ctx.config.publicUrl);
  const rpID = publicUrl.hostname;
  const origin = publicUrl.origin;
  const credentials = new CredentialStore(ctx.config.dataDir);
  ctx.onClose(() => credentials.close());
  // Without this hook the credentials would outlive their account, since they sit in a database of
  // their own.
  accounts.onDelete((uid) => credentials.removeAccount(uid));
  // Held in memory, so a restart closes the open ceremonies and clients have to ask for new
  // options.
  const ceremonies = new Ceremonies(now);

  /** The caller's live session; enrolment also needs it to be a recent sign-in. */
  async function callerSession(token: string | null, recent: boolean) {
    const session = token ? await accounts.sessionOf(token) : null;
    if (!session) throw fail("unauthenticated", "Sign in first");
    // The age is compared in milliseconds, and a sign-in exactly RECENT_LOGIN_MS old still passes.
    if (recent && now() - session.authTime > RECENT_LOGIN_MS) throw fail("requires-recent-login", "Sign in with the password again first");
    return session;
  }

  // Registering a nested scope confines the error handler to these routes and puts the prefix
  // before each path.
  await app.register(
    async (scope) => {
      scope.setErrorHandler(authErrorHandler("Device credentials"));

      scope.post("/registrationOptions", { schema: { body: { type: "object", additionalProperties: false, properties: {} } } }, async (req) => {
        const session = await callerSession(bearerToken(req), true);
        // Sent as the exclusion list, so that a device already enrolled can decline to make a
        // second credential for this account.
        const existing = credentials.ofAccount(session.uid);
        const optionsJSON = await generateRegistrationOptions({
          rpName: ctx.config.appName,
          rpID,
          userName: session.email,
          userID: new TextEncoder().encode(session.uid),
          userDisplayName: session.email,
          attestationType: "none",
          excludeCredentials: existing.map((c) => ({ id: c.id, transports: c.transports })),
          authenticatorSelection: { authenticatorAttachment: "platform", residentKey: "preferred", userVerification: "required" },
        });
        // Bound to the account, so that an answer sent under another account's session is refused
        // in the register route.
        const ceremonyId = ceremonies.start({ kind: "register", challenge: optionsJSON.challenge, uid: session.uid }, req.ip);
        return { ceremonyId, options: optionsJSON };
      });

      scope.post<{ Body: { ceremonyId: string; response: RegistrationResponseJSON } }>("/register", { schema: { body: answerBody } }, async (req) => {
        // Checked again, because the sign-in may have stopped being recent since the options were
        // handed out.
        const session = await callerSession(bearerToken(req), true);
        // The ceremony is taken before its owner is compared, so an answer from the wrong account
        // also uses it up.
        const ceremony = ceremonies.take(req.body.ceremonyId, "register");
        if (!ceremony || ceremony.uid !== session.uid) throw fail("invalid-ceremony", "Start the enrolment again");
        let verified: Awaited<ReturnType<typeof verifyRegistrationResponse>>;
        try {
          verified = await verifyRegistrationResponse({
            response: req.body.response,
            expectedChallenge: ceremony.challenge,
            expectedOrigin: origin,
            expectedRPID: rpID,
            requireUserVerification: true,
          });
        } catch (err) {
          // The library throws for a mismatch in challenge, origin, relying party or user
          // verification. Such errors are turned into the same code as a plain negative result
          // below.
          throw fail("invalid-credential", `The device's answer was refused: ${(err as Error).message}`);
        }
        if (!verified.verified) throw fail("invalid-credential", "The device's answer was refused");
        const { credential } = verified.registrationInfo;
        // The transports come from the library's result if present, else from the client's answer,
        // else the list is empty. They are hints for reaching the device and play no part in the
        // signature check.
        const added = credentials.add({
          id: credential.id,
          uid: session.uid,
          publicKey: credential.publicKey,
          counter: credential.counter,
          transports: (credential.transports ?? req.body.response.response?.transports ?? []) as AuthenticatorTransport[],
          createdAt: now(),
        });
        // The id is unique across accounts, so this also refuses a credential that another account
        // has enrolled.
        if (!added) throw fail("credential-already-enrolled", "This credential is enrolled already");
        return { credentialId: credential.id };
      });

      scope.post<{ Body: { credentialId?: string } }>(
        "/authenticationOptions",
        { schema: { body: { type: "object", additionalProperties: false, properties: { credentialId: ID } } } },
        async (req) => {
          // Comes first, so that a client refused here opens no ceremony and cannot push out
          // others.
          accounts.clientAttempt(req.ip);
          const { credentialId } = req.body;
          const optionsJSON = await generateAuthenticationOptions({
            rpID,
            userVerification: "required",
            // The answer does not tell whether the credential exists.
            allowCredentials: credentialId ? [{ id: credentialId }] : [],
          });
          // No account is attached: who is signing in becomes known only from the credential in
          // the answer.
          const ceremonyId = ceremonies.start({ kind: "signIn", challenge: optionsJSON.challenge }, req.ip);
          return { ceremonyId, options: optionsJSON };
        },
      );

      scope.post<{ Body: { ceremonyId: string; response: AuthenticationResponseJSON } }>("/signIn", { schema: { body: answerBody } }, async (req) => {
        accounts.clientAttempt(req.ip);
        // Taken before the credential is looked up, so each attempt costs a ceremony, even one
        // with an unknown credential. The client has to fetch new options before trying again.
        const ceremony = ceremonies.take(req.body.ceremonyId, "signIn");
        if (!ceremony) throw fail("invalid-ceremony", "Start the sign-in again");
        // The schema guarantees an object but not its fields, so anything other than a string is
        // handled as an unknown credential and does not reach the database.
        const id = typeof req.body.response.id === "string" ? req.body.response.id : "";
        const stored = id ? credentials.get(id) : null;
        if (!stored) throw fail("credential-not-found", "This device credential is not enrolled");
        let verified: Awaited<ReturnType<typeof verifyAuthenticationResponse>>;
        try {
          // The stored key and counter are used, not values from the request. The library refuses
          // a counter that has not grown once either side is above zero: after an accepted 5, the
          // next answer needs at least 6.
          verified = await verifyAuthenticationResponse({
            response: req.body.response,
            expectedChallenge: ceremony.challenge,
            expectedOrigin: origin,
            expectedRPID: rpID,
            credential: { id: stored.id, publicKey: stored.publicKey, counter: stored.counter, transports: stored.transports },
            requireUserVerification: true,
          });
        } catch (err) {
          throw fail("invalid-credential", `The device's answer was refused: ${(err as Error).message}`);
        }
        if (!verified.verified) throw fail("invalid-credential", "The device's answer was refused");
        // Saved before the session is opened, so the accepted counter holds even if no session
        // results.
        credentials.markUsed(stored.id, verified.authenticationInfo.newCounter, now());
        const session = await accounts.startSession(stored.uid);
        // No session means the account can no longer be signed in to. Its remaining credentials
        // are removed, and the client gets the same code as for a credential that was not
        // enrolled.
        if (!session) {
          credentials.removeAccount(stored.uid);
          throw fail("credential-not-found", "This device credential is not enrolled");
        }
        return session;
      });

      scope.post<{ Body: { credentialId: string } }>(
        "/forget",
        { schema: { body: { type: "object", additionalProperties: false, required: ["credentialId"], properties: { credentialId: ID } } } },
        async (req) => {
          // Forgetting needs a live session but not a recent sign-in, unlike enrolment.
          const session = await callerSession(bearerToken(req), false);
          // Forgetting an id that is unknown or belongs to another account is no error; it answers
          // with removed set to false.
          return { removed: credentials.remove(session.uid, req.body.credentialId) };
        },
      );
    },
    { prefix: "/auth/webauthn" },
  );

  // Reached once the scope has been registered. The caller gets the same store the routes use,
  // which is closed with the server.
  return { credentials, rpID, origin };
}
