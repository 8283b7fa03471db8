// The maps web services of the app, at the real services' paths under "/maps/api/":
//   GET /maps/api/geocode/json, /maps/api/directions/json, /maps/api/distancematrix/json,
//       /maps/api/place/autocomplete/json, /maps/api/place/details/json
// With a server-side key configured every request goes to the real services with that key (the
// caller's "key" is dropped); without one the answers come from this server (offline).
// Every request needs a signed-in session; others get the services' "REQUEST_DENIED".
//
// GET /maps/config gives the browser what it needs to draw maps (tile source, browser key of the
// maps JavaScript interface, the region's position); it holds nothing a page would not show anyway.
//
// The "GoogleGeoCodeCall" of "ffPrivateApiCall" uses the same reverse geocoder.
import type { FastifyInstance } from "fastify";
import type { MapsConfig } from "../config.ts";
import type { ServerContext } from "../context.ts";
import { callerOf } from "../auth/request.ts";
import { proxyAnswer, type FunctionsService } from "../functions/index.ts";
import { getGazetteer, type Gazetteer } from "./gazetteer.ts";
import { parseLatLng } from "./geo.ts";
import { EMPTY_ANSWER, LocalMapsServices, MAPS_SERVICES, MAX_PARAM_LENGTH, type MapsAnswer, type MapsQuery, type MapsServiceName } from "./local.ts";

export interface MapsService {
  /** Answers one request of a service, as the real service would (forwarded when a key is set). */
  answer(service: MapsServiceName, query: MapsQuery): Promise<MapsAnswer>;
}

export interface MapsOptions {
  functions?: FunctionsService;
  /** The gazetteer to use (tests); the package's by default. */
  gazetteer?: () => Gazetteer;
  fetch?: typeof globalThis.fetch;
}

const UPSTREAM_TIMEOUT_MS = 10_000;
const MAX_PARAMS = 40;

/** First text value of each query member; non-text members are dropped. */
function flatQuery(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!raw || typeof raw !== "object") return out;
  for (const [k, v] of Object.entries(raw as Record<string, unknown>).slice(0, MAX_PARAMS)) {
    const value = Array.isArray(v) ? v.find((x) => typeof x === "string") : v;
    if (typeof value === "string") out[k] = value;
  }
  return out;
}

function createForwarder(config: MapsConfig, fetchImpl: typeof globalThis.fetch) {
  const base = config.upstreamUrl.replace(/\/+$/, "");
  return async (service: MapsServiceName, query: MapsQuery): Promise<MapsAnswer> => {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) if (k !== "key" && v !== undefined) params.append(k, v);
    params.append("key", config.serverKey!);
    try {
      const res = await fetchImpl(`${base}/maps/api/${service}/json?${params}`, { signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS) });
      const text = await res.text();
      const body = JSON.parse(text) as unknown;
      if (!body || typeof body !== "object" || Array.isArray(body)) throw new Error("the answer is not a JSON object");
      return { statusCode: res.status, body: body as Record<string, unknown> };
    } catch (err) {
      // The request's URL holds the key: only the service's name is logged.
      console.error(`Maps: the ${service} service did not answer: ${(err as Error).name}: ${(err as Error).message}`);
      return {
        statusCode: 502,
        body: { ...EMPTY_ANSWER[service](), error_message: "The maps service could not be reached.", status: "UNKNOWN_ERROR" },
      };
    }
  };
}

export function createMapsService(config: MapsConfig, options: MapsOptions = {}): MapsService {
  const local = new LocalMapsServices(options.gazetteer ?? getGazetteer, config);
  const forward = config.serverKey ? createForwarder(config, options.fetch ?? globalThis.fetch) : null;
  return {
    async answer(service, query) {
      if (forward) return forward(service, query);
      try {
        return local.answer(service, query);
      } catch (err) {
        console.error(`Maps: local ${service} failed`, err);
        return { statusCode: 500, body: { ...EMPTY_ANSWER[service](), error_message: "Internal error.", status: "UNKNOWN_ERROR" } };
      }
    },
  };
}

export async function registerMaps(app: FastifyInstance, ctx: ServerContext, options: MapsOptions = {}): Promise<MapsService> {
  const config = ctx.config.maps;
  const service = createMapsService(config, options);

  for (const name of MAPS_SERVICES) {
    app.get(`/maps/api/${name}/json`, async (req, reply) => {
      reply.header("cache-control", "no-store");
      const caller = await callerOf(req, ctx);
      if (!caller) {
        return { ...EMPTY_ANSWER[name](), error_message: "This service needs a signed-in session.", status: "REQUEST_DENIED" };
      }
      const answer = await service.answer(name, flatQuery(req.query));
      return reply.code(answer.statusCode).send(answer.body);
    });
  }

  const region = parseLatLng(config.defaultLocation);
  app.get("/maps/config", async () => ({
    tileUrl: config.tileUrl,
    tileAttribution: config.tileAttribution,
    browserKey: config.browserKey,
    defaultLocation: region,
  }));

  options.functions?.defineProxyCall("GoogleGeoCodeCall", {
    requireAuth: true,
    variables: ["latlng", "key"],
    async handler(v) {
      const latlng = v.latlng ?? undefined;
      if (latlng !== undefined && latlng.length > MAX_PARAM_LENGTH) return proxyAnswer(200, { results: [], status: "INVALID_REQUEST" });
      const answer = await service.answer("geocode", latlng === undefined ? {} : { latlng });
      return proxyAnswer(answer.statusCode, answer.body);
    },
  });

  return service;
}
