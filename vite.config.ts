import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { compression } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";
import { APP_BACKGROUND_COLOR, APP_THEME_COLOR, shortAppName } from "./scripts/app_identity.ts";

// The installation's settings that the app needs at build time follow the server's settings, so that
// one set of environment variables configures both (README "Settings").
const buildSettings = {
  VITE_KESTRAVA_TENANT: process.env.KESTRAVA_TENANT ?? "KESTRAVA",
  VITE_APP_NAME: process.env.KESTRAVA_APP_NAME ?? "Kestrava",
};
const appName = process.env.VITE_APP_NAME ?? buildSettings.VITE_APP_NAME;

/** Hashed build output lives in its own folder, so that the server can mark all of it immutable. */
export const HASHED_DIR = "static";

/** The page a signed-out device opens on, and the chunk of its own code. */
const FIRST_SCREEN_PAGE = "/src/pages/login/login_widget.tsx";
export const FIRST_SCREEN_CHUNK = "first-screen";

/** Modules the start loads, and those of the sign-in page that the start does not (filled while building). */
const startModules = new Set<string>();
const firstScreenModules = new Set<string>();

/**
 * The sign-in page's own code — the page and everything it imports that the start does not — goes
 * into one chunk, which index.html preloads beside the entry: on a slow network with its long
 * round trips the first screen then comes in two requests instead of one per small module.
 */
function firstScreenChunk(): Plugin {
  return {
    name: "kestrava-first-screen",
    apply: "build",
    buildEnd() {
      startModules.clear();
      firstScreenModules.clear();
      const ids = [...this.getModuleIds()];
      const entry = ids.find((id) => id.endsWith("/src/main.tsx"));
      const login = ids.find((id) => id.endsWith(FIRST_SCREEN_PAGE));
      if (!entry || !login) return;
      const closure = (start: string) => {
        const seen = new Set<string>();
        const stack = [start];
        while (stack.length > 0) {
          const id = stack.pop()!;
          if (seen.has(id)) continue;
          seen.add(id);
          stack.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        return seen;
      };
      for (const id of closure(entry)) startModules.add(id);
      for (const id of closure(login)) if (!startModules.has(id)) firstScreenModules.add(id);
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === "chunk" && c.name === FIRST_SCREEN_CHUNK);
        if (!chunk || chunk.type !== "chunk") return [];
        const css = [...(chunk.viteMetadata?.importedCss ?? [])];
        return [
          { tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `/${chunk.fileName}` }, injectTo: "head" },
          ...css.map((href) => ({
            tag: "link",
            attrs: { rel: "preload", as: "style", crossorigin: true, href: `/${href}` },
            injectTo: "head" as const,
          })),
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    firstScreenChunk(),
    {
      name: "kestrava-app-identity",
      transformIndexHtml: (html) => html.replaceAll("%APP_NAME%", appName).replaceAll("%THEME_COLOR%", APP_THEME_COLOR),
    },
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectRegister: false,
      manifest: {
        id: "/",
        name: appName,
        short_name: shortAppName(appName),
        description: appName,
        lang: "es",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: APP_THEME_COLOR,
        background_color: APP_BACKGROUND_COLOR,
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      injectManifest: {
        // Everything a page may need without a network; the compressed copies are the server's business.
        globPatterns: ["**/*.{js,css,html,json,webmanifest,png,jpg,jpeg,webp,avif,svg,ico,woff2,mp3,wav,ogg}"],
        globIgnores: ["**/*.br", "**/*.gz", "build-settings.json"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
    compression({
      algorithms: ["gzip", "brotliCompress"],
      include: /\.(js|mjs|css|html|json|svg|webmanifest|txt|ico|xml|wasm)$/,
      threshold: 1024,
    }),
  ],
  define: Object.fromEntries(
    Object.entries(buildSettings).map(([name, value]) => [`import.meta.env.${name}`, JSON.stringify(process.env[name] ?? value)]),
  ),
  build: {
    outDir: "dist",
    assetsDir: HASHED_DIR,
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: "start", test: (id: string) => startModules.has(id), includeDependenciesRecursively: false },
            { name: FIRST_SCREEN_CHUNK, test: (id: string) => firstScreenModules.has(id), includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  server: { port: 5173 },
});
