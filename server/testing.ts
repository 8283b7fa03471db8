// Starts a real server on a free port over a fresh data folder, for integration tests.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configFromEnv, type ConfigOverrides, type ServerConfig } from "./config.ts";
import { startServer, type RunningServer } from "./app.ts";
import { signedInPolicy, type AccessPolicy } from "./docdb/access.ts";

export interface TestServer extends RunningServer {
  dataDir: string;
  /** The installation's access rules (in force unless the server was started with `openAccess`). */
  rules: AccessPolicy;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
  /** Stops the server and starts a new one over the same data folder and port. */
  restart(): Promise<TestServer>;
}

export interface TestServerOptions {
  /**
   * Any signed-in caller may read and write every collection: for tests of the data layer itself,
   * whose fixtures are not the world the access rules expect (the rules have their own tests).
   */
  openAccess?: boolean;
}

export async function startTestServer(overrides: ConfigOverrides = {}, options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), "kestrava-test-"));
  const config = configFromEnv({ port: 0, host: "127.0.0.1", staticDir: null, testSessions: true, ...overrides, dataDir });
  const start = async (cfg: ServerConfig) => {
    const s = await startServer(cfg);
    const rules = s.ctx.access;
    if (options.openAccess) s.ctx.access = signedInPolicy;
    return { ...s, rules };
  };
  const server = await start(config);
  const port = Number(new URL(server.url).port);
  const wrap = (s: RunningServer & { rules: AccessPolicy }): TestServer => ({
    ...s,
    dataDir,
    dispose: async () => {
      await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    restart: async () => {
      await s.close();
      return wrap(await start({ ...config, port }));
    },
  });
  return wrap(server);
}
