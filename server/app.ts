// Builds the embedded backend: one Fastify instance with the app's static files and every service module.
import { existsSync, mkdirSync } from "node:fs";
import Fastify, { type FastifyInstance } from "fastify";
import fastifyWebsocket from "@fastify/websocket";
import type { ServerConfig } from "./config.ts";
import type { ServerContext } from "./context.ts";
import { DocDb, registerDocDb, signedInPolicy, SocketHub } from "./docdb/index.ts";
import { chainVerifiers, testSessionVerifier, type IdentityVerifier } from "./identity.ts";
import { registerAuth } from "./auth/index.ts";
import { registerWebAuthn } from "./auth/webauthn.ts";
import { registerStorage } from "./storage/index.ts";
import { registerFunctions } from "./functions/index.ts";
import { registerTestSeeding } from "./test_seeding.ts";
import { registerUserDirectory } from "./functions/user_directory.ts";
import { registerPush } from "./push/index.ts";
import { registerRemoteConfig } from "./remote_config/index.ts";
import { registerMaps } from "./maps/index.ts";
import { createRules } from "./rules.ts";
import { losesAccess } from "./access_change.ts";
import { requestErrorAnswer } from "./http_errors.ts";
import { registerAppFiles } from "./app_files.ts";
import { tlsMaterial, type TlsMaterial } from "./tls.ts";

export interface RunningServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** http(s)://localhost:port of the listening server. */
  url: string;
  /** The certificate it serves, when it serves HTTPS. */
  tls: TlsMaterial | null;
  close(): Promise<void>;
}

const NO_SESSIONS: IdentityVerifier = { verify: async () => null };

export async function buildServer(
  config: ServerConfig,
  tls: TlsMaterial | null = null,
): Promise<{ app: FastifyInstance; ctx: ServerContext; close(): Promise<void> }> {
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const closers: Array<() => void | Promise<void>> = [];
  // The database and the socket hub ask ctx for the policy and the verifier at every use, so
  // that the modules registered below can install theirs.
  const docdb = new DocDb({ dataDir: config.dataDir, access: () => ctx.access, quota: () => config.limits });
  const sockets = new SocketHub(
    () => ctx.identity,
    () => config.limits,
  );
  const ctx: ServerContext = {
    config,
    identity: config.testSessions ? testSessionVerifier : NO_SESSIONS,
    access: signedInPolicy,
    docs: docdb.docs,
    sockets,
    onClose: (fn) => void closers.push(fn),
  };
  const app = Fastify({
    ...(tls ? { https: { cert: tls.cert, key: tls.key } } : {}),
    logger: false,
    // Close idle keep-alive connections at once when the server stops, instead of waiting for their time-out.
    forceCloseConnections: true,
    bodyLimit: config.limits.bodyBytes,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  }) as unknown as FastifyInstance;
  app.setErrorHandler((err, _req, reply) => {
    const early = requestErrorAnswer(err);
    if (early) return reply.code(early.status).send(early.body);
    console.error("Request failed", err);
    return reply.code(500).send({ error: { code: "internal", message: "Internal error" } });
  });
  // Messages above the database's own limit (which answers with an error) close the connection.
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 4 * 1024 * 1024 },
    // At a stop every socket is asked to close; those that do not answer are cut at the deadline.
    preClose(done) {
      const server = this.websocketServer;
      for (const client of server.clients) client.close(1001, "server stopping");
      const cut = setTimeout(() => {
        for (const client of server.clients) client.terminate();
      }, config.limits.stopDeadlineMs);
      server.close(() => {
        clearTimeout(cut);
        done();
      });
    },
  });
  registerDocDb(app, ctx, docdb, sockets);

  // Healthy means that writes reach the disk: a full disk or a read-only folder fails the check.
  let lastProbe = { at: 0, ok: true };
  app.get("/healthz", async (_req, reply) => {
    const t = Date.now();
    if (t - lastProbe.at >= 1000) lastProbe = { at: t, ok: docdb.probeWrite() };
    const ok = lastProbe.ok && docdb.writable;
    return reply.code(ok ? 200 : 503).send(ok ? { ok: true } : { ok: false, error: "writes are failing" });
  });

  const accounts = await registerAuth(app, ctx);
  await registerWebAuthn(app, ctx, accounts);
  ctx.identity = config.testSessions ? chainVerifiers(accounts.verifier, testSessionVerifier) : accounts.verifier;
  const storage = await registerStorage(app, ctx);
  accounts.onDelete((uid) => storage.removeUserFiles(uid));
  const functions = await registerFunctions(app, ctx, accounts);
  registerTestSeeding(app, ctx, accounts);
  registerUserDirectory(functions, ctx);
  const push = await registerPush(app, ctx, { functions, accounts, storage });
  await registerRemoteConfig(app, ctx);
  await registerMaps(app, ctx, { functions });
  ctx.access = push.guardRequests(createRules({ tenant: config.tenant, accountEmail: (uid) => accounts.getAccount(uid)?.email ?? null }));
  push.watch(ctx.docs);
  accounts.onDelete((uid) => ctx.docs.delete(`usuarios/${uid}`));
  accounts.onSessionsEnded((uid, sessionId) => {
    sockets.endSessions(uid, sessionId);
    push.endSessions(uid, sessionId);
  });
  // A change of roles or tenant that takes access away ends the account's database connections:
  // the app connects again and every listener is checked afresh under the new rights.
  ctx.docs.onCommit((changes) => {
    for (const c of changes) {
      if (c.collection === "usuarios" && c.before && losesAccess(c.before, c.after)) sockets.endSessions(c.id);
    }
  });

  if (tls?.certFile) {
    // The machine's own certificate, for a phone to download and trust.
    const cert = tls.cert;
    app.get("/tls/certificate.pem", async (_req, reply) => reply.type("application/x-x509-ca-cert").header("cache-control", "no-cache").send(cert));
  }
  await registerAppFiles(app, { ...config, staticDir: config.staticDir && existsSync(config.staticDir) ? config.staticDir : null }, tls !== null);

  const close = async () => {
    await app.close();
    for (const fn of closers.reverse()) await fn();
  };
  return { app, ctx, close };
}

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const tls = await tlsMaterial(config.tls, config.dataDir);
  const { app, ctx, close } = await buildServer(config, tls);
  const address = await app.listen({ port: config.port, host: config.host });
  const port = new URL(address).port;
  return { app, ctx, url: `${tls ? "https" : "http"}://localhost:${port}`, tls, close };
}
