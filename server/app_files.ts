// Serves the built app: compressed copies made at build time (brotli, gzip) chosen by the browser's
// Accept-Encoding, hashed build output cached for a year, everything else revalidated at each use,
// and the security headers of the app's pages.
import { relative, sep } from "node:path";
import type { FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import type { ServerConfig } from "./config.ts";

/** Folder of the build's hashed files (the `assetsDir` of the app's build). */
export const HASHED_DIR = "static";

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

/** Cache-Control of a file of the built app, by its path inside the build folder ("/"-separated). */
export function cacheControlOf(path: string): string {
  return path.startsWith(`${HASHED_DIR}/`) ? IMMUTABLE : REVALIDATE;
}

/** The origin ("scheme://host[:port]") of a URL or URL template; "{s}" in a host stands for any subdomain. */
export function originOf(template: string | null | undefined): string | null {
  if (!template) return null;
  const m = /^(https?|wss?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!m) return null;
  // A leading "{s}." (the usual tile-server pattern) stands for any subdomain.
  const host = m[2]!.replace(/^\{[a-z0-9_-]+\}\./i, "*.");
  if (!/^(\*\.)?[a-z0-9.-]+(:\d+)?$/i.test(host) && !/^\[[0-9a-f:.]+\](:\d+)?$/i.test(host)) return null;
  return `${m[1]!.toLowerCase()}://${host.toLowerCase()}`;
}

const GOOGLE_MAPS = {
  script: ["https://maps.googleapis.com"],
  connect: ["https://maps.googleapis.com", "https://*.googleapis.com", "https://*.gstatic.com"],
  img: ["https://*.googleapis.com", "https://*.gstatic.com", "https://*.google.com", "https://*.ggpht.com"],
  style: ["https://fonts.googleapis.com"],
  font: ["https://fonts.gstatic.com"],
};

/**
 * The Content-Security-Policy of the app: its own origin, the configured map tiles and maps
 * interface, and blob:/data: for the pictures, voice notes and videos the app makes itself.
 */
export function contentSecurityPolicy(config: Pick<ServerConfig, "maps" | "extraOrigins">): string {
  const unique = (xs: Array<string | null>) => [...new Set(xs.filter((x): x is string => !!x))];
  const google = config.maps.browserKey ? GOOGLE_MAPS : { script: [], connect: [], img: [], style: [], font: [] };
  const tiles = originOf(config.maps.tileUrl);
  const extra = config.extraOrigins.map(originOf);
  const directives: Record<string, string[]> = {
    "default-src": ["'self'"],
    "script-src": unique(["'self'", ...google.script]),
    // The UI library writes its styles at run time.
    "style-src": unique(["'self'", "'unsafe-inline'", ...google.style]),
    "img-src": unique(["'self'", "data:", "blob:", tiles, ...google.img, ...extra]),
    "media-src": ["'self'", "data:", "blob:", ...unique(extra)],
    "font-src": unique(["'self'", "data:", ...google.font]),
    "connect-src": unique(["'self'", tiles, ...google.connect, ...extra]),
    "worker-src": ["'self'", "blob:"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(" ")}`)
    .join("; ");
}

/** Headers every answer of the backend carries; HSTS only when it is served over TLS. */
export function securityHeaders(config: Pick<ServerConfig, "maps" | "extraOrigins">, tls: boolean): Record<string, string> {
  const headers: Record<string, string> = {
    "content-security-policy": contentSecurityPolicy(config),
    "x-content-type-options": "nosniff",
    "referrer-policy": "same-origin",
    "x-frame-options": "DENY",
  };
  if (tls) headers["strict-transport-security"] = "max-age=31536000";
  return headers;
}

export async function registerAppFiles(app: FastifyInstance, config: ServerConfig, tls: boolean): Promise<void> {
  const headers = securityHeaders(config, tls);
  app.addHook("onSend", async (_req, reply, payload) => {
    for (const [name, value] of Object.entries(headers)) if (!reply.hasHeader(name)) reply.header(name, value);
    return payload;
  });
  if (!config.staticDir) return;
  const root = config.staticDir;
  const inBuild = (file: string) =>
    relative(root, file)
      .split(sep)
      .join("/")
      .replace(/\.(br|gz)$/, "");
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    // The compressed copies are chosen by negotiation, never asked for by name.
    globIgnore: ["**/*.br", "**/*.gz", "build-settings.json"],
    setHeaders: (res, file) => {
      res.header("cache-control", cacheControlOf(inBuild(file)));
    },
  });
  // Client-side routes: any other GET that asks for HTML gets the app's index page.
  app.setNotFoundHandler((req, reply) => {
    if (req.method === "GET" && (req.headers.accept ?? "").includes("text/html")) {
      return reply.type("text/html").sendFile("index.html");
    }
    return reply.code(404).send({ error: "not-found" });
  });
}
