// How the HTTP routes answer a request that fails before its handler runs: a body over the size
// limit is 413, a body of a type the route does not take is 415, a malformed or invalid body 400;
// each with a short error object and no internals.
import type { FastifyError } from "fastify";

export interface RequestErrorAnswer {
  status: number;
  body: { error: { code: string; message: string } };
}

/** The answer for a request-level failure, or null when `err` is a failure of the handler itself. */
export function requestErrorAnswer(err: unknown): RequestErrorAnswer | null {
  const e = err as Partial<FastifyError>;
  if (e.code === "FST_ERR_CTP_BODY_TOO_LARGE" || e.statusCode === 413) {
    return { status: 413, body: { error: { code: "payload-too-large", message: "The request body is too large" } } };
  }
  if (e.statusCode === 415) {
    return { status: 415, body: { error: { code: "invalid-argument", message: "Unsupported content type" } } };
  }
  if (e.validation || e.statusCode === 400) {
    return { status: 400, body: { error: { code: "invalid-argument", message: String(e.message ?? "Invalid request") } } };
  }
  return null;
}
