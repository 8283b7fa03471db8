/*
 * Configures Vitest to run the unit and integration tests in Node, leaving the e2e folder out,
 * with the fallback texts loaded before each test file.
 */
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts", "test_utils/**/*.test.ts"],
    exclude: ["e2e/**", "node_modules/**", "dist/**"],
    environment: "node",
    setupFiles: ["./test_utils/setup_texts.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    reporters: ["default", "./scripts/vitest-summary-reporter.ts"],
  },
});
