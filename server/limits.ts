// The backend's limits: how much one client, one address or one account may hold or ask for.
// Every limit is a setting with a default (README "Limits"); a request over a limit is refused
// with a clear error and nothing else suffers.

export interface ServerLimits {
  /** A WebSocket that has not signed in (with a token, or as a guest) by then is closed, ms. */
  socketSignInMs: number;
  /** Open WebSockets (database and devices) from one client address. */
  socketsPerAddress: number;
  /** Open WebSockets of the whole server. */
  socketsTotal: number;
  /** Requests of one connection that may wait for their answers; beyond it the connection is read no further until answers go out. */
  requestsInFlight: number;
  /** Live listeners one connection may hold. */
  listenersPerSocket: number;
  /** Largest answer to one read (a query, a listener's first result), bytes of JSON. */
  answerBytes: number;
  /** A client that does not read its messages is dropped beyond this much unsent data, bytes. */
  socketBufferBytes: number;
  /**
   * A client with a whole answer unsent gets no more answers until it has read it; one that has
   * not read it by this deadline is dropped, ms.
   */
  slowReaderMs: number;
  /** Largest JSON body of an HTTP request, bytes. */
  bodyBytes: number;
  /** When the server stops, connections that have not closed by then are cut, ms. */
  stopDeadlineMs: number;
  /** Notification requests one account may make per second, sustained. */
  pushPerSecond: number;
  /** Notification requests one account may make in a burst. */
  pushBurst: number;
  /** Recipients of one notification request (mass messages of entitled senders excepted). */
  pushRecipients: number;
  /** Files one account may keep in storage. */
  uploadsPerAccount: number;
  /** Bytes one account may keep in storage. */
  uploadBytesPerAccount: number;
  /** Bytes all accounts together may keep in storage. */
  uploadBytesTotal: number;
  /** Documents one account may keep in the database (those it created and that are still stored). */
  documentsPerAccount: number;
  /** Bytes (of stored JSON) the documents of one account may hold together. */
  documentBytesPerAccount: number;
  /**
   * Share of the database's time that the requests of one account may take, sustained, in
   * percent. Requests beyond it wait (they are slowed, never refused).
   */
  accountTimeSharePercent: number;
  /** Time the requests of one account may take in a burst, above its sustained share, ms. */
  accountTimeBurstMs: number;
}

const MiB = 1024 * 1024;

export const DEFAULT_LIMITS: ServerLimits = {
  socketSignInMs: 10_000,
  socketsPerAddress: 200,
  socketsTotal: 20_000,
  requestsInFlight: 32,
  listenersPerSocket: 500,
  answerBytes: 4 * MiB,
  socketBufferBytes: 16 * MiB,
  slowReaderMs: 30_000,
  bodyBytes: 1 * MiB,
  stopDeadlineMs: 2000,
  pushPerSecond: 1,
  pushBurst: 10,
  pushRecipients: 200,
  uploadsPerAccount: 2000,
  uploadBytesPerAccount: 1024 * MiB,
  uploadBytesTotal: 50 * 1024 * MiB,
  documentsPerAccount: 100_000,
  documentBytesPerAccount: 512 * MiB,
  accountTimeSharePercent: 10,
  accountTimeBurstMs: 100,
};

/** Setting name of each limit. */
export const LIMIT_SETTINGS: Record<keyof ServerLimits, string> = {
  socketSignInMs: "KESTRAVA_SOCKET_SIGNIN_MS",
  socketsPerAddress: "KESTRAVA_MAX_SOCKETS_PER_ADDRESS",
  socketsTotal: "KESTRAVA_MAX_SOCKETS",
  requestsInFlight: "KESTRAVA_MAX_REQUESTS_IN_FLIGHT",
  listenersPerSocket: "KESTRAVA_MAX_LISTENERS_PER_SOCKET",
  answerBytes: "KESTRAVA_MAX_ANSWER_BYTES",
  socketBufferBytes: "KESTRAVA_MAX_SOCKET_BUFFER_BYTES",
  slowReaderMs: "KESTRAVA_SLOW_READER_MS",
  bodyBytes: "KESTRAVA_MAX_BODY_BYTES",
  stopDeadlineMs: "KESTRAVA_STOP_DEADLINE_MS",
  pushPerSecond: "KESTRAVA_PUSH_PER_SECOND",
  pushBurst: "KESTRAVA_PUSH_BURST",
  pushRecipients: "KESTRAVA_PUSH_MAX_RECIPIENTS",
  uploadsPerAccount: "KESTRAVA_MAX_UPLOADS_PER_ACCOUNT",
  uploadBytesPerAccount: "KESTRAVA_MAX_UPLOAD_BYTES_PER_ACCOUNT",
  uploadBytesTotal: "KESTRAVA_MAX_UPLOAD_BYTES_TOTAL",
  documentsPerAccount: "KESTRAVA_MAX_DOCS_PER_ACCOUNT",
  documentBytesPerAccount: "KESTRAVA_MAX_DOC_BYTES_PER_ACCOUNT",
  accountTimeSharePercent: "KESTRAVA_ACCOUNT_TIME_SHARE_PERCENT",
  accountTimeBurstMs: "KESTRAVA_ACCOUNT_TIME_BURST_MS",
};

export function limitsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerLimits {
  const out = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(LIMIT_SETTINGS) as Array<keyof ServerLimits>) {
    const name = LIMIT_SETTINGS[key];
    const raw = env[name]?.trim();
    if (raw === undefined || raw === "") continue;
    const n = Number(raw);
    if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`Setting ${name} must be a whole number above 0, got "${raw}"`);
    out[key] = n;
  }
  return out;
}
