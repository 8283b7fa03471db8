// Reading the caller of an HTTP request: "Authorization: Bearer <token>" checked by the context's verifier.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import type { Caller } from "../identity.ts";

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== "string") return null;
  const m = /^Bearer ([^\s]{1,4096})$/.exec(header);
  return m ? m[1]! : null;
}

export async function callerOf(req: FastifyRequest, ctx: ServerContext): Promise<Caller | null> {
  const token = bearerToken(req);
  return token ? ctx.identity.verify(token) : null;
}

/** The caller, or null after answering 401. */
export async function requireCaller(req: FastifyRequest, reply: FastifyReply, ctx: ServerContext): Promise<Caller | null> {
  const caller = await callerOf(req, ctx);
  if (!caller) {
    reply.code(401).send({ error: { code: "unauthenticated", message: "Sign in first" } });
    return null;
  }
  return caller;
}
