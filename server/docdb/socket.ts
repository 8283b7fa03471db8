// The app's WebSocket: one connection per client, which first signs in with a session token,
// then sends requests ({"id", "op", "args"}) and receives their answers ({"id", "ok", "result"}
// or {"id", "ok": false, "error": {"code", "message"}}) and server pushes ({"push": channel, "data"}).
// Server modules add request kinds with `handle` and push to the sessions of an account.
// A connection has a deadline to sign in, a bounded number of requests waiting for answers (it is
// read no further beyond that) and a bounded send buffer; its session ends when the account's
// session does (sign-out, password reset, deletion) or when its token expires and the session
// no longer stands.
import type { WebSocket } from "ws";
import { FirestoreError, isFirestoreErrorCode } from "../../src/platform/firestore/errors.ts";
import type { Caller, IdentityVerifier } from "../identity.ts";
import { DEFAULT_LIMITS, type ServerLimits } from "../limits.ts";
import type { Actor } from "./guard.ts";

/** Largest accepted message, in bytes. */
export const MAX_MESSAGE_BYTES = 1536 * 1024;
const HEARTBEAT_MS = 30_000;
/** Each tick pings one slice of the sessions, so that no tick pings them all at once. */
const HEARTBEAT_SLICES = 300;
const MAX_PENDING_BEFORE_AUTH = 1000;
/** Requests kept while a connection is not read (beyond what one read of the socket holds). */
const MAX_BACKLOG = 10_000;
/** Close codes the app's connection sees. */
export const CLOSE_SIGN_IN_TIMEOUT = 4408;
export const CLOSE_SESSION_ENDED = 4401;
export const CLOSE_TOO_MANY = 1013;
/** An ended connection that does not answer the close is cut after this long, ms. */
const CLOSE_GRACE_MS = 2000;

export type SocketLimits = Pick<
  ServerLimits,
  "socketSignInMs" | "socketsPerAddress" | "socketsTotal" | "requestsInFlight" | "socketBufferBytes" | "answerBytes" | "slowReaderMs"
>;

/** An answer already in JSON form (sent as it is). */
export class RawJson {
  constructor(readonly json: string) {}
}

export interface ClientSession {
  readonly id: number;
  /** The signed-in account, or null. */
  readonly caller: Caller | null;
  readonly closed: boolean;
  /** Sends a server push on a named channel. */
  push(channel: string, data: unknown): void;
  /** Runs when the connection ends. */
  onClose(fn: () => void): void;
}

export type RequestHandler = (session: ClientSession, args: Record<string, unknown>) => unknown;

interface Envelope {
  id: number;
  op: string;
  args: Record<string, unknown>;
}

export function errorJson(id: number | null, error: unknown): string {
  let code = "internal";
  let message = "Internal error";
  if (error instanceof FirestoreError) {
    code = error.code;
    message = error.message;
  } else if (error && typeof error === "object" && isFirestoreErrorCode((error as { code?: unknown }).code)) {
    code = (error as { code: string }).code;
    message = String((error as { message?: unknown }).message ?? code);
  } else {
    console.error("Request failed", error);
  }
  return JSON.stringify({ id, ok: false, error: { code, message } });
}

/** The TCP socket under a ws WebSocket (ws keeps it as `_socket`). */
interface Corkable {
  cork(): void;
  uncork(): void;
  once(event: "drain", fn: () => void): void;
}

export class Session implements ClientSession {
  caller: Caller | null = null;
  closed = false;
  alive = true;
  /** Frames are written into the TCP socket held back until flushOutput, which sends them together. */
  private corked = false;
  private readonly raw: Corkable | null;
  private readonly uncorkLater = () => this.flushOutput();
  private authState: "none" | "pending" | "done" = "none";
  private waiting: Envelope[] = [];
  private readonly closers: Array<() => void> = [];
  /** Requests handed to a handler whose answer has not gone out yet. */
  private inFlight = 0;
  /** Requests that arrived while `inFlight` was at the limit, in order. */
  private backlog: Envelope[] = [];
  private paused = false;
  private signInTimer: NodeJS.Timeout | null;
  private expiryTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly id: number,
    private readonly socket: WebSocket,
    private readonly hub: SocketHub,
    readonly address = "",
  ) {
    const raw = (socket as unknown as { _socket?: Partial<Corkable> })._socket;
    this.raw = raw && typeof raw.cork === "function" && typeof raw.uncork === "function" ? (raw as Corkable) : null;
    this.signInTimer = setTimeout(() => {
      if (this.authState === "none") this.end(CLOSE_SIGN_IN_TIMEOUT, "sign-in timeout");
    }, hub.limits().socketSignInMs);
    this.signInTimer.unref();
  }

  private get limits(): SocketLimits {
    return this.hub.limits();
  }

  /** Ends the session at once (no request of it runs any more) and closes the connection. */
  end(code: number, reason: string): void {
    if (this.closed) return;
    this.handleClose();
    try {
      this.socket.close(code, reason);
    } catch {
      // already closing
    }
    setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS).unref();
  }

  get actor(): Actor {
    return { kind: "client", caller: this.caller };
  }

  send(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    const max = this.limits.socketBufferBytes;
    if (this.socket.bufferedAmount > max) {
      this.terminate();
      return;
    }
    if (!this.corked && this.raw) {
      // Everything sent in this turn of the event loop goes out in one write: answers and pushes
      // of one flush share a packet. The live queries' dispatch flushes earlier, before the disk.
      this.corked = true;
      this.raw.cork();
      process.nextTick(this.uncorkLater);
    }
    this.socket.send(text);
    // A reader this far behind is not coming back: the memory goes to clients that read.
    if (this.socket.bufferedAmount > max) this.terminate();
  }

  /** Sends the frames held back since the first send of this turn. */
  flushOutput(): void {
    if (!this.corked) return;
    this.corked = false;
    this.raw!.uncork();
  }

  push(channel: string, data: unknown): void {
    this.send(JSON.stringify({ push: channel, data }));
  }

  onClose(fn: () => void): void {
    if (this.closed) fn();
    else this.closers.push(fn);
  }

  handleClose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.signInTimer) clearTimeout(this.signInTimer);
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.signInTimer = this.expiryTimer = null;
    this.backlog = [];
    this.waiting = [];
    this.hub.heldBack.delete(this);
    for (const fn of this.closers.splice(0).reverse()) {
      try {
        fn();
      } catch (error) {
        console.error("Session close hook failed", error);
      }
    }
  }

  receive(raw: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    if (this.closed) return;
    const buf = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
    if (isBinary) {
      this.send(errorJson(null, new FirestoreError("invalid-argument", "Messages must be JSON text")));
      return;
    }
    if (buf.length > MAX_MESSAGE_BYTES) {
      this.send(errorJson(null, new FirestoreError("invalid-argument", `Message larger than ${MAX_MESSAGE_BYTES} bytes`)));
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(buf.toString("utf8"));
    } catch {
      this.send(errorJson(null, new FirestoreError("invalid-argument", "Message is not valid JSON")));
      return;
    }
    if (msg === null || typeof msg !== "object" || Array.isArray(msg)) {
      this.send(errorJson(null, new FirestoreError("invalid-argument", "A message must be a JSON object")));
      return;
    }
    const m = msg as Record<string, unknown>;
    const id = Number.isSafeInteger(m.id) && (m.id as number) > 0 ? (m.id as number) : null;
    const bad = (text: string) => this.send(errorJson(id, new FirestoreError("invalid-argument", text)));
    if (id === null) {
      bad(`A message needs a whole positive "id"`);
      return;
    }
    if (typeof m.op !== "string" || m.op.length === 0 || m.op.length > 64) {
      bad(`A message needs an "op"`);
      return;
    }
    for (const k of Object.keys(m))
      if (k !== "id" && k !== "op" && k !== "args") {
        bad(`Unknown message property "${k.slice(0, 40)}"`);
        return;
      }
    if (m.args !== undefined && (m.args === null || typeof m.args !== "object" || Array.isArray(m.args))) {
      bad(`"args" must be an object`);
      return;
    }
    const env: Envelope = { id, op: m.op, args: (m.args as Record<string, unknown>) ?? {} };
    if (this.authState === "pending") {
      if (this.waiting.length >= MAX_PENDING_BEFORE_AUTH) {
        this.send(errorJson(id, new FirestoreError("resource-exhausted", "Too many requests")));
        return;
      }
      this.waiting.push(env);
      return;
    }
    this.admit(env);
  }

  /** Runs a request now, or keeps it (in order) while the connection has its limit of requests waiting. */
  private admit(env: Envelope): void {
    if (env.op === "ping") {
      this.send(`{"id":${env.id},"ok":true,"result":{}}`);
      return;
    }
    const cap = this.limits.requestsInFlight;
    if (this.inFlight < cap && this.backlog.length === 0 && !this.backedUp()) {
      this.dispatch(env);
      return;
    }
    // Reading stops; what the socket had read already still arrives (as much as one read held)
    // and is kept. Should a client get past that bound, it is told to send again later: a write
    // that waits for its answer is repeated by the client, never lost.
    if (this.backlog.length >= MAX_BACKLOG) {
      this.send(errorJson(env.id, new FirestoreError("unavailable", "Too many requests waiting on one connection; send again")));
      return;
    }
    this.backlog.push(env);
    if (!this.paused) {
      this.paused = true;
      this.socket.pause();
    }
    if (this.inFlight === 0) this.runBacklog();
  }

  /**
   * Whether a whole answer is still unsent: the client reads slower than it asks. Its further
   * requests wait until that has gone out, so that no more work is done for it meanwhile.
   */
  private backedUp(): boolean {
    return this.raw !== null && this.socket.bufferedAmount > this.limits.answerBytes;
  }

  private waitingForDrain = false;

  private settled(): void {
    this.inFlight--;
    this.runBacklog();
  }

  /** Runs the requests kept back, as far as the limit in flight and the unsent data allow. */
  private runBacklog(): void {
    const cap = this.limits.requestsInFlight;
    while (!this.closed && this.backlog.length > 0 && this.inFlight < cap) {
      if (this.backedUp()) {
        this.awaitDrain();
        return;
      }
      this.dispatch(this.backlog.shift()!);
    }
    if (this.paused && this.backlog.length === 0 && !this.closed) {
      this.paused = false;
      this.socket.resume();
    }
  }

  /** Goes on with the requests kept back once the socket has sent what it holds; cuts a client that does not read by the deadline. */
  private awaitDrain(): void {
    if (this.waitingForDrain) return;
    this.waitingForDrain = true;
    this.hub.heldBack.add(this);
    const timer = setTimeout(() => {
      if (this.waitingForDrain) this.terminate();
    }, this.limits.slowReaderMs);
    timer.unref();
    this.raw!.once("drain", () => {
      clearTimeout(timer);
      this.waitingForDrain = false;
      this.hub.heldBack.delete(this);
      this.runBacklog();
    });
  }

  private dispatch(env: Envelope): void {
    if (env.op === "auth") {
      this.authenticate(env);
      return;
    }
    const handler = this.hub.handlerOf(env.op);
    if (!handler) {
      this.send(errorJson(env.id, new FirestoreError("invalid-argument", `Unknown request "${env.op.slice(0, 64)}"`)));
      return;
    }
    let out: unknown;
    try {
      out = handler(this, env.args);
    } catch (error) {
      this.send(errorJson(env.id, error));
      return;
    }
    if (out instanceof Promise) {
      this.inFlight++;
      out.then(
        (value) => {
          this.answer(env.id, value);
          this.settled();
        },
        (error) => {
          this.send(errorJson(env.id, error));
          this.settled();
        },
      );
    } else {
      this.answer(env.id, out);
    }
  }

  private answer(id: number, value: unknown): void {
    if (value instanceof RawJson) this.send(`{"id":${id},"ok":true,"result":${value.json}}`);
    else this.send(JSON.stringify({ id, ok: true, result: value ?? {} }));
  }

  private authenticate(env: Envelope): void {
    const token = env.args.token;
    if (this.authState !== "none") {
      this.send(errorJson(env.id, new FirestoreError("failed-precondition", "This connection has already signed in; open a new one")));
      return;
    }
    if (this.signInTimer) clearTimeout(this.signInTimer);
    this.signInTimer = null;
    if (Object.keys(env.args).some((k) => k !== "token") || (token !== null && token !== undefined && typeof token !== "string")) {
      this.send(errorJson(env.id, new FirestoreError("invalid-argument", `"auth" takes {"token": text or null}`)));
      return;
    }
    if (token === null || token === undefined || token === "") {
      this.authState = "done";
      this.send(`{"id":${env.id},"ok":true,"result":{"uid":null}}`);
      return;
    }
    this.authState = "pending";
    const finish = (caller: Caller | null, error?: unknown) => {
      this.authState = "done";
      if (this.closed) return;
      if (caller) {
        this.caller = caller;
        this.send(JSON.stringify({ id: env.id, ok: true, result: { uid: caller.uid } }));
        this.watchExpiry(caller);
        this.hub.authenticated(this);
      } else {
        this.send(errorJson(env.id, error ?? new FirestoreError("unauthenticated", "The session token is not valid or has expired")));
      }
      const waiting = this.waiting;
      this.waiting = [];
      for (const w of waiting) if (!this.closed) this.admit(w);
    };
    this.hub
      .verifier()
      .verify(token.length > 8192 ? "" : token)
      .then(
        (caller) => finish(caller),
        (error) => {
          console.error("Token check failed", error);
          finish(null, new FirestoreError("unavailable", "The session could not be checked; try again"));
        },
      );
  }

  /**
   * When the token expires, the session is checked again: a session that no longer stands (its
   * account signed out, reset or deleted) ends the connection; one that stands is checked again
   * after as long again.
   */
  private watchExpiry(caller: Caller): void {
    if (caller.expiresAt === undefined) return;
    const period = Math.max(1000, caller.expiresAt - Date.now());
    const arm = (ms: number) => {
      this.expiryTimer = setTimeout(check, Math.min(ms, 2 ** 31 - 1));
      this.expiryTimer.unref();
    };
    const check = () => {
      this.expiryTimer = null;
      if (this.closed) return;
      const verifier = this.hub.verifier();
      Promise.resolve(verifier.isLive ? verifier.isLive(caller) : false).then(
        (live) => {
          if (this.closed) return;
          if (live) arm(period);
          else this.end(CLOSE_SESSION_ENDED, "session ended");
        },
        (error) => {
          console.error("Session check failed", error);
          if (!this.closed) arm(Math.min(period, 60_000));
        },
      );
    };
    arm(caller.expiresAt - Date.now());
  }

  terminate(): void {
    this.handleClose();
    this.socket.terminate();
  }

  ping(): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.ping();
  }
}

export class SocketHub {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly sessions = new Set<Session>();
  private readonly signIns = new Set<(session: ClientSession) => void>();
  private nextId = 1;
  private heartbeat: NodeJS.Timeout;
  /** Open sockets (the app's and the devices') by client address. */
  private readonly perAddress = new Map<string, number>();
  private total = 0;
  readonly limits: () => SocketLimits;
  /** Sessions by heartbeat slice; the tick pings one slice, each slice once per HEARTBEAT_MS. */
  private readonly slices: Array<Set<Session>> = Array.from({ length: HEARTBEAT_SLICES }, () => new Set());
  private tick = 0;

  constructor(
    readonly verifier: () => IdentityVerifier,
    limits: SocketLimits | (() => SocketLimits) = DEFAULT_LIMITS,
  ) {
    this.limits = typeof limits === "function" ? limits : () => limits;
    this.heartbeat = this.startHeartbeat(HEARTBEAT_MS);
  }

  private startHeartbeat(intervalMs: number): NodeJS.Timeout {
    const timer = setInterval(() => {
      const slice = this.slices[this.tick]!;
      this.tick = (this.tick + 1) % HEARTBEAT_SLICES;
      for (const s of slice) {
        if (!s.alive) {
          s.terminate();
          continue;
        }
        s.alive = false;
        s.ping();
      }
    }, intervalMs / HEARTBEAT_SLICES);
    timer.unref();
    return timer;
  }

  /** Pings every session once per `intervalMs` from now on (30 s unless changed; measurements use less). */
  heartbeatEvery(intervalMs: number): void {
    clearInterval(this.heartbeat);
    this.heartbeat = this.startHeartbeat(intervalMs);
  }

  /** Adds a request kind ("push.ack"); its handler returns the result or a promise of it. */
  handle(op: string, handler: RequestHandler): void {
    if (op === "auth" || op === "ping" || this.handlers.has(op)) throw new Error(`Request "${op}" is already handled`);
    this.handlers.set(op, handler);
  }

  handlerOf(op: string): RequestHandler | undefined {
    return this.handlers.get(op);
  }

  /** The open sessions signed in as this account. */
  sessionsOf(uid: string): ClientSession[] {
    return [...this.sessions].filter((s) => s.caller?.uid === uid && !s.closed);
  }

  /** Calls `fn` whenever a session signs in; returns the function that stops it. */
  onAuthenticated(fn: (session: ClientSession) => void): () => void {
    this.signIns.add(fn);
    return () => void this.signIns.delete(fn);
  }

  authenticated(session: Session): void {
    for (const fn of [...this.signIns]) {
      try {
        fn(session);
      } catch (error) {
        console.error("Sign-in hook failed", error);
      }
    }
  }

  /**
   * Counts a new socket of a client address against the per-address and overall caps; over a cap
   * the socket is closed and false returned. The count ends when the socket closes.
   */
  admit(socket: WebSocket, address: string): boolean {
    const { socketsPerAddress, socketsTotal } = this.limits();
    const mine = this.perAddress.get(address) ?? 0;
    if (mine >= socketsPerAddress || this.total >= socketsTotal) {
      socket.close(CLOSE_TOO_MANY, mine >= socketsPerAddress ? "too many connections from this address" : "too many connections");
      setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
      return false;
    }
    this.perAddress.set(address, mine + 1);
    this.total++;
    socket.once("close", () => {
      this.total--;
      const n = (this.perAddress.get(address) ?? 1) - 1;
      if (n <= 0) this.perAddress.delete(address);
      else this.perAddress.set(address, n);
    });
    return true;
  }

  /** Open sockets counted by `admit`. */
  /** Sessions whose requests wait until their client has read what was sent. */
  readonly heldBack = new Set<Session>();

  get openSockets(): number {
    return this.total;
  }

  /**
   * Ends the connections of an account's sessions at once: all of them, or those of one session
   * (a sign-out). Returns how many were ended.
   */
  endSessions(uid: string, sessionId?: string): number {
    let n = 0;
    for (const s of this.sessions) {
      if (s.closed || s.caller?.uid !== uid) continue;
      if (sessionId !== undefined && s.caller.sessionId !== sessionId) continue;
      s.end(CLOSE_SESSION_ENDED, "session ended");
      n++;
    }
    return n;
  }

  attach(socket: WebSocket, address = ""): Session | null {
    if (!this.admit(socket, address)) return null;
    const session = new Session(this.nextId++, socket, this, address);
    this.sessions.add(session);
    const slice = this.slices[session.id % HEARTBEAT_SLICES]!;
    slice.add(session);
    socket.on("message", (data, isBinary) => session.receive(data, isBinary));
    socket.on("pong", () => (session.alive = true));
    socket.on("close", () => {
      this.sessions.delete(session);
      slice.delete(session);
      session.handleClose();
    });
    socket.on("error", () => socket.terminate());
    return session;
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const s of this.sessions) s.terminate();
  }
}
