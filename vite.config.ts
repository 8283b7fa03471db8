import { defineConfig, type HtmlTagDescriptor, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { compression } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";
import { APP_BACKGROUND_COLOR, APP_THEME_COLOR, shortAppName } from "./scripts/app_identity.ts";
import { moduleClosure, type ModuleGraph } from "./scripts/module_closure.ts";

// The installation's settings that the app needs at build time follow the server's settings, so that
// one set of environment variables configures both (README "Settings").
const buildSettings = {
  VITE_KESTRAVA_TENANT: process.env.KESTRAVA_TENANT ?? "KESTRAVA",
  VITE_APP_NAME: process.env.KESTRAVA_APP_NAME ?? "Kestrava",
};
const appName = process.env.VITE_APP_NAME ?? buildSettings.VITE_APP_NAME;

/** Hashed build output lives in its own folder, so that the server can mark all of it immutable. */
export const HASHED_DIR = "static";

/** The app's start (what the page's first script loads), and the page a signed-out device opens on. */
const START_MODULE = "/src/app_start.tsx";
const FIRST_SCREEN_PAGE = "/src/pages/login/login_widget.tsx";
const START_CHUNK = "start";
const FIRST_SCREEN_CHUNK = "first-screen";

/** Modules of the start beyond the first script, and those of the sign-in page beyond both (filled while building). */
const startModules = new Set<string>();
const firstScreenModules = new Set<string>();

/**
 * The first screen in a few requests, all sent by index.html at once: on a slow network each
 * request costs a long round trip, and the browser asks for only a few at a time. The page's first
 * script stays small; the start's code and the sign-in
 * page's own code (what the page imports beyond the start) each go into one chunk that the page
 * preloads, and so do the sign-in page's styles and, when the app is served by its backend, the
 * remote configuration that the start waits for.
 */
function firstScreenChunks(): Plugin {
  return {
    name: "kestrava-first-screen",
    apply: "build",
    async buildEnd() {
      startModules.clear();
      firstScreenModules.clear();
      const ids = [...this.getModuleIds()];
      const find = (suffix: string) => ids.find((id) => id.endsWith(suffix));
      const [entry, start, login] = [find("/src/main.tsx"), find(START_MODULE), find(FIRST_SCREEN_PAGE)];
      if (!entry || !start || !login) return;
      const graph: ModuleGraph = {
        code: (id) => this.getModuleInfo(id)?.code ?? null,
        imports: (id) => this.getModuleInfo(id)?.importedIds ?? [],
        resolve: async (specifier, importer) => (await this.resolve(specifier, importer))?.id ?? null,
      };
      const closure = (from: string) => moduleClosure(from, graph, (id) => id.includes("/node_modules/"));
      const first = await closure(entry);
      for (const id of await closure(start)) if (!first.has(id)) startModules.add(id);
      for (const id of await closure(login)) if (!first.has(id) && !startModules.has(id)) firstScreenModules.add(id);
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {};
        const tags: HtmlTagDescriptor[] = [];
        const preloaded = new Set<string>();
        const preload = (fileName: string) => {
          const chunk = bundle[fileName];
          if (chunk?.type !== "chunk" || chunk.isEntry || preloaded.has(fileName)) return;
          preloaded.add(fileName);
          // What a chunk imports comes first, so that it has arrived when the chunk runs.
          for (const dep of chunk.imports) preload(dep);
          tags.push({ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `/${fileName}` }, injectTo: "head" });
          for (const href of chunk.viteMetadata?.importedCss ?? []) {
            tags.push({ tag: "link", attrs: { rel: "preload", as: "style", crossorigin: true, href: `/${href}` }, injectTo: "head" });
          }
        };
        for (const name of [START_CHUNK, FIRST_SCREEN_CHUNK]) {
          const chunk = Object.values(bundle).find((c) => c.type === "chunk" && c.name === name);
          if (chunk) preload(chunk.fileName);
        }
        if (!(process.env.VITE_BACKEND_URL ?? "").trim()) {
          tags.push({ tag: "link", attrs: { rel: "preload", as: "fetch", crossorigin: true, href: "/remote-config" }, injectTo: "head" });
        }
        return tags;
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    firstScreenChunks(),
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
        // Latin and Latin Extended faces cover the four app languages; the fonts' other scripts are
        // fetched only if a text ever needs them.
        globIgnores: ["**/*.br", "**/*.gz", "build-settings.json", "**/*-{cyrillic,cyrillic-ext,greek,greek-ext,vietnamese,math,symbols}-*.woff2"],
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
            { name: START_CHUNK, test: (id: string) => startModules.has(id), includeDependenciesRecursively: false },
            { name: FIRST_SCREEN_CHUNK, test: (id: string) => firstScreenModules.has(id), includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  server: { port: 5173 },
});
