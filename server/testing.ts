// Starts a real server on a free port over a fresh data folder, for integration tests.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configFromEnv, type ConfigOverrides } from "./config.ts";
import { startServer, type RunningServer } from "./app.ts";

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
  /** Stops the server and starts a new one over the same data folder and port. */
  restart(): Promise<TestServer>;
}

export async function startTestServer(overrides: ConfigOverrides = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), "kestrava-test-"));
  const config = configFromEnv({ port: 0, host: "127.0.0.1", staticDir: null, testSessions: true, ...overrides, dataDir });
  const server = await startServer(config);
  const port = Number(new URL(server.url).port);
  const wrap = (s: RunningServer): TestServer => ({
    ...s,
    dataDir,
    dispose: async () => {
      await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    restart: async () => {
      await s.close();
      return wrap(await startServer({ ...config, port }));
    },
  });
  return wrap(server);
}
