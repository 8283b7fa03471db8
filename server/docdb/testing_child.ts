// A backend in a process of its own, for tests that kill it: `node --import tsx server/docdb/testing_child.ts <dataDir>`.
// Prints "listening <url>" once it serves; test sessions on, the signed-in policy in force.
import { configFromEnv } from "../config.ts";
import { startServer } from "../app.ts";
import { signedInPolicy } from "./access.ts";

// Under a file-size limit (a stand-in for a full disk) writes past it fail instead of ending the process.
process.on("SIGXFSZ", () => undefined);

const dataDir = process.argv[2];
if (!dataDir) throw new Error("usage: testing_child.ts <dataDir> [port]");
const server = await startServer(
  configFromEnv({ dataDir, port: Number(process.argv[3] ?? 0), host: "127.0.0.1", staticDir: null, testSessions: true }),
);
server.ctx.access = signedInPolicy;
console.log(`listening ${server.url}`);
