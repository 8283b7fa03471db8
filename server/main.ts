// Entry point of the embedded backend: `node --import tsx server/main.ts`.
import { configFromEnv } from "./config.ts";
import { startServer } from "./app.ts";

const config = configFromEnv();
const server = await startServer(config);
console.log(`${config.appName} is running at ${server.url} (data in ${config.dataDir})`);

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}
