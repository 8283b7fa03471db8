// Builds the embedded backend: one Fastify instance with the app's static files and every service module.
import { existsSync, mkdirSync } from "node:fs";
import Fastify, { type FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import type { ServerConfig } from "./config.ts";
import type { ServerContext } from "./context.ts";
import { testSessionVerifier, type IdentityVerifier } from "./identity.ts";

export interface RunningServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** http://host:port of the listening server. */
  url: string;
  close(): Promise<void>;
}

const NO_SESSIONS: IdentityVerifier = { verify: async () => null };

export async function buildServer(config: ServerConfig): Promise<{ app: FastifyInstance; ctx: ServerContext; close(): Promise<void> }> {
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const closers: Array<() => void | Promise<void>> = [];
  const ctx: ServerContext = {
    config,
    identity: config.testSessions ? testSessionVerifier : NO_SESSIONS,
    onClose: (fn) => void closers.push(fn),
  };
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  await app.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } });

  app.get("/healthz", async () => ({ ok: true }));

  if (config.staticDir && existsSync(config.staticDir)) {
    await app.register(fastifyStatic, { root: config.staticDir, wildcard: false });
    // Client-side routes: any other GET that asks for HTML gets the app's index page.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === "GET" && (req.headers.accept ?? "").includes("text/html")) {
        return reply.type("text/html").sendFile("index.html");
      }
      return reply.code(404).send({ error: "not-found" });
    });
  }

  const close = async () => {
    await app.close();
    for (const fn of closers.reverse()) await fn();
  };
  return { app, ctx, close };
}

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const { app, ctx, close } = await buildServer(config);
  const address = await app.listen({ port: config.port, host: config.host });
  const port = new URL(address).port;
  return { app, ctx, url: `http://localhost:${port}`, close };
}
