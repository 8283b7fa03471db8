// Entry point of the embedded backend: `node --import tsx server/main.ts`.
import { mkdirSync } from "node:fs";
import { configFromEnv } from "./config.ts";
import { startServer } from "./app.ts";
import { claimDataFolder } from "./data_lock.ts";
import { catalogueSettingsFromEnv, seedCatalogue } from "./seed.ts";
import { phoneInstructions } from "./tls.ts";

const config = configFromEnv();
// An existing folder raises no error here, but the mode applies only to folders this call creates.
// The folder has to exist before it is claimed.
mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
const releaseDataFolder = claimDataFolder(config.dataDir);
// Exit handlers run on process.exit too, so the signal path below also reaches this release, after
// the server has closed. Only synchronous work completes in such a handler.
process.on("exit", releaseDataFolder);
const server = await startServer(config);
// A catalogue that holds nothing yet (a fresh data folder) gets the installation's first content.
const seeded = seedCatalogue(server.ctx.docs, catalogueSettingsFromEnv(config), { onlyEmpty: true });
if (Object.values(seeded).some((n) => n > 0))
  console.log(
    `Catalogue seeded: ${Object.entries(seeded)
      .map(([c, n]) => `${c} ${n}`)
      .join(", ")}`,
  );
console.log(`${config.appName} is running at ${server.url} (data in ${config.dataDir})`);
for (const line of phoneInstructions(config, server)) console.log(line);

/**
 * Set by the first signal, so a second one during shutdown does not call close again.
 */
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
