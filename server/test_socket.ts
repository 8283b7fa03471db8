// A raw client of the app's WebSocket for tests that speak the wire protocol themselves: requests
// are sent without waiting, answers are matched by id, and the close (code and reason) is kept.
import WebSocket from "ws";

export interface WireAnswer {
  id: number | null;
  ok: boolean;
  result?: unknown;
  error?: { code: string; message: string };
}

export class TestSocket {
  readonly ws: WebSocket;
  /** The close of the connection, as the client saw it. */
  readonly closed: Promise<{ code: number; reason: string }>;
  readonly pushes: Array<{ push: string; data: unknown }> = [];
  private readonly answers = new Map<number | null, WireAnswer[]>();
  private readonly waiters = new Map<number | null, Array<(a: WireAnswer) => void>>();
  private nextId = 1;

  private constructor(url: string) {
    this.ws = new WebSocket(url);
    this.closed = new Promise((resolve) => this.ws.once("close", (code, reason) => resolve({ code, reason: String(reason) })));
    this.ws.on("error", () => undefined);
    this.ws.on("message", (raw) => {
      const m = JSON.parse(String(raw));
      if (typeof m.push === "string") {
        this.pushes.push(m);
        return;
      }
      const w = this.waiters.get(m.id)?.shift();
      if (w) w(m);
      else this.answers.set(m.id, [...(this.answers.get(m.id) ?? []), m]);
    });
  }

  /**
   * Opens the socket at `path` of the server; signs in with `token` first (null: as a guest;
   * false: not at all).
   */
  static async open(serverUrl: string, token: string | null | false = false, path = "/ws"): Promise<TestSocket> {
    const s = new TestSocket(`${serverUrl.replace(/^http/, "ws")}${path}`);
    await new Promise<void>((resolve, reject) => {
      s.ws.once("open", () => resolve());
      s.ws.once("close", (code) => reject(new Error(`closed before it opened (${code})`)));
    });
    if (token !== false) {
      const a = await s.request("auth", { token });
      if (!a.ok) throw new Error(`sign-in failed: ${a.error?.code}`);
    }
    return s;
  }

  /** Sends a request; gives its id at once. */
  send(op: string, args?: unknown): number {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ id, op, args }));
    return id;
  }

  /** The answer to a request id (waits for it). */
  answer(id: number | null): Promise<WireAnswer> {
    const kept = this.answers.get(id)?.shift();
    if (kept) return Promise.resolve(kept);
    return new Promise((resolve) => this.waiters.set(id, [...(this.waiters.get(id) ?? []), resolve]));
  }

  request(op: string, args?: unknown): Promise<WireAnswer> {
    return this.answer(this.send(op, args));
  }

  /** Stops reading from the connection (a client that has frozen or reads too slowly). */
  stopReading(): void {
    (this.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  }

  /** Reads from the connection again. */
  resumeReading(): void {
    (this.ws as unknown as { _socket: { resume(): void } })._socket.resume();
  }

  close(): void {
    this.ws.terminate();
  }
}
