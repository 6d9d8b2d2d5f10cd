// The local stand-in for the backend: `tsx server/main.ts`. Settings come from the environment
// (see options_from_env.ts); the data folder defaults to .data/.
import { build, listen } from "./app";
import { demoAccounts } from "./demo_accounts";
import { errorText } from "./errors";
import { optionsFromEnv } from "./options_from_env";

const env = optionsFromEnv();
const app = await build({ ...env.options, log: (line) => console.error(line) }).catch((e: unknown) => {
  console.error(errorText(e));
  process.exit(1);
});
const url = await listen(app, env.port, env.host);
console.log(
  `Local backend: ${url} (${env.options.databaseUrl ? "PostgreSQL" : "PGlite in " + env.options.dataDir})`,
);
console.log(`Publishable key: ${app.ctx.settings.anonKey}`);
for (const a of await demoAccounts(app))
  console.log(`  ${a.email.padEnd(24)} ${a.roles.join(", ").padEnd(18)} ${a.name}`);
console.log(`Demo password: ${env.demoPassword}`);

const stop = () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
