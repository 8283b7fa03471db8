// The answer of a server-proxied web call.

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const ApiManager = {
  /** A new map with each key and each value in its text form. */
  toStringMap(map: Readonly<Record<string, unknown>>): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(map)) {
      Object.defineProperty(out, String(key), { value: String(value ?? null), enumerable: true, writable: true, configurable: true });
    }
    return out;
  },
};

/** The status a call has when its answer carries none (also when the call itself failed). */
export const MISSING_STATUS_CODE = 400;

export class ApiCallResponse {
  constructor(
    /** The web call's decoded JSON answer (object, list, text, number or none). */
    readonly jsonBody: unknown,
    readonly headers: Readonly<Record<string, string>>,
    readonly statusCode: number,
  ) {}

  /** Status 200 to 299. */
  get succeeded(): boolean {
    return this.statusCode >= 200 && this.statusCode <= 299;
  }

  /**
   * The response of a proxy answer {"body", "headers", "statusCode"}; an empty map (a failed call)
   * gives status 400 and no body. Headers that are not a map, or a status that is not a whole
   * number, throw a TypeError.
   */
  static fromCloudCallResponse(response: Readonly<Record<string, unknown>>): ApiCallResponse {
    const headers = response.headers ?? {};
    if (!isMap(headers)) throw new TypeError(`"headers" of a proxied call must be a map, got ${typeof headers}`);
    const status = response.statusCode ?? MISSING_STATUS_CODE;
    if (typeof status !== "number" || !Number.isInteger(status))
      throw new TypeError(`"statusCode" of a proxied call must be a whole number, got ${String(status)}`);
    return new ApiCallResponse(response.body ?? null, ApiManager.toStringMap(headers), status);
  }
}
