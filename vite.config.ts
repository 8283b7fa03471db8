import { defineConfig } from "vite";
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

export default defineConfig({
  plugins: [
    react(),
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
  build: { outDir: "dist", assetsDir: HASHED_DIR, sourcemap: false, chunkSizeWarningLimit: 1500 },
  server: { port: 5173 },
});
