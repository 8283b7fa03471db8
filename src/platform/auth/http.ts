// JSON requests to the backend, shared by the platform drivers.

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * The fields are unknown because they come straight from parsed JSON; requestJson checks that each
 * is a string before using it.
 */
export interface ServiceErrorBody {
  error?: { code?: unknown; message?: unknown };
}

/** Error of a backend request: `code` is the backend's error code, or "network-request-failed" / "deadline-exceeded". */
export class ServiceRequestError extends Error {
  /**
   * The status is 0 when no response arrived, as after a timeout or a network failure.
   */
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface JsonRequest {
  method?: string;
  body?: unknown;
  token?: string | null;
  timeoutMs?: number;
}

export async function requestJson<T>(fetchImpl: FetchLike, url: string, req: JsonRequest = {}): Promise<T> {
  const headers: Record<string, string> = {};
  // Only undefined means no body: null is sent as JSON and makes the default method POST.
  if (req.body !== undefined) headers["content-type"] = "application/json";
  if (req.token) headers.authorization = `Bearer ${req.token}`;
  const controller = new AbortController();
  // Without timeoutMs, or with 0, no timer is set and the request is never aborted from here.
  const timer = req.timeoutMs ? setTimeout(() => controller.abort(), req.timeoutMs) : null;
  let res: Response;
  try {
    res = await fetchImpl(url, {
      method: req.method ?? (req.body === undefined ? "GET" : "POST"),
      headers,
      body: req.body === undefined ? undefined : JSON.stringify(req.body),
      signal: controller.signal,
    });
  } catch (err) {
    // Only the timer above can abort this controller, so an aborted signal means the time ran out.
    if (controller.signal.aborted) throw new ServiceRequestError("deadline-exceeded", "The request timed out", 0);
    throw new ServiceRequestError("network-request-failed", `The backend cannot be reached: ${(err as Error).message}`, 0);
  } finally {
    if (timer) clearTimeout(timer);
  }
  let json: unknown = null;
  const text = await res.text();
  if (text) {
    try {
      json = JSON.parse(text);
    } catch {
      // An error answer that is not JSON, such as an HTML page with status 502, falls through to
      // "internal-error" and "Request failed with status 502"; an empty 401 becomes
      // "unauthenticated".
      json = null;
    }
  }
  if (!res.ok) {
    const e = (json as ServiceErrorBody | null)?.error;
    const code = typeof e?.code === "string" ? e.code : res.status === 401 ? "unauthenticated" : "internal-error";
    const message = typeof e?.message === "string" ? e.message : `Request failed with status ${res.status}`;
    throw new ServiceRequestError(code, message, res.status);
  }
  return json as T;
}

/**
 * Looks up the global fetch at each call, so a replacement installed later is used too.
 */
export const defaultFetch: FetchLike = (input, init) => globalThis.fetch(input, init);

/** The page's origin in a browser; null elsewhere. */
export function browserOrigin(): string | null {
  return typeof location !== "undefined" && /^https?:$/.test(location.protocol) ? location.origin : null;
}
