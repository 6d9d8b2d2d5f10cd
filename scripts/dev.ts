import { createServer } from "vite";
import { build, listen } from "../server/app";
import { demoAccounts } from "../server/demo_accounts";
import { optionsFromEnv } from "../server/options_from_env";

// The local backend with its demo data, then the app's dev server pointed at it.
const env = optionsFromEnv();
const backend = await build({ ...env.options, log: (line) => console.error("[backend] " + line) });
const backendUrl = await listen(backend, env.port, env.host);

// Vite hands VITE_* variables of the environment to the app's build.
process.env.VITE_SUPABASE_URL = backendUrl;
process.env.VITE_SUPABASE_KEY = backend.ctx.settings.anonKey;
const vite = await createServer({ server: { host: "127.0.0.1", port: 5173 } });
await vite.listen();

const appUrl = vite.resolvedUrls?.local[0] ?? "http://127.0.0.1:5173/";
console.log("");
console.log(`  App:      ${appUrl}`);
console.log(
  `  Backend:  ${backendUrl} (${env.options.databaseUrl ? "PostgreSQL from DATABASE_URL" : "PGlite in " + env.options.dataDir})`,
);
console.log(
  env.options.control
    ? `  Control:  on, ${backendUrl}/__control/sql takes the office's SQL (SARVO_CONTROL=1)`
    : "  Control:  off (start with SARVO_CONTROL=1 for the office's steps in the README)",
);
console.log("  Demo accounts:");
for (const a of await demoAccounts(backend)) {
  console.log(`    ${a.email.padEnd(22)} ${a.roles.join(", ").padEnd(18)} ${a.name}`);
}
console.log(
  `  Password: ${env.demoPassword}  (SARVO_DEMO_PASSWORD; used when the demo data is first created)`,
);
console.log("");

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  Promise.all([vite.close(), backend.close()]).then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
