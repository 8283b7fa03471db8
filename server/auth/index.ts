// E-mail + password accounts: sign-up, sign-in, sessions (ID token + refresh token), sign-out,
// verification and password-reset e-mails, account deletion. HTTP routes under /auth.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { requestErrorAnswer } from "../http_errors.ts";
import type { IdentityVerifier } from "../identity.ts";
import { createMailer, mailSettingsFromEnv, type Mailer } from "../mail/index.ts";
import type { AccountJson, SessionJson } from "../../src/platform/auth/wire.ts";
import { AccountStore, type Account, type ActionCodeResult, type ActionKind } from "./account_store.ts";
import { dummyPasswordHash, hashPassword, verifyPassword } from "./passwords.ts";
import { FailureDelay, StoredRateLimiter, type FailureDelayLimit, type RateLimit } from "./rate_limit.ts";
import { bearerToken } from "./request.ts";
import { ID_TOKEN_TTL_S, TokenSigner, loadSigningKey, type IdTokenClaims } from "./tokens.ts";

export type { Account } from "./account_store.ts";

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_EMAIL_LENGTH = 254;
/** Deleting an account needs a sign-in at most this old. */
export const RECENT_LOGIN_MS = 5 * 60 * 1000;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
// NUL, the other C0 and C1 controls, and the invisible format characters (bidi overrides, zero widths).
const CONTROL_CHARACTERS = /[\p{Cc}\p{Cf}]/u;

export interface AuthLimits {
  /** Failed sign-ins of an e-mail address: a growing wait, never a block of the right password. */
  failuresPerAddress: FailureDelayLimit;
  /** Failed sign-ins of one client address, whatever e-mail addresses it tries. */
  failuresPerClient: FailureDelayLimit;
  /** Sign-ins, sign-ups, reset requests and action-code uses per client address. */
  attemptsPerClient: RateLimit;
  /** Verification and reset mails per e-mail address. */
  mailsPerAddress: RateLimit;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  failuresPerAddress: { free: 5, baseMs: 1000, maxMs: 60 * 1000 },
  failuresPerClient: { free: 20, baseMs: 1000, maxMs: 15 * 60 * 1000 },
  attemptsPerClient: { max: 200, windowMs: 15 * 60 * 1000 },
  mailsPerAddress: { max: 5, windowMs: 60 * 60 * 1000 },
};

const STATUS: Record<string, number> = {
  "invalid-argument": 400,
  "invalid-email": 400,
  "missing-password": 400,
  "weak-password": 400,
  "email-already-in-use": 400,
  INVALID_LOGIN_CREDENTIALS: 400,
  "invalid-action-code": 400,
  "expired-action-code": 400,
  "user-token-expired": 401,
  unauthenticated: 401,
  "requires-recent-login": 403,
  "too-many-requests": 429,
  "internal-error": 500,
};

export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
  get status(): number {
    return STATUS[this.code] ?? 400;
  }
}

/**
 * The error answer of the account routes: an AuthError with its code and message, a refused
 * request as the server answers it anywhere, anything else logged (under `what`) and answered 500.
 */
export function authErrorHandler(what: string) {
  return (err: FastifyError | AuthError, _req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof AuthError) return reply.code(err.status).send({ error: { code: err.code, message: err.message } });
    const early = requestErrorAnswer(err);
    if (early) return reply.code(early.status === 415 ? 400 : early.status).send(early.body);
    console.error(`${what}: unexpected failure`, err);
    return reply.code(500).send({ error: { code: "internal-error", message: "Internal error" } });
  };
}

const MESSAGES: Record<string, string> = {
  "invalid-email": "The e-mail address is badly formatted",
  "missing-password": "A password is required",
  "weak-password": `The password must have at least ${MIN_PASSWORD_LENGTH} characters`,
  "email-already-in-use": "The email is already in use by a different account",
  INVALID_LOGIN_CREDENTIALS: "The supplied auth credential is incorrect, malformed or has expired",
  "invalid-action-code": "The action code is invalid or has already been used",
  "expired-action-code": "The action code has expired",
  "user-token-expired": "The session has ended; sign in again",
  "requires-recent-login": "This operation needs a recent sign-in",
  "too-many-requests": "Too many attempts; try again later",
};

const fail = (code: string, message = MESSAGES[code] ?? code) => new AuthError(code, message);

export type { AccountJson, SessionJson };

export interface AccountService {
  /** Turns ID tokens into callers (for ctx.identity). */
  verifier: IdentityVerifier;
  getAccount(uid: string): Account | null;
  /** Makes an account as the sign-up does, without a session (the test fixtures); throws AuthError. */
  createAccount(email: string, password: string): Promise<Account>;
  /**
   * Adds a step run when an account is deleted, before the account itself goes (remove its user
   * document, uploads, device tokens). A failing step stops the deletion; steps must be repeatable.
   */
  onDelete(step: (uid: string) => void | Promise<void>): void;
  /** Uses a verification code; throws AuthError ("invalid-action-code", "expired-action-code"). */
  verifyEmail(oobCode: string): Account;
  /** Uses a reset code and sets the password; throws AuthError. */
  resetPassword(oobCode: string, newPassword: string): Promise<Account>;
  /** Counts an account operation of a client address; throws AuthError "too-many-requests" over the limit. */
  clientAttempt(clientKey: string): void;
  /** The mailer (outbox or SMTP). */
  mailer: Mailer;
  /**
   * Opens a session for an account that has proved itself another way (a device credential);
   * answers like a password sign-in. Null when there is no such account.
   */
  startSession(uid: string): Promise<SessionJson | null>;
  /**
   * Adds a listener told whenever sessions end: all of an account's (a password reset, a
   * deletion; no `sessionId`) or one of them (a sign-out). Connections of those sessions close.
   */
  onSessionsEnded(fn: (uid: string, sessionId?: string) => void): void;
  /** The live session behind an ID token (its sign-in time in ms); null for any other token. */
  sessionOf(token: string): Promise<{ uid: string; email: string; authTime: number } | null>;
}

function accountJson(a: Account): AccountJson {
  return {
    uid: a.uid,
    email: a.email,
    emailVerified: a.emailVerified,
    displayName: a.displayName,
    photoURL: a.photoURL,
    phoneNumber: a.phoneNumber,
    createdAt: a.createdAt,
    lastSignInAt: a.lastSignInAt,
  };
}

function checkEmail(email: string): string {
  const e = email.trim();
  if (!e || e.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(e) || CONTROL_CHARACTERS.test(e)) throw fail("invalid-email");
  return e;
}

function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw fail("weak-password");
  if (password.length > MAX_PASSWORD_LENGTH) throw fail("invalid-argument", "The password is too long");
}

function codeError(result: ActionCodeResult & { ok: false }): AuthError {
  return fail(result.reason === "expired" ? "expired-action-code" : "invalid-action-code");
}

const strings = (...names: string[]) => ({
  type: "object",
  additionalProperties: false,
  required: names,
  properties: Object.fromEntries(names.map((n) => [n, { type: "string", maxLength: 8192 }])),
});
const EMPTY = { type: "object", additionalProperties: false, properties: {} };

export interface AuthOptions {
  limits?: Partial<AuthLimits>;
  mailer?: Mailer;
  now?: () => number;
}

export async function registerAuth(app: FastifyInstance, ctx: ServerContext, options: AuthOptions = {}): Promise<AccountService> {
  const { config } = ctx;
  const now = options.now ?? (() => Date.now());
  const store = new AccountStore(config.dataDir, now);
  ctx.onClose(() => store.close());
  const signer = new TokenSigner(loadSigningKey(config.dataDir));
  const mailer = options.mailer ?? createMailer(mailSettingsFromEnv(config.dataDir, config.appName));
  const limits = { ...DEFAULT_AUTH_LIMITS, ...options.limits };
  // Kept in the accounts database: a restart forgets no failure and no count.
  const failuresPerAddress = new FailureDelay(store.database, "signin-address", limits.failuresPerAddress, now);
  const failuresPerClient = new FailureDelay(store.database, "signin-client", limits.failuresPerClient, now);
  const attemptsPerClient = new StoredRateLimiter(store.database, "client-attempts", limits.attemptsPerClient, now);
  const mailsPerAddress = new StoredRateLimiter(store.database, "address-mails", limits.mailsPerAddress, now);
  const deleteSteps: Array<(uid: string) => void | Promise<void>> = [];
  const endedListeners: Array<(uid: string, sessionId?: string) => void> = [];
  const sessionsEnded = (uid: string, sessionId?: string) => {
    for (const fn of endedListeners) {
      try {
        fn(uid, sessionId);
      } catch (err) {
        console.error("Auth: a session-end listener failed", err);
      }
    }
  };

  const clientAttempt = (req: FastifyRequest) => service.clientAttempt(req.ip);

  /** A new ID token of one session of the account. */
  const idTokenOf = (account: Account, session: { id: string; authTime: number }) =>
    signer.sign({
      uid: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
      sessionId: session.id,
      authTime: Math.floor(session.authTime / 1000),
    });

  async function issueSession(account: Account): Promise<SessionJson> {
    const { session, refreshToken } = store.createSession(account.uid);
    const idToken = await idTokenOf(account, session);
    return { idToken, refreshToken, expiresIn: ID_TOKEN_TTL_S, user: accountJson(account) };
  }

  /** The valid session claims of a request's bearer token. */
  async function sessionOf(req: FastifyRequest): Promise<{ claims: IdTokenClaims; account: Account }> {
    const token = bearerToken(req);
    const claims = token ? await signer.verify(token) : null;
    if (!claims) throw fail("unauthenticated", "Sign in first");
    const session = store.getSession(claims.sessionId);
    const account = session && session.uid === claims.uid ? store.getAccount(claims.uid) : null;
    if (!account) throw fail("user-token-expired");
    return { claims, account };
  }

  async function sendActionMail(account: Account, action: ActionKind): Promise<void> {
    if (!mailsPerAddress.hit(account.email.toLowerCase())) throw fail("too-many-requests");
    const code = store.createActionCode(account.uid, action);
    if (!code) return;
    const link = new URL("/resetPass", config.publicUrl);
    link.searchParams.set("mode", action);
    link.searchParams.set("oobCode", code);
    const name = config.appName;
    const message =
      action === "verifyEmail"
        ? {
            subject: `${name}: verifique su correo electrónico / verify your e-mail`,
            text:
              `Para verificar su dirección de correo electrónico en ${name}, abra este enlace:\n${link}\n\n` +
              `To verify your e-mail address for ${name}, open this link:\n${link}\n\n` +
              `El enlace vale una hora. / The link is valid for one hour.\n`,
          }
        : {
            subject: `${name}: restablecer su contraseña / reset your password`,
            text:
              `Para elegir una nueva contraseña de ${name}, abra este enlace:\n${link}\n\n` +
              `To choose a new password for ${name}, open this link:\n${link}\n\n` +
              `Si usted no lo pidió, ignore este mensaje. / If you did not ask for it, ignore this message.\n` +
              `El enlace vale una hora. / The link is valid for one hour.\n`,
          };
    try {
      await mailer.send({ to: account.email, ...message });
    } catch (err) {
      console.error(`Mail: sending to ${account.uid} failed: ${(err as Error).message}`);
      throw fail("internal-error", "The e-mail could not be sent");
    }
  }

  async function createAccount(address: string, password: string): Promise<Account> {
    const email = checkEmail(address);
    checkNewPassword(password);
    if (store.findByEmail(email)) throw fail("email-already-in-use");
    const account = store.createAccount(email, await hashPassword(password));
    if (!account) throw fail("email-already-in-use");
    return account;
  }

  const service: AccountService = {
    createAccount,
    verifier: {
      async verify(token) {
        const claims = await signer.verify(token);
        if (!claims) return null;
        const session = store.getSession(claims.sessionId);
        if (!session || session.uid !== claims.uid) return null;
        const account = store.getAccount(claims.uid);
        if (!account) return null;
        return {
          uid: account.uid,
          email: account.email,
          sessionId: session.id,
          ...(claims.expiresAt !== undefined ? { expiresAt: claims.expiresAt * 1000 } : {}),
        };
      },
      isLive(caller) {
        if (caller.sessionId === undefined) return false;
        const session = store.getSession(caller.sessionId);
        return !!session && session.uid === caller.uid && store.getAccount(caller.uid) !== null;
      },
    },
    onSessionsEnded: (fn) => void endedListeners.push(fn),
    getAccount: (uid) => store.getAccount(uid),
    onDelete: (step) => void deleteSteps.push(step),
    verifyEmail(oobCode) {
      const result = store.applyVerifyEmail(oobCode);
      if (!result.ok) throw codeError(result);
      return result.account;
    },
    async resetPassword(oobCode, newPassword) {
      checkNewPassword(newPassword);
      const peek = store.peekActionCode(oobCode, "resetPassword");
      if (!peek.ok) throw codeError(peek);
      const result = store.applyPasswordReset(oobCode, await hashPassword(newPassword));
      if (!result.ok) throw codeError(result);
      // The reset ended every session of the account: their connections go too.
      sessionsEnded(result.account.uid);
      return result.account;
    },
    clientAttempt(clientKey) {
      if (!attemptsPerClient.hit(clientKey)) throw fail("too-many-requests");
    },
    mailer,
    async startSession(uid) {
      if (!store.getAccount(uid)) return null;
      store.markSignedIn(uid);
      return issueSession(store.getAccount(uid)!);
    },
    async sessionOf(token) {
      const claims = await signer.verify(token);
      const session = claims ? store.getSession(claims.sessionId) : null;
      if (!claims || !session || session.uid !== claims.uid || !store.getAccount(claims.uid)) return null;
      return { uid: claims.uid, email: claims.email, authTime: claims.authTime * 1000 };
    },
  };

  await app.register(
    async (scope) => {
      scope.setErrorHandler(authErrorHandler("Auth"));

      scope.post<{ Body: { email: string; password: string } }>("/signUp", { schema: { body: strings("email", "password") } }, async (req) => {
        clientAttempt(req);
        return issueSession(await createAccount(req.body.email, req.body.password));
      });

      scope.post<{ Body: { email: string; password: string } }>("/signIn", { schema: { body: strings("email", "password") } }, async (req) => {
        clientAttempt(req);
        const email = checkEmail(req.body.email);
        if (!req.body.password) throw fail("missing-password");
        const key = email.toLowerCase();
        const wait = Math.max(failuresPerAddress.waitMs(key), failuresPerClient.waitMs(req.ip));
        if (wait > 0) throw fail("too-many-requests", `Too many failed attempts; try again in ${Math.ceil(wait / 1000)} s`);
        const found = store.findByEmail(email);
        const ok = await verifyPassword(req.body.password, found?.passwordHash ?? (await dummyPasswordHash()));
        if (!found || !ok) {
          failuresPerAddress.fail(key);
          failuresPerClient.fail(req.ip);
          throw fail("INVALID_LOGIN_CREDENTIALS");
        }
        failuresPerAddress.succeed(key);
        store.markSignedIn(found.account.uid);
        return issueSession(store.getAccount(found.account.uid)!);
      });

      scope.post<{ Body: { refreshToken: string } }>("/token", { schema: { body: strings("refreshToken") } }, async (req) => {
        const session = store.useRefreshToken(req.body.refreshToken);
        const account = session ? store.getAccount(session.uid) : null;
        if (!session || !account) throw fail("user-token-expired");
        const idToken = await idTokenOf(account, session);
        return { idToken, expiresIn: ID_TOKEN_TTL_S, user: accountJson(account) };
      });

      scope.post<{ Body: { refreshToken: string } }>("/signOut", { schema: { body: strings("refreshToken") } }, async (req) => {
        const ended = store.revokeRefreshToken(req.body.refreshToken);
        if (ended) sessionsEnded(ended.uid, ended.id);
        return { ok: true };
      });

      scope.get("/user", async (req) => {
        const { account } = await sessionOf(req);
        return { user: accountJson(account) };
      });

      scope.post("/sendEmailVerification", { schema: { body: EMPTY } }, async (req) => {
        const { account } = await sessionOf(req);
        await sendActionMail(account, "verifyEmail");
        return { ok: true };
      });

      scope.post<{ Body: { email: string } }>("/sendPasswordResetEmail", { schema: { body: strings("email") } }, async (req) => {
        clientAttempt(req);
        const email = checkEmail(req.body.email);
        const found = store.findByEmail(email);
        // The answer is the same for unknown addresses, so that it tells nobody which addresses have accounts.
        if (found) await sendActionMail(found.account, "resetPassword");
        else if (!mailsPerAddress.hit(email.toLowerCase())) throw fail("too-many-requests");
        return { ok: true };
      });

      scope.post<{ Body: { oobCode: string } }>("/applyActionCode", { schema: { body: strings("oobCode") } }, async (req) => {
        clientAttempt(req);
        const account = service.verifyEmail(req.body.oobCode);
        return { email: account.email, emailVerified: true };
      });

      scope.post<{ Body: { oobCode: string } }>("/verifyPasswordResetCode", { schema: { body: strings("oobCode") } }, async (req) => {
        clientAttempt(req);
        const result = store.peekActionCode(req.body.oobCode, "resetPassword");
        if (!result.ok) throw codeError(result);
        return { email: result.account.email };
      });

      scope.post<{ Body: { oobCode: string; newPassword: string } }>(
        "/confirmPasswordReset",
        { schema: { body: strings("oobCode", "newPassword") } },
        async (req) => {
          clientAttempt(req);
          const account = await service.resetPassword(req.body.oobCode, req.body.newPassword);
          return { email: account.email };
        },
      );

      scope.post("/deleteAccount", { schema: { body: EMPTY } }, async (req) => {
        const { claims, account } = await sessionOf(req);
        if (now() - claims.authTime * 1000 > RECENT_LOGIN_MS) throw fail("requires-recent-login");
        // The account's sessions and connections end first, so that none of them writes (or
        // comes back) while it is removed.
        store.revokeSessions(account.uid);
        sessionsEnded(account.uid);
        for (const step of deleteSteps) await step(account.uid);
        store.deleteAccount(account.uid);
        sessionsEnded(account.uid);
        return { ok: true };
      });
    },
    { prefix: "/auth" },
  );

  return service;
}
