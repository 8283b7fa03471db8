import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The installation's settings that the app needs at build time follow the server's settings, so that
// one set of environment variables configures both (README "Settings").
const buildSettings = {
  VITE_KESTRAVA_TENANT: process.env.KESTRAVA_TENANT ?? "KESTRAVA",
  VITE_APP_NAME: process.env.KESTRAVA_APP_NAME ?? "Kestrava",
};

export default defineConfig({
  plugins: [react()],
  define: Object.fromEntries(
    Object.entries(buildSettings).map(([name, value]) => [`import.meta.env.${name}`, JSON.stringify(process.env[name] ?? value)]),
  ),
  build: { outDir: "dist", sourcemap: false, chunkSizeWarningLimit: 1500 },
  server: { port: 5173 },
});
