import { DEFAULT_DEMO_PASSWORD, type ServerOptions } from "./app";

/** The server's settings from the environment; every one has a default for the local demo. */
export interface EnvSettings {
  options: ServerOptions;
  port: number;
  host: string;
  demoPassword: string;
}

export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): EnvSettings {
  const blank = (v: string | undefined) => (v === undefined || v === "" ? undefined : v);
  const demoPassword = blank(env.SARVO_DEMO_PASSWORD) ?? DEFAULT_DEMO_PASSWORD;
  const port = Number(blank(env.SARVO_PORT) ?? "54321");
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error("SARVO_PORT must be a port number");
  const fcmCredentials = blank(env.SARVO_FCM_CREDENTIALS);
  return {
    port,
    host: blank(env.SARVO_HOST) ?? "127.0.0.1",
    demoPassword,
    options: {
      dataDir: blank(env.SARVO_DATA_DIR) ?? ".data",
      databaseUrl: blank(env.DATABASE_URL),
      jwtSecret: blank(env.SARVO_JWT_SECRET),
      anonKey: blank(env.SARVO_ANON_KEY),
      demoPassword,
      control: env.SARVO_CONTROL === "1",
      // The path of the firm's FCM service-account file: its key stays in that file, never in here.
      push: fcmCredentials
        ? { credentialsFile: fcmCredentials, apiUrl: blank(env.SARVO_FCM_URL) }
        : undefined,
    },
  };
}
