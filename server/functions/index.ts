// Callable functions: POST /functions/<name> with {"data": ...}; the answer is {"result": ...} or
// {"error": {"code", "message"}}. Only registered names run; each checks its own payload.
import type { FastifyError, FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { requestErrorAnswer } from "../http_errors.ts";
import type { Caller } from "../identity.ts";
import { AuthError, type AccountService } from "../auth/index.ts";
import { callerOf } from "../auth/request.ts";

export type CallableCode =
  | "invalid-argument"
  | "unauthenticated"
  | "permission-denied"
  | "not-found"
  | "failed-precondition"
  | "resource-exhausted"
  | "unavailable"
  | "internal";

const STATUS: Record<CallableCode, number> = {
  "invalid-argument": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "failed-precondition": 400,
  "resource-exhausted": 429,
  unavailable: 503,
  internal: 500,
};

export class CallableError extends Error {
  constructor(
    readonly code: CallableCode,
    message: string,
  ) {
    super(message);
  }
}

export interface CallRequest {
  data: unknown;
  /** Null when the call carries no valid session. */
  caller: Caller | null;
  /** The client's network address (for rate limits). */
  clientIp: string;
}

export interface CallableFunction {
  /** Refuse calls without a session before the handler runs (default true). */
  requireAuth?: boolean;
  handler(req: CallRequest): unknown | Promise<unknown>;
}

/** The answer of a proxied web call, as the app reads it. */
export interface ProxyAnswer {
  statusCode: number;
  body: unknown;
  headers: Record<string, string>;
}

export interface ProxyCall {
  requireAuth: boolean;
  /** The variable names the call takes; others are refused. */
  variables: readonly string[];
  handler(variables: Record<string, string | null>, req: CallRequest): ProxyAnswer | Promise<ProxyAnswer>;
}

export interface FunctionsService {
  /** Adds (or replaces) a callable function. */
  define(name: string, fn: CallableFunction): void;
  /** Adds (or replaces) one call of "ffPrivateApiCall". */
  defineProxyCall(callName: string, call: ProxyCall): void;
}

const NAME = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
const JSON_HEADERS = { "content-type": "application/json; charset=utf-8" };

export const proxyAnswer = (statusCode: number, body: unknown): ProxyAnswer => ({ statusCode, body, headers: { ...JSON_HEADERS } });
const proxyError = (statusCode: number, message: string) => proxyAnswer(statusCode, { error: { code: statusCode, message } });

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

/** A proxied account call's AuthError as the answer the identity service's REST interface gives. */
function accountFailure(err: unknown): ProxyAnswer {
  if (!(err instanceof AuthError)) throw err;
  const message =
    {
      "invalid-action-code": "INVALID_OOB_CODE",
      "expired-action-code": "EXPIRED_OOB_CODE",
      "weak-password": "WEAK_PASSWORD : Password should be at least 6 characters",
      "too-many-requests": "TOO_MANY_ATTEMPTS_TRY_LATER",
    }[err.code] ?? err.code.toUpperCase().replace(/-/g, "_");
  return proxyError(err.code === "too-many-requests" ? 429 : 400, message);
}

export async function registerFunctions(app: FastifyInstance, ctx: ServerContext, accounts: AccountService): Promise<FunctionsService> {
  const functions = new Map<string, CallableFunction>();
  const proxyCalls = new Map<string, ProxyCall>();

  const service: FunctionsService = {
    define: (name, fn) => void functions.set(name, fn),
    defineProxyCall: (callName, call) => void proxyCalls.set(callName, call),
  };

  service.define("ffPrivateApiCall", {
    requireAuth: false,
    async handler(req) {
      const data = req.data;
      if (!isPlainObject(data) || typeof data.callName !== "string" || !isPlainObject(data.variables)) {
        throw new CallableError("invalid-argument", 'Expected {"callName": text, "variables": map}');
      }
      const extra = Object.keys(data).filter((k) => k !== "callName" && k !== "variables");
      if (extra.length) throw new CallableError("invalid-argument", `Unexpected members: ${extra.join(", ")}`);
      const call = proxyCalls.get(data.callName);
      if (!call) throw new CallableError("not-found", `Unknown call "${data.callName.slice(0, 64)}"`);
      if (call.requireAuth && !req.caller) throw new CallableError("unauthenticated", "Sign in first");
      const variables: Record<string, string | null> = {};
      for (const [k, v] of Object.entries(data.variables)) {
        if (!call.variables.includes(k)) throw new CallableError("invalid-argument", `Unknown variable "${k.slice(0, 64)}" for ${data.callName}`);
        if (v !== null && (typeof v !== "string" || v.length > 10_000))
          throw new CallableError("invalid-argument", `Variable "${k}" must be text or null`);
        variables[k] = v;
      }
      return call.handler(variables, req);
    },
  });

  service.defineProxyCall("VerifyEMailCall", {
    requireAuth: false,
    variables: ["apiKey", "oobCode"],
    handler(v, req) {
      if (!v.oobCode) return proxyError(400, "MISSING_OOB_CODE");
      try {
        accounts.clientAttempt(req.clientIp);
        const account = accounts.verifyEmail(v.oobCode);
        return proxyAnswer(200, { email: account.email, emailVerified: true });
      } catch (err) {
        return accountFailure(err);
      }
    },
  });

  service.defineProxyCall("ResetPasswordCall", {
    requireAuth: false,
    variables: ["oobCode", "apiKey", "newPassword"],
    async handler(v, req) {
      if (!v.oobCode) return proxyError(400, "MISSING_OOB_CODE");
      if (!v.newPassword) return proxyError(400, "MISSING_PASSWORD");
      try {
        accounts.clientAttempt(req.clientIp);
        const account = await accounts.resetPassword(v.oobCode, v.newPassword);
        return proxyAnswer(200, { email: account.email, requestType: "PASSWORD_RESET" });
      } catch (err) {
        return accountFailure(err);
      }
    },
  });

  // Until a maps service is configured the geocoding call answers that it is not available.
  service.defineProxyCall("GoogleGeoCodeCall", {
    requireAuth: true,
    variables: ["latlng", "key"],
    handler: () => proxyAnswer(503, { status: "UNAVAILABLE", error_message: "No maps service is configured on this server", results: [] }),
  });

  await app.register(async (scope) => {
    scope.setErrorHandler((err: FastifyError, _req, reply) => {
      const early = requestErrorAnswer(err);
      if (early?.status === 413) return reply.code(413).send(early.body);
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? 400 : 500;
      if (status === 500) console.error("Functions: unexpected failure", err);
      return reply.code(status).send({ error: { code: status === 400 ? "invalid-argument" : "internal", message: err.message } });
    });
    scope.post<{ Params: { name: string }; Body: unknown }>("/functions/:name", async (req, reply) => {
      const fail = (code: CallableCode, message: string) => reply.code(STATUS[code]).send({ error: { code, message } });
      const { name } = req.params;
      const fn = NAME.test(name) ? functions.get(name) : undefined;
      if (!fn) return fail("not-found", `Unknown function "${name.slice(0, 64)}"`);
      const body = req.body;
      if (!isPlainObject(body) || !("data" in body) || Object.keys(body).length !== 1) {
        return fail("invalid-argument", 'The request body must be {"data": ...}');
      }
      const caller = await callerOf(req, ctx);
      if ((fn.requireAuth ?? true) && !caller) return fail("unauthenticated", "Sign in first");
      try {
        const result = await fn.handler({ data: body.data, caller, clientIp: req.ip });
        return { result: result ?? null };
      } catch (err) {
        if (err instanceof CallableError) return fail(err.code, err.message);
        console.error(`Function ${name} failed`, err);
        return fail("internal", "Internal error");
      }
    });
  });

  return service;
}
