// Remote configuration: GET /remote-config answers {"parameters": {...}}, the built-in defaults with the
// installation's settings file over them (KESTRAVA_REMOTE_CONFIG, else "remote_config.json" in the data
// folder; a JSON object of text, number and true/false values). It holds no secrets and is read before
// anyone signs in, like the app's own files.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";

export type ParameterValue = string | number | boolean;

export const DEFAULT_PARAMETERS: Readonly<Record<string, ParameterValue>> = { botonesExtras: true };
const KEY = /^[A-Za-z_][A-Za-z0-9_]{0,255}$/;

/** The parameters of a settings file's text; throws on anything but a flat object of simple values. */
export function parseParameters(text: string): Record<string, ParameterValue> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("The remote configuration must be a JSON object");
  const out: Record<string, ParameterValue> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (!KEY.test(key)) throw new Error(`Parameter name "${key}" is not allowed`);
    if (typeof value !== "string" && typeof value !== "boolean" && !(typeof value === "number" && Number.isFinite(value))) {
      throw new Error(`Parameter "${key}" must be text, a number or true/false`);
    }
    out[key] = value;
  }
  return out;
}

export function remoteConfigFile(ctx: ServerContext, env: NodeJS.ProcessEnv = process.env): string {
  return env.KESTRAVA_REMOTE_CONFIG || join(ctx.config.dataDir, "remote_config.json");
}

export async function registerRemoteConfig(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const file = remoteConfigFile(ctx);
  app.get("/remote-config", async (_req, reply) => {
    let parameters: Record<string, ParameterValue> = { ...DEFAULT_PARAMETERS };
    if (existsSync(file)) {
      try {
        parameters = { ...parameters, ...parseParameters(readFileSync(file, "utf8")) };
      } catch (err) {
        console.error(`Remote config: ${file} cannot be used: ${(err as Error).message}`);
        return reply.code(500).send({ error: { code: "internal", message: "The remote configuration cannot be read" } });
      }
    }
    reply.header("cache-control", "no-store");
    return { parameters };
  });
}
