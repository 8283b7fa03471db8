// Accounts client, shaped like the modular web SDK of the authentication service:
// getAuth, createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut, onAuthStateChanged,
// onIdTokenChanged, sendEmailVerification, sendPasswordResetEmail, applyActionCode,
// verifyPasswordResetCode, confirmPasswordReset, deleteUser, reload and users with getIdToken.
// The session (refresh token and the last known profile) is kept in IndexedDB in the browser, so that
// a reload keeps the user signed in; tests pass a memory storage.
import { browserOrigin, defaultFetch, requestJson, ServiceRequestError, type FetchLike } from "./http.ts";
import type { AccountJson, SessionJson } from "./wire.ts";
import { defaultStorage, type KeyValueStorage } from "./key_value.ts";

export { memoryStorage, indexedDbStorage, type KeyValueStorage } from "./key_value.ts";

/**
 * Error of an account operation. `code` is the backend's code, as the app expects them:
 * "email-already-in-use", "INVALID_LOGIN_CREDENTIALS", "requires-recent-login", "invalid-email",
 * "missing-password", "weak-password", "too-many-requests", "invalid-action-code",
 * "expired-action-code", "user-token-expired", "network-request-failed", "no-current-user", ...
 */
export class AuthError extends Error {
  override readonly name = "AuthError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface UserInfo {
  readonly providerId: string;
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly phoneNumber: string | null;
}

export interface UserMetadata {
  readonly creationTime?: string;
  readonly lastSignInTime?: string;
}

export interface User extends UserInfo {
  readonly emailVerified: boolean;
  readonly isAnonymous: boolean;
  readonly providerData: UserInfo[];
  readonly metadata: UserMetadata;
  getIdToken(forceRefresh?: boolean): Promise<string>;
  reload(): Promise<void>;
  delete(): Promise<void>;
  toJSON(): object;
}

export interface UserCredential {
  user: User;
  providerId: string | null;
  operationType: "signIn";
}

export type Unsubscribe = () => void;
type NextOrObserver = ((user: User | null) => void) | { next?: (user: User | null) => void };

export interface AuthOptions {
  /** Origin of the backend, e.g. "http://localhost:8080". Defaults to the page's origin. */
  url?: string;
  /** Where the session is kept; defaults to IndexedDB (memory where there is none). */
  storage?: KeyValueStorage;
  fetch?: FetchLike;
}

/** A session answer; a renewal may keep the refresh token it was given. */
type SessionAnswer = Omit<SessionJson, "refreshToken"> & { refreshToken?: string };

interface StoredSession {
  refreshToken: string;
  user: AccountJson;
}

const SESSION_KEY = "auth.session";
const REVOKE_KEY = "auth.pendingSignOuts";
/** A token this close to its expiry is renewed before use. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;

class AuthUser implements User {
  readonly providerId = "password";
  readonly isAnonymous = false;
  uid: string;
  email: string | null = null;
  emailVerified = false;
  displayName: string | null = null;
  photoURL: string | null = null;
  phoneNumber: string | null = null;
  metadata: UserMetadata = {};

  constructor(
    readonly owner: AuthImpl,
    info: AccountJson,
  ) {
    this.uid = info.uid;
    this.update(info);
  }

  update(info: AccountJson): void {
    this.email = info.email;
    this.emailVerified = info.emailVerified;
    this.displayName = info.displayName;
    this.photoURL = info.photoURL;
    this.phoneNumber = info.phoneNumber;
    this.metadata = {
      creationTime: new Date(info.createdAt).toUTCString(),
      lastSignInTime: info.lastSignInAt === null ? undefined : new Date(info.lastSignInAt).toUTCString(),
    };
  }

  get providerData(): UserInfo[] {
    return [
      {
        providerId: "password",
        uid: this.email ?? this.uid,
        email: this.email,
        displayName: this.displayName,
        photoURL: this.photoURL,
        phoneNumber: this.phoneNumber,
      },
    ];
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return this.owner.idTokenFor(this, forceRefresh);
  }

  reload(): Promise<void> {
    return reload(this);
  }

  delete(): Promise<void> {
    return deleteUser(this);
  }

  toJSON(): object {
    return {
      uid: this.uid,
      email: this.email,
      emailVerified: this.emailVerified,
      displayName: this.displayName,
      photoURL: this.photoURL,
      phoneNumber: this.phoneNumber,
    };
  }

  json(): AccountJson {
    return {
      uid: this.uid,
      email: this.email ?? "",
      emailVerified: this.emailVerified,
      displayName: this.displayName,
      photoURL: this.photoURL,
      phoneNumber: this.phoneNumber,
      createdAt: this.metadata.creationTime ? Date.parse(this.metadata.creationTime) : 0,
      lastSignInAt: this.metadata.lastSignInTime ? Date.parse(this.metadata.lastSignInTime) : null,
    };
  }
}

export interface Auth {
  readonly currentUser: User | null;
  /** Resolves once the remembered session (if any) has been restored. */
  authStateReady(): Promise<void>;
}

class AuthImpl implements Auth {
  currentUser: AuthUser | null = null;
  readonly baseUrl: string;
  private readonly storage: KeyValueStorage;
  readonly fetch: FetchLike;
  private refreshToken: string | null = null;
  private idToken: string | null = null;
  private idTokenExpiresAt = 0;
  private refreshing: Promise<string> | null = null;
  private readonly stateListeners = new Set<(u: User | null) => void>();
  private readonly tokenListeners = new Set<(u: User | null) => void>();
  private readonly ready: Promise<void>;
  /** Serialises changes of the stored session. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: AuthOptions) {
    const url = options.url ?? browserOrigin();
    if (!url) throw new AuthError("invalid-argument", "The backend's URL is needed outside a browser");
    this.baseUrl = url.replace(/\/+$/, "");
    this.storage = options.storage ?? defaultStorage();
    this.fetch = options.fetch ?? defaultFetch;
    this.ready = this.restore();
  }

  authStateReady(): Promise<void> {
    return this.ready;
  }

  private async restore(): Promise<void> {
    try {
      const stored = await this.storage.get<StoredSession>(SESSION_KEY);
      if (stored && typeof stored.refreshToken === "string" && stored.user && typeof stored.user.uid === "string") {
        this.refreshToken = stored.refreshToken;
        this.currentUser = new AuthUser(this, stored.user);
      }
    } catch {
      // An unreadable store counts as signed out.
    }
    void this.retryPendingSignOuts();
    if (this.currentUser) {
      // Check the remembered session in the background; a revoked one signs the user out, a
      // missing network keeps the remembered user.
      const user = this.currentUser;
      this.idTokenFor(user, true).catch(() => undefined);
    }
  }

  url(path: string): string {
    return `${this.baseUrl}${path}`;
  }

  async call<T>(path: string, body?: unknown, token?: string | null): Promise<T> {
    try {
      return await requestJson<T>(this.fetch, this.url(path), { body, token, method: body === undefined ? "GET" : "POST" });
    } catch (err) {
      if (err instanceof ServiceRequestError) throw new AuthError(err.code, err.message);
      throw err;
    }
  }

  private persist(): Promise<void> {
    const user = this.currentUser;
    const refreshToken = this.refreshToken;
    const write = () =>
      user && refreshToken
        ? this.storage.set(SESSION_KEY, { refreshToken, user: user.json() } satisfies StoredSession)
        : this.storage.del(SESSION_KEY);
    const next = this.queue.then(write, write);
    this.queue = next.catch(() => undefined);
    return next;
  }

  async startSession(answer: SessionAnswer): Promise<UserCredential> {
    await this.ready;
    this.refreshToken = answer.refreshToken ?? null;
    this.idToken = answer.idToken;
    this.idTokenExpiresAt = Date.now() + answer.expiresIn * 1000;
    const user = new AuthUser(this, answer.user);
    this.currentUser = user;
    await this.persist();
    this.emitToken();
    this.emitState();
    return { user, providerId: null, operationType: "signIn" };
  }

  async endSession(): Promise<void> {
    const hadUser = this.currentUser !== null;
    this.currentUser = null;
    this.refreshToken = null;
    this.idToken = null;
    this.idTokenExpiresAt = 0;
    await this.persist();
    if (hadUser) {
      this.emitToken();
      this.emitState();
    }
  }

  async idTokenFor(user: AuthUser, force: boolean): Promise<string> {
    await this.ready;
    if (this.currentUser !== user) throw new AuthError("user-token-expired", "This user is no longer signed in");
    if (!force && this.idToken && Date.now() < this.idTokenExpiresAt - REFRESH_MARGIN_MS) return this.idToken;
    this.refreshing ??= this.renew(user).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async renew(user: AuthUser): Promise<string> {
    const refreshToken = this.refreshToken;
    if (!refreshToken) throw new AuthError("user-token-expired", "No session");
    try {
      const answer = await this.call<SessionAnswer>("/auth/token", { refreshToken });
      if (this.currentUser !== user) throw new AuthError("user-token-expired", "This user is no longer signed in");
      this.idToken = answer.idToken;
      this.idTokenExpiresAt = Date.now() + answer.expiresIn * 1000;
      user.update(answer.user);
      await this.persist();
      this.emitToken();
      return answer.idToken;
    } catch (err) {
      if (err instanceof AuthError && err.code === "user-token-expired" && this.currentUser === user) await this.endSession();
      throw err;
    }
  }

  async signOutSession(): Promise<void> {
    await this.ready;
    const refreshToken = this.refreshToken;
    await this.endSession();
    if (!refreshToken) return;
    try {
      await this.call("/auth/signOut", { refreshToken });
    } catch (err) {
      // Offline: revoke the session at the next chance.
      if (err instanceof AuthError && err.code === "network-request-failed") {
        const pending = (await this.storage.get<string[]>(REVOKE_KEY)) ?? [];
        await this.storage.set(REVOKE_KEY, [...pending, refreshToken].slice(-20));
      }
    }
  }

  private async retryPendingSignOuts(): Promise<void> {
    let pending: string[] | undefined;
    try {
      pending = await this.storage.get<string[]>(REVOKE_KEY);
    } catch {
      return;
    }
    if (!pending?.length) return;
    const left: string[] = [];
    for (const refreshToken of pending) {
      try {
        await this.call("/auth/signOut", { refreshToken });
      } catch (err) {
        if (err instanceof AuthError && err.code === "network-request-failed") left.push(refreshToken);
      }
    }
    await (left.length ? this.storage.set(REVOKE_KEY, left) : this.storage.del(REVOKE_KEY));
  }

  /** The current user's token, or an error when nobody is signed in. */
  async tokenOf(user: User): Promise<string> {
    if (!(user instanceof AuthUser) || this.currentUser !== user) throw new AuthError("no-current-user", "This user is not signed in");
    return user.getIdToken();
  }

  onState(cb: (u: User | null) => void): Unsubscribe {
    return this.listen(this.stateListeners, cb);
  }

  onToken(cb: (u: User | null) => void): Unsubscribe {
    return this.listen(this.tokenListeners, cb);
  }

  private listen(set: Set<(u: User | null) => void>, cb: (u: User | null) => void): Unsubscribe {
    let active = true;
    const wrapped = (u: User | null) => {
      if (active) cb(u);
    };
    // The first call reports the restored state, as the SDK does.
    void this.ready.then(() => {
      if (!active) return;
      set.add(wrapped);
      wrapped(this.currentUser);
    });
    return () => {
      active = false;
      set.delete(wrapped);
    };
  }

  private emitState(): void {
    for (const cb of [...this.stateListeners]) cb(this.currentUser);
  }

  private emitToken(): void {
    for (const cb of [...this.tokenListeners]) cb(this.currentUser);
  }

  notifyTokenListeners(): void {
    this.emitToken();
  }
}

let defaultAuth: AuthImpl | null = null;

/** Creates the default instance with these options (replacing an earlier one). */
export function initializeAuth(options: AuthOptions = {}): Auth {
  defaultAuth = new AuthImpl(options);
  return defaultAuth;
}

/** A separate instance, e.g. one per simulated device in tests. */
export function createAuth(options: AuthOptions): Auth {
  return new AuthImpl(options);
}

/** The default instance; in a browser it is created on first use, talking to the page's origin. */
export function getAuth(): Auth {
  defaultAuth ??= new AuthImpl({});
  return defaultAuth;
}

function impl(auth: Auth): AuthImpl {
  if (!(auth instanceof AuthImpl)) throw new AuthError("invalid-argument", "Not an Auth instance of this driver");
  return auth;
}

function userImpl(user: User): { auth: AuthImpl; user: AuthUser } {
  if (!(user instanceof AuthUser)) throw new AuthError("invalid-argument", "Not a user of this driver");
  return { auth: user.owner, user };
}

export async function createUserWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  const a = impl(auth);
  return a.startSession(await a.call<SessionAnswer>("/auth/signUp", { email, password }));
}

export async function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  const a = impl(auth);
  return a.startSession(await a.call<SessionAnswer>("/auth/signIn", { email, password }));
}

/** Signs out here and revokes the session's refresh token on the backend. */
export function signOut(auth: Auth): Promise<void> {
  return impl(auth).signOutSession();
}

function toCallback(observer: NextOrObserver): (u: User | null) => void {
  return typeof observer === "function" ? observer : (u) => observer.next?.(u);
}

/** Called with the current user once the session is restored, then at each sign-in and sign-out. */
export function onAuthStateChanged(auth: Auth, observer: NextOrObserver): Unsubscribe {
  return impl(auth).onState(toCallback(observer));
}

/** Like onAuthStateChanged, and also whenever the ID token is renewed. */
export function onIdTokenChanged(auth: Auth, observer: NextOrObserver): Unsubscribe {
  return impl(auth).onToken(toCallback(observer));
}

export async function sendEmailVerification(user: User): Promise<void> {
  const { auth } = userImpl(user);
  await auth.call("/auth/sendEmailVerification", {}, await auth.tokenOf(user));
}

/** Asks for a reset e-mail; the answer is the same whether or not the address has an account. */
export async function sendPasswordResetEmail(auth: Auth, email: string): Promise<void> {
  await impl(auth).call("/auth/sendPasswordResetEmail", { email });
}

/** Applies an e-mail verification code. */
export async function applyActionCode(auth: Auth, oobCode: string): Promise<void> {
  const a = impl(auth);
  await a.call("/auth/applyActionCode", { oobCode });
  const user = a.currentUser;
  if (user) await reload(user).catch(() => undefined);
}

/** The address a reset code belongs to; the code stays usable. */
export async function verifyPasswordResetCode(auth: Auth, oobCode: string): Promise<string> {
  const answer = await impl(auth).call<{ email: string }>("/auth/verifyPasswordResetCode", { oobCode });
  return answer.email;
}

/** Sets a new password with a reset code; every session of the account ends. */
export async function confirmPasswordReset(auth: Auth, oobCode: string, newPassword: string): Promise<void> {
  await impl(auth).call("/auth/confirmPasswordReset", { oobCode, newPassword });
}

/** Deletes the account (needs a sign-in in the last 5 minutes, else "requires-recent-login"), then signs out here. */
export async function deleteUser(user: User): Promise<void> {
  const { auth } = userImpl(user);
  await auth.call("/auth/deleteAccount", {}, await auth.tokenOf(user));
  if (auth.currentUser === user) await auth.endSession();
}

/** Reads the account's profile (e.g. the verified flag) again from the backend. */
export async function reload(user: User): Promise<void> {
  const { auth, user: u } = userImpl(user);
  const answer = await auth.call<{ user: AccountJson }>("/auth/user", undefined, await auth.tokenOf(user));
  u.update(answer.user);
  if (auth.currentUser === u) {
    // Keep the stored profile in step; a new token carries the new flags.
    await u.getIdToken(true).catch(() => undefined);
  }
}

/**
 * A JSON request to an accounts route of the backend ("/auth/…"), as the signed-in user when
 * `signedIn` is set (other sign-in methods build on it).
 */
export async function callAuthRoute<T>(auth: Auth, path: string, body: unknown, options: { signedIn?: boolean } = {}): Promise<T> {
  const a = impl(auth);
  if (!path.startsWith("/auth/")) throw new AuthError("invalid-argument", "Not an accounts route");
  const user = a.currentUser;
  if (options.signedIn && !user) throw new AuthError("no-current-user", "Nobody is signed in");
  return a.call<T>(path, body, options.signedIn ? await a.tokenOf(user!) : undefined);
}

/** Starts the session that an accounts route of another sign-in method answered with. */
export async function signInWithSessionRoute(auth: Auth, path: string, body: unknown): Promise<UserCredential> {
  const a = impl(auth);
  return a.startSession(await callAuthRoute<SessionAnswer>(auth, path, body));
}

/** A token provider for other drivers (the database connection, storage, functions): null when signed out. */
export function idTokenProvider(auth: Auth = getAuth()): () => Promise<string | null> {
  return async () => {
    await auth.authStateReady();
    const user = auth.currentUser;
    return user ? user.getIdToken() : null;
  };
}
