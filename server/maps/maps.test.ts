import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as codecModule from "@googlemaps/polyline-codec";
import { startTestServer, type TestServer } from "../testing.ts";
import { mapsConfigFromEnv } from "../config.ts";
import { distanceMeters } from "./geo.ts";

type Codec = typeof import("@googlemaps/polyline-codec");
const codec: Codec = (codecModule as Partial<Codec>).decode ? (codecModule as Codec) : (Reflect.get(codecModule, "default") as Codec);

const GDL = "20.6767,-103.3475"; // Guadalajara
const ZAPOPAN = "20.7236,-103.3848";

let server: TestServer;

async function get(path: string, params: Record<string, string | string[]> = {}, token: string | null = "test:maps-user") {
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) for (const one of [v].flat()) query.append(k, one);
  const res = await fetch(`${server.url}${path}?${query}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: res.status, body: (await res.json()) as any };
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.dispose();
});

describe("maps web services answered locally", () => {
  it("refuses a request without a session with the services' own status", async () => {
    for (const path of ["geocode", "directions", "distancematrix", "place/autocomplete", "place/details"]) {
      const { status, body } = await get(`/maps/api/${path}/json`, { latlng: GDL }, null);
      expect(status).toBe(200);
      expect(body.status).toBe("REQUEST_DENIED");
      expect(typeof body.error_message).toBe("string");
    }
    expect((await get("/maps/api/geocode/json", { latlng: GDL }, "test:")).body.status).toBe("REQUEST_DENIED");
  });

  it("reverse-geocodes a position to its town, state and country, ignoring unknown parameters", async () => {
    const { status, body } = await get("/maps/api/geocode/json", {
      latlng: GDL,
      key: "AIzaSyIgnoredKeyOfThirtyNineCharacters0",
      foo: "bar",
      result_type: "street_address",
    });
    expect(status).toBe(200);
    expect(body.status).toBe("OK");
    const [town, state, country] = body.results;
    expect(town.formatted_address).toBe("Guadalajara, Jalisco, México");
    expect(town.types).toContain("locality");
    expect(town.geometry.location).toEqual({ lat: expect.any(Number), lng: expect.any(Number) });
    expect(town.address_components).toEqual([
      { long_name: "Guadalajara", short_name: "Guadalajara", types: ["locality", "political"] },
      { long_name: "Jalisco", short_name: "JAL", types: ["administrative_area_level_1", "political"] },
      { long_name: "México", short_name: "MX", types: ["country", "political"] },
    ]);
    expect(state.formatted_address).toBe("Jalisco, México");
    expect(country.formatted_address).toBe("México");
    // The language parameter changes the country's name.
    const en = await get("/maps/api/geocode/json", { latlng: "19.4326, -99.1332", language: "en" });
    expect(en.body.results[0].formatted_address).toMatch(/, Ciudad de México, Mexico$/);
  });

  it.each([
    ["not a number", { latlng: "abc" }, "INVALID_REQUEST"],
    ["out of range", { latlng: "91,0" }, "INVALID_REQUEST"],
    ["three parts", { latlng: "1,2,3" }, "INVALID_REQUEST"],
    ["empty", { latlng: "" }, "INVALID_REQUEST"],
    ["nothing to look up", {}, "INVALID_REQUEST"],
    ["far out at sea", { latlng: "0,-30" }, "ZERO_RESULTS"],
    ["an unknown place id", { place_id: "kvc4294967295" }, "NOT_FOUND"],
    ["an address nobody has", { address: "Qqqxxzz" }, "ZERO_RESULTS"],
    ["a too long value", { latlng: "1".repeat(9000) }, "INVALID_REQUEST"],
  ])("geocoding %s answers %s", async (_case, params, status) => {
    const res = await get("/maps/api/geocode/json", params as Record<string, string>);
    expect(res.status).toBe(200);
    expect(res.body.status).toBe(status);
    expect(res.body.results).toEqual([]);
  });

  it("takes the first of a repeated parameter and finds places by address", async () => {
    const twice = await get("/maps/api/geocode/json", { latlng: [GDL, "junk"] });
    expect(twice.body.results[0].formatted_address).toBe("Guadalajara, Jalisco, México");
    const forward = await get("/maps/api/geocode/json", { address: "Zapopan, Jalisco" });
    expect(forward.body.status).toBe("OK");
    expect(forward.body.results[0].formatted_address).toBe("Zapopan, Jalisco, México");
  });

  it("gives a driving route whose polyline runs from the origin to the destination", async () => {
    const { status, body } = await get("/maps/api/directions/json", {
      origin: GDL,
      destination: ZAPOPAN,
      mode: "driving",
      avoidHighways: "false",
      avoidFerries: "true",
      avoidTolls: "false",
      key: "whatever",
    });
    expect(status).toBe(200);
    expect(body.status).toBe("OK");
    const route = body.routes[0];
    const points = codec.decode(route.overview_polyline.points, 5);
    expect(points[0]).toEqual([20.6767, -103.3475]);
    expect(points.at(-1)).toEqual([20.7236, -103.3848]);
    const straight = distanceMeters({ lat: 20.6767, lng: -103.3475 }, { lat: 20.7236, lng: -103.3848 });
    const leg = route.legs[0];
    // Along streets: longer than the straight line, but not absurdly so.
    expect(leg.distance.value).toBeGreaterThan(straight);
    expect(leg.distance.value).toBeLessThan(straight * 1.6);
    expect(leg.duration.value).toBeGreaterThan(0);
    expect(leg.start_address).toBe("Guadalajara, Jalisco, México");
    expect(leg.steps.length).toBeGreaterThan(0);
    expect(body.geocoded_waypoints).toHaveLength(2);
  });

  it.each([
    ["no destination", { origin: GDL }, "INVALID_REQUEST"],
    ["an unknown travel mode", { origin: GDL, destination: ZAPOPAN, mode: "teleport" }, "INVALID_REQUEST"],
    ["an end nobody can find", { origin: GDL, destination: "Qqqxxzz" }, "NOT_FOUND"],
  ])("directions with %s answer %s", async (_case, params, status) => {
    const { status: code, body } = await get("/maps/api/directions/json", params);
    expect(code).toBe(200);
    expect(body.status).toBe(status);
    expect(body.routes).toEqual([]);
  });

  it("routes between a place's name and a position, and between equal points", async () => {
    const named = await get("/maps/api/directions/json", { origin: "Zapopan", destination: GDL });
    expect(named.body.status).toBe("OK");
    const same = await get("/maps/api/directions/json", { origin: GDL, destination: GDL });
    expect(same.body.status).toBe("OK");
    expect(same.body.routes[0].legs[0].distance.value).toBe(0);
    expect(codec.decode(same.body.routes[0].overview_polyline.points, 5)).toHaveLength(2);
  });

  it("gives a distance matrix with the travel time at the urban speed", async () => {
    const { body } = await get("/maps/api/distancematrix/json", { destinations: ZAPOPAN, origins: GDL, key: "k" });
    expect(body.status).toBe("OK");
    const element = body.rows[0].elements[0];
    expect(element.status).toBe("OK");
    expect(element.duration.text).toMatch(/^\d+ min$/);
    const speedKmh = element.distance.value / 1000 / (element.duration.value / 3600);
    expect(speedKmh).toBeCloseTo(mapsConfigFromEnv().urbanSpeedKmh, 0);
    expect(body.origin_addresses).toEqual(["Guadalajara, Jalisco, México"]);
    // The route and the matrix agree.
    const route = await get("/maps/api/directions/json", { origin: GDL, destination: ZAPOPAN });
    expect(route.body.routes[0].legs[0].duration.value).toBe(element.duration.value);
  });

  it("answers a matrix's errors per element and for the whole request", async () => {
    const mixed = await get("/maps/api/distancematrix/json", { origins: `${GDL}|Qqqxxzz`, destinations: ZAPOPAN });
    expect(mixed.body.status).toBe("OK");
    expect(mixed.body.rows.map((r: any) => r.elements[0].status)).toEqual(["OK", "NOT_FOUND"]);
    const many = Array.from({ length: 26 }, () => GDL).join("|");
    expect((await get("/maps/api/distancematrix/json", { origins: many, destinations: ZAPOPAN })).body.status).toBe("MAX_DIMENSIONS_EXCEEDED");
    const eleven = Array.from({ length: 11 }, () => GDL).join("|");
    expect((await get("/maps/api/distancematrix/json", { origins: eleven, destinations: eleven })).body.status).toBe("MAX_ELEMENTS_EXCEEDED");
    expect((await get("/maps/api/distancematrix/json", { origins: GDL })).body.status).toBe("INVALID_REQUEST");
  });

  it("suggests places as the user types and gives the details of a chosen one", async () => {
    const auto = await get("/maps/api/place/autocomplete/json", { input: "Guadala", language: "es", types: "", sessiontoken: "x" });
    expect(auto.body.status).toBe("OK");
    const first = auto.body.predictions[0];
    expect(first.description).toBe("Guadalajara, Jalisco, México");
    expect(first.structured_formatting.main_text).toBe("Guadalajara");
    expect(typeof first.place_id).toBe("string");

    const details = await get("/maps/api/place/details/json", { placeid: first.place_id, language: "es" });
    expect(details.body.status).toBe("OK");
    const result = details.body.result;
    expect(result.name).toBe("Guadalajara");
    expect(result.formatted_address).toBe("Guadalajara, Jalisco, México");
    expect(result.geometry.location.lat).toBeCloseTo(20.67, 1);
    expect(result.address_components.find((c: any) => c.types.includes("country")).short_name).toBe("MX");

    const state = await get("/maps/api/place/autocomplete/json", { input: "jalis" });
    expect(state.body.predictions[0].description).toBe("Jalisco, México");
    const inCountry = await get("/maps/api/place/autocomplete/json", { input: "San Pedro", components: "country:mx" });
    expect(inCountry.body.predictions.every((p: any) => p.description.endsWith("México"))).toBe(true);
  });

  it.each([
    ["place/autocomplete", {}, "INVALID_REQUEST"],
    ["place/autocomplete", { input: "   " }, "INVALID_REQUEST"],
    ["place/autocomplete", { input: "Qqqxxzz" }, "ZERO_RESULTS"],
    ["place/details", {}, "INVALID_REQUEST"],
    ["place/details", { placeid: "ChIJ-not-ours" }, "INVALID_REQUEST"],
    ["place/details", { placeid: "kvc4294967295" }, "NOT_FOUND"],
  ])("%s with %j answers %s", async (path, params, status) => {
    const { status: code, body } = await get(`/maps/api/${path}/json`, params as Record<string, string>);
    expect(code).toBe(200);
    expect(body.status).toBe(status);
    expect(body.result).toBeUndefined();
  });

  it("tells the browser how to draw maps", async () => {
    const res = await fetch(`${server.url}/maps/config`);
    expect(await res.json()).toEqual({ tileUrl: null, tileAttribution: "", browserKey: null, defaultLocation: { lat: 19.4326, lng: -99.1332 } });
  });

  it("serves the proxied geocoding call with the same geocoder", async () => {
    const call = async (variables: Record<string, unknown>, token: string | null = "test:maps-user") => {
      const res = await fetch(`${server.url}/functions/ffPrivateApiCall`, {
        method: "POST",
        headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ data: { callName: "GoogleGeoCodeCall", variables } }),
      });
      return { status: res.status, json: (await res.json()) as any };
    };
    const found = await call({ latlng: GDL, key: "k" });
    expect(found.status).toBe(200);
    expect(found.json.result.statusCode).toBe(200);
    expect(found.json.result.body.status).toBe("OK");
    expect(found.json.result.body.results[0].formatted_address).toBe("Guadalajara, Jalisco, México");
    expect((await call({ latlng: null, key: "k" })).json.result.body.status).toBe("INVALID_REQUEST");
    expect((await call({ latlng: "x,y" })).json.result.body.status).toBe("INVALID_REQUEST");
    expect((await call({ latlng: GDL }, null)).json.error.code).toBe("unauthenticated");
  });
});

describe("maps web services with a server-side key", () => {
  let upstream: Server;
  let seen: IncomingMessage["url"][] = [];
  let keyed: TestServer;

  beforeAll(async () => {
    upstream = createServer((req, res) => {
      seen.push(req.url);
      res.setHeader("content-type", "application/json");
      if (req.url?.startsWith("/maps/api/geocode/json")) {
        res.end(JSON.stringify({ results: [{ formatted_address: "Av. Real 1, Centro" }], status: "OK" }));
      } else {
        res.statusCode = 500;
        res.end("not json");
      }
    });
    await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
    const port = (upstream.address() as AddressInfo).port;
    keyed = await startTestServer({ maps: { ...mapsConfigFromEnv(), serverKey: "server-side-key", upstreamUrl: `http://127.0.0.1:${port}` } });
  });
  afterAll(async () => {
    await keyed?.dispose();
    await new Promise((r) => upstream?.close(r));
  });

  it("forwards with its own key in place of the caller's, and passes the other parameters on", async () => {
    seen = [];
    const res = await fetch(`${keyed.url}/maps/api/geocode/json?latlng=${GDL}&key=client-key&language=fr`, {
      headers: { authorization: "Bearer test:u1" },
    });
    expect(await res.json()).toEqual({ results: [{ formatted_address: "Av. Real 1, Centro" }], status: "OK" });
    const url = new URL(seen[0]!, "http://x");
    expect(url.pathname).toBe("/maps/api/geocode/json");
    expect(url.searchParams.getAll("key")).toEqual(["server-side-key"]);
    expect(url.searchParams.get("latlng")).toBe(GDL);
    expect(url.searchParams.get("language")).toBe("fr");
  });

  it("answers UNKNOWN_ERROR when the real service gives no usable answer", async () => {
    const res = await fetch(`${keyed.url}/maps/api/directions/json?origin=${GDL}&destination=${ZAPOPAN}`, {
      headers: { authorization: "Bearer test:u1" },
    });
    expect(res.status).toBe(502);
    const body = (await res.json()) as any;
    expect(body.status).toBe("UNKNOWN_ERROR");
    expect(body.routes).toEqual([]);
  });

  it("does not forward requests without a session", async () => {
    seen = [];
    const res = await fetch(`${keyed.url}/maps/api/geocode/json?latlng=${GDL}`);
    expect(((await res.json()) as any).status).toBe("REQUEST_DENIED");
    expect(seen).toEqual([]);
  });
});
