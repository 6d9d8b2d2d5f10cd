// Set-up shared by the sync benchmarks: the local server in-process on a free port, the app's own
// client signed in as the demo field officer, and a fresh in-memory local database.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { build, listen, type LocalServer } from "../server/app";
import { seedUsers } from "../server/seed_ids";
import { fakePreferences } from "../src/platform/preferences";
import { memorySqlite } from "../src/platform/sqlite/memory_sqlite";
import { Backend } from "../src/core/backend";
import { LocalDb } from "../src/core/local_db";
import { Repo } from "../src/core/repo";

const PASSWORD = "bench-password";

export interface BenchKit {
  app: LocalServer;
  backend: Backend;
  db: LocalDb;
  uid: string;
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

/** `wrap` sees every request of the app's client (to time it or to break it). */
export async function startBenchKit(
  wrap: (base: typeof fetch) => typeof fetch = (f) => f,
): Promise<BenchKit> {
  const dataDir = mkdtempSync(join(tmpdir(), "sarvo-bench-"));
  const app = await build({
    dataDir,
    inMemory: true,
    control: true,
    jwtSecret: "bench-secret-of-the-local-server-0123456789",
    demoPassword: PASSWORD,
  });
  const url = await listen(app, 0);
  const backend = await Backend.create({
    url,
    key: app.ctx.settings.anonKey,
    store: fakePreferences(),
    fetch: wrap((input, init) => globalThis.fetch(input, init)),
    transport: WebSocket as never,
    autoRefreshToken: false,
  });
  const { data, error } = await backend.sb.auth.signInWithPassword({
    email: seedUsers.petugas.email,
    password: PASSWORD,
  });
  if (error) throw error;
  LocalDb.resetInstance();
  const db = LocalDb.instance;
  await db.open(await memorySqlite().open("bench"));
  db.setUser(data.user.id);
  Backend.set(backend);
  Repo.backend = () => backend;
  Repo.db = () => db;
  return {
    app,
    backend,
    db,
    uid: data.user.id,
    sql: async (text, params = []) => app.ctx.db.transaction((tx) => tx.query(text, params)) as never,
    close: async () => {
      await backend.sb.removeAllChannels();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
