// Callable functions client, shaped like the modular web SDK: getFunctions, httpsCallable(functions, name, {timeout}).
import { getAuth, idTokenProvider } from "../auth/index.ts";
import { browserOrigin, defaultFetch, requestJson, ServiceRequestError, type FetchLike } from "../auth/http.ts";

/**
 * Error of a call; `code` is the backend's ("invalid-argument", "unauthenticated", "permission-denied",
 * "not-found", "internal", ...) or "deadline-exceeded" / "unavailable" when no answer came.
 */
export class FunctionsError extends Error {
  override readonly name = "FunctionsError";
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

export interface FunctionsOptions {
  /** Origin of the backend; defaults to the page's origin. */
  url?: string;
  /** Session token of the signed-in user (null when signed out); defaults to the default accounts instance's. */
  getIdToken?: () => Promise<string | null>;
  fetch?: FetchLike;
}

export interface Functions {
  readonly type: "functions";
}

class FunctionsImpl implements Functions {
  readonly type = "functions" as const;
  readonly baseUrl: string;
  readonly getIdToken: () => Promise<string | null>;
  readonly fetch: FetchLike;
  constructor(options: FunctionsOptions) {
    const url = options.url ?? browserOrigin();
    if (!url) throw new FunctionsError("invalid-argument", "The backend's URL is needed outside a browser");
    this.baseUrl = url.replace(/\/+$/, "");
    this.getIdToken = options.getIdToken ?? idTokenProvider(getAuth());
    this.fetch = options.fetch ?? defaultFetch;
  }
}

export interface HttpsCallableOptions {
  /** Milliseconds before the call fails with "deadline-exceeded" (default 70 000). */
  timeout?: number;
}

export interface HttpsCallableResult<T> {
  readonly data: T;
}

export type HttpsCallable<Req = unknown, Res = unknown> = (data?: Req | null) => Promise<HttpsCallableResult<Res>>;

let defaultFunctions: FunctionsImpl | null = null;

export function initializeFunctions(options: FunctionsOptions = {}): Functions {
  defaultFunctions = new FunctionsImpl(options);
  return defaultFunctions;
}

export function createFunctions(options: FunctionsOptions): Functions {
  return new FunctionsImpl(options);
}

export function getFunctions(): Functions {
  defaultFunctions ??= new FunctionsImpl({});
  return defaultFunctions;
}

export function httpsCallable<Req = unknown, Res = unknown>(
  functions: Functions,
  name: string,
  options: HttpsCallableOptions = {},
): HttpsCallable<Req, Res> {
  if (!(functions instanceof FunctionsImpl)) throw new FunctionsError("invalid-argument", "Not a functions instance of this driver");
  const f = functions;
  const timeoutMs = options.timeout ?? 70_000;
  return async (data) => {
    const started = Date.now();
    let token: string | null = null;
    try {
      token = await f.getIdToken();
    } catch {
      token = null; // calls that need a session answer "unauthenticated"
    }
    try {
      const answer = await requestJson<{ result: Res }>(f.fetch, `${f.baseUrl}/functions/${encodeURIComponent(name)}`, {
        body: { data: data ?? null },
        token,
        timeoutMs: Math.max(1, timeoutMs - (Date.now() - started)),
      });
      return { data: answer.result };
    } catch (err) {
      if (err instanceof ServiceRequestError) {
        throw new FunctionsError(err.code === "network-request-failed" ? "unavailable" : err.code, err.message);
      }
      throw err;
    }
  };
}
