/*
 * Checks the built app as a client receives it, by starting real servers on a small made-up build
 * folder and asking them over HTTP, HTTPS and WSS. The first group covers compression, caching,
 * the index page for app addresses and the security headers. The second calls the policy builder
 * and the origin parser directly, without a server. The last runs a server with a self-signed
 * certificate and also makes certificates in a folder of its own. Within a group the tests share
 * one server and one build folder, made before the first test and removed after the last.
 */
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { contentSecurityPolicy, originOf } from "./app_files.ts";
import { mapsConfigFromEnv } from "./config.ts";
import { selfSignedFor } from "./tls.ts";
import { startTestServer, type TestServer } from "./testing.ts";

/**
 * An answer with its body kept as the bytes received, so that a test can see whether and how they
 * were compressed.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses Node's own request functions because they leave a compressed body as it came, where fetch
 * would decompress it. `ca` is a certificate to trust for this one request, which lets the
 * self-signed server pass normal verification. The promise settles at the end of the body, or
 * rejects on a connection error; a 404 resolves like a 200.
 */
function get(url: string, headers: Record<string, string> = {}, ca?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const send = url.startsWith("https:") ? httpsRequest : httpRequest;
    const req = send(url, { headers, ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Undoes the compression named by the answer's own header, so the same expected text fits the
 * brotli, gzip and plain cases. A body that doesn't match its header makes the decompression
 * throw, which fails the test.
 */
function decoded(a: Answer): string {
  const enc = a.headers["content-encoding"];
  if (enc === "br") return brotliDecompressSync(a.body).toString("utf8");
  if (enc === "gzip") return gunzipSync(a.body).toString("utf8");
  return a.body.toString("utf8");
}

/**
 * Repetitive text of about 4000 characters, which compresses to far fewer bytes.
 */
const SCRIPT = `console.log(${JSON.stringify("x".repeat(4000))});`;
const INDEX = "<!doctype html><title>app</title><div id=root></div>";

/** A built app as the build leaves it: hashed output under static/, compressed copies beside text files. */
function makeBuild(root: string): void {
  const files: Record<string, string | Buffer> = {
    "index.html": INDEX,
    "sw.js": "self.addEventListener('fetch', () => {});",
    "manifest.webmanifest": JSON.stringify({ name: "Kestrava" }),
    "favicon.ico": Buffer.from([0, 0, 1, 0]),
    "static/index-AbC123xy.js": SCRIPT,
    "static/roboto-latin-400-normal-Q1w2E3r4.woff2": Buffer.from("wOF2"),
    "assets/images/logo_kestrava.png": Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    "assets/jsons/alarm1.json": JSON.stringify({ v: "5.7", layers: [] }),
  };
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  // Just the script gets compressed copies. The other files have none, so they must come back
  // without a content encoding even when the request accepts brotli.
  writeFileSync(join(root, "static/index-AbC123xy.js.br"), brotliCompressSync(SCRIPT));
  writeFileSync(join(root, "static/index-AbC123xy.js.gz"), gzipSync(SCRIPT));
}

/**
 * Written out here rather than imported, so that a changed constant in app_files.ts fails these
 * tests. The age is 365 days in seconds: 365 * 86400 = 31536000.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";

describe("the built app as served", () => {
  let staticDir: string;
  let server: TestServer;

  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), "kestrava-build-"));
    // The files must exist before the server starts: with `wildcard: false` the static plugin
    // lists the folder once, at registration, and adds a route for each file it finds.
    makeBuild(staticDir);
    server = await startTestServer({ staticDir });
  });
  afterAll(async () => {
    await server.dispose();
    rmSync(staticDir, { recursive: true, force: true });
  });

  // path, Accept-Encoding, content encoding chosen, Cache-Control, content type, body (after decoding)
  const cases: Array<[string, string, string | undefined, string, RegExp, string | null]> = [
    ["/static/index-AbC123xy.js", "gzip, deflate, br", "br", IMMUTABLE, /javascript/, SCRIPT],
    ["/static/index-AbC123xy.js", "gzip", "gzip", IMMUTABLE, /javascript/, SCRIPT],
    ["/static/index-AbC123xy.js", "identity", undefined, IMMUTABLE, /javascript/, SCRIPT],
    ["/static/roboto-latin-400-normal-Q1w2E3r4.woff2", "br", undefined, IMMUTABLE, /font\/woff2/, "wOF2"],
    ["/", "br, gzip", undefined, "no-cache", /text\/html/, INDEX],
    ["/index.html", "br, gzip", undefined, "no-cache", /text\/html/, INDEX],
    ["/sw.js", "br, gzip", undefined, "no-cache", /javascript/, null],
    ["/manifest.webmanifest", "br, gzip", undefined, "no-cache", /manifest\+json/, null],
    ["/favicon.ico", "br, gzip", undefined, "no-cache", /icon/, null],
    ["/assets/images/logo_kestrava.png", "br, gzip", undefined, "no-cache", /image\/png/, null],
    ["/assets/jsons/alarm1.json", "br, gzip", undefined, "no-cache", /json/, null],
  ];

  it.each(cases)("%s (Accept-Encoding: %s)", async (path, acceptEncoding, encoding, cacheControl, type, body) => {
    const a = await get(`${server.url}${path}`, { "accept-encoding": acceptEncoding });
    expect(a.status).toBe(200);
    // An expected value of undefined means that the header must be absent.
    expect(a.headers["content-encoding"]).toBe(encoding);
    expect(a.headers["cache-control"]).toBe(cacheControl);
    expect(a.headers["content-type"]).toMatch(type);
    // Required of uncompressed answers too: a cache between browser and server must keep apart the
    // answers given for different Accept-Encoding values.
    expect(a.headers.vary).toMatch(/accept-encoding/i);
    // Null in the table leaves the body unchecked, for files where the headers are the point.
    if (body !== null) expect(decoded(a)).toBe(body);
  });

  it("answers an app address with the index page, uncached, and an unknown file with 404", async () => {
    const page = await get(`${server.url}/homePage?x=1`, { accept: "text/html" });
    expect(page.status).toBe(200);
    expect(page.headers["cache-control"]).toBe("no-cache");
    expect(decoded(page)).toBe(INDEX);
    expect((await get(`${server.url}/static/missing-12345678.js`, { accept: "*/*" })).status).toBe(404);
  });

  // The copies are left out of the plugin's file list and have no route. These requests send no
  // Accept header, so the index page doesn't stand in for them either.
  it("never serves a compressed copy by its own name", async () => {
    expect((await get(`${server.url}/static/index-AbC123xy.js.br`)).status).toBe(404);
    expect((await get(`${server.url}/static/index-AbC123xy.js.gz`)).status).toBe(404);
  });

  it.each(["/", "/static/index-AbC123xy.js", "/healthz", "/remote-config"])(
    "%s carries the security headers, and no HSTS over HTTP",
    async (path) => {
      const a = await get(`${server.url}${path}`);
      expect(a.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
      expect(a.headers["x-content-type-options"]).toBe("nosniff");
      expect(a.headers["referrer-policy"]).toBe("same-origin");
      expect(a.headers["strict-transport-security"]).toBeUndefined();
    },
  );
});

describe("the content security policy", () => {
  // Gives the sources of one directive without its name: "img-src 'self' data:" becomes ["'self'",
  // "data:"]. A directive that is absent gives an empty list.
  const directive = (csp: string, name: string) =>
    csp
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .find((d) => d[0] === name)
      ?.slice(1) ?? [];
  // Both tests below override `tileUrl` and `browserKey`, the two map settings the policy reads,
  // so the environment of the test run doesn't change the result.
  const base = mapsConfigFromEnv();

  // Compares whole lists, so a source added to one of these directives by default fails here.
  it("allows the app's own origin, pictures and media it makes itself, and nothing else", () => {
    const csp = contentSecurityPolicy({ maps: { ...base, tileUrl: null, browserKey: null }, extraOrigins: [] });
    expect(directive(csp, "default-src")).toEqual(["'self'"]);
    expect(directive(csp, "script-src")).toEqual(["'self'"]);
    expect(directive(csp, "connect-src")).toEqual(["'self'"]);
    expect(directive(csp, "img-src")).toEqual(["'self'", "data:", "blob:"]);
    expect(directive(csp, "media-src")).toEqual(["'self'", "data:", "blob:"]);
    expect(directive(csp, "object-src")).toEqual(["'none'"]);
    expect(directive(csp, "frame-ancestors")).toEqual(["'none'"]);
  });

  it("adds the configured tile server, the maps interface and the app's other origins", () => {
    const csp = contentSecurityPolicy({
      maps: { ...base, tileUrl: "https://{s}.tiles.example.org/{z}/{x}/{y}.png", browserKey: "browser-key" },
      extraOrigins: ["https://api.example.net/base/path"],
    });
    expect(directive(csp, "img-src")).toEqual(
      expect.arrayContaining(["https://*.tiles.example.org", "https://*.gstatic.com", "https://api.example.net"]),
    );
    expect(directive(csp, "connect-src")).toEqual(expect.arrayContaining(["https://*.tiles.example.org", "https://api.example.net"]));
    expect(directive(csp, "script-src")).toEqual(["'self'", "https://maps.googleapis.com"]);
  });

  // The null rows matter because the result is pasted into the policy. In the row with ";
  // script-src *", the host part runs up to the next slash, so it includes the semicolon and
  // spaces, fails the host pattern and can't add a directive of its own. A user name and password
  // fail the same pattern because of the "@".
  it.each([
    ["https://tile.example.org/{z}/{x}/{y}.png", "https://tile.example.org"],
    ["https://{s}.tile.example.org/{z}/{x}/{y}.png", "https://*.tile.example.org"],
    ["HTTP://Tiles.Example.org:8081/x", "http://tiles.example.org:8081"],
    ["https://user:pw@tiles.example.org/x", null],
    ["https://tiles.example.org; script-src *", null],
    ["javascript:alert(1)", null],
    ["", null],
  ])("the origin of %j is %j", (template, origin) => {
    expect(originOf(template)).toBe(origin);
  });
});

describe("HTTPS on the local network", () => {
  let server: TestServer;
  let staticDir: string;

  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), "kestrava-build-"));
    makeBuild(staticDir);
    server = await startTestServer({ staticDir, tls: { mode: "self-signed" } });
  });
  afterAll(async () => {
    await server.dispose();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it("serves the app over HTTPS with HSTS, with a certificate for localhost", async () => {
    expect(server.url).toMatch(/^https:\/\/localhost:\d+$/);
    // Trusting the server's own certificate keeps verification on, so the request also proves that
    // the certificate is valid for the name localhost.
    const a = await get(`${server.url}/`, {}, server.tls!.cert);
    expect(a.status).toBe(200);
    expect(a.headers["strict-transport-security"]).toBe("max-age=31536000");
  });

  it("speaks WSS on the same port", async () => {
    const ws = new WebSocket(`${server.url.replace(/^https/, "wss")}/ws`, { ca: server.tls!.cert });
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    ws.close();
  });

  it("keeps its certificate across a restart, so that a phone trusts it once", async () => {
    const before = server.tls!.fingerprint;
    // The restarted server replaces the shared variable, so that `afterAll` disposes of the
    // running one.
    server = await server.restart();
    expect(server.tls!.fingerprint).toBe(before);
  });

  // Passes the address lists in by hand, so the result doesn't depend on the network of the
  // machine running the test. The second call with an unchanged list must give the stored
  // certificate back, which shows that the new fingerprint later comes from the changed address
  // and not from making a certificate at each call.
  it("makes a new certificate when the machine's addresses change", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kestrava-tls-"));
    try {
      const first = await selfSignedFor(dir, ["192.168.1.20"]);
      expect((await selfSignedFor(dir, ["192.168.1.20"])).fingerprint).toBe(first.fingerprint);
      const moved = await selfSignedFor(dir, ["10.0.0.7"]);
      expect(moved.fingerprint).not.toBe(first.fingerprint);
      const { X509Certificate } = await import("node:crypto");
      expect(new X509Certificate(moved.cert).subjectAltName).toContain("IP Address:10.0.0.7");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
