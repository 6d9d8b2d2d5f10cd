import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { SignJWT } from "jose";
import { afterAll, beforeAll, beforeEach, inject } from "vitest";
import WebSocket from "ws";
import { build, listen, type LocalServer, type ServerOptions } from "./app";
import { createDatabase } from "./pg_cluster";

export interface Backend {
  name: "pglite" | "postgres";
  adminUrl: string | null;
}

/** PGlite always; PostgreSQL too when the global setup started a cluster. */
export function backends(): Backend[] {
  const pgUrl = inject("pgUrl");
  const list: Backend[] = [{ name: "pglite", adminUrl: null }];
  if (pgUrl) list.push({ name: "postgres", adminUrl: pgUrl });
  return list;
}

export const DEMO_PASSWORD = "sarvo-test-pw";
export const JWT_SECRET = "test-secret-of-the-local-server-0123456789";

export interface TestServer {
  app: LocalServer;
  url: string;
  anonKey: string;
  dataDir: string;
  /** Calls a control route; answers the parsed JSON. */
  control(path: string, body?: unknown, method?: string): Promise<{ status: number; body: unknown }>;
  reset(scenario?: string): Promise<void>;
  sql<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Several statements at once (no parameters). */
  script(text: string): Promise<void>;
  client(): SupabaseClient;
  signedIn(email: string, password?: string): Promise<SupabaseClient>;
  /** A token signed with the server's secret, for checks of expiry and claims. */
  token(claims: Record<string, unknown>, expiresInSec: number): Promise<string>;
  close(): Promise<void>;
}

/** One server per test file: a fresh temp data folder (and database on PostgreSQL), control route on. */
export async function startTestServer(backend: Backend, extra: ServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "sarvo-srv-"));
  // Six random bytes give a name of "t_" and 12 hex digits, so that test files sharing the cluster
  // each get a database of their own.
  const databaseUrl = backend.adminUrl
    ? await createDatabase(backend.adminUrl, "t_" + randomBytes(6).toString("hex"))
    : undefined;
  // The caller's options are spread last and win over these defaults. A different jwtSecret would
  // not reach token() below, which signs with JWT_SECRET.
  const app = await build({
    dataDir,
    databaseUrl,
    inMemory: true,
    control: true,
    jwtSecret: JWT_SECRET,
    demoPassword: DEMO_PASSWORD,
    ...extra,
  });
  const url = await listen(app, 0);
  const anonKey = app.ctx.settings.anonKey;
  const clients: SupabaseClient[] = [];
  // Leaves the status to the caller, so a test can check a refused call. An undefined body sends
  // none, while null is sent as JSON; an answer that is not JSON rejects.
  const control = async (path: string, body?: unknown, method = "POST") => {
    const r = await fetch(url + "/__control" + path, {
      method,
      headers: { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: r.status, body: (await r.json()) as unknown };
  };
  const client = () => {
    // The session is neither stored nor refreshed by a timer, so clients signed in as different
    // users stay apart within one test.
    const c = createClient(url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
      db: { retry: false },
    });
    clients.push(c);
    return c;
  };
  return {
    app,
    url,
    anonKey,
    dataDir,
    control,
    reset: async (scenario = "demo") => {
      const r = await control("/reset", { scenario });
      if (r.status !== 200) throw new Error("reset failed: " + JSON.stringify(r.body));
    },
    sql: async <T>(sql: string, params: unknown[] = []) => {
      const r = await control("/sql", { sql, params });
      if (r.status !== 200) throw new Error("sql failed: " + JSON.stringify(r.body));
      return (r.body as { rows: T[] }).rows;
    },
    script: async (text: string) => {
      const r = await control("/sql", { script: text });
      if (r.status !== 200) throw new Error("script failed: " + JSON.stringify(r.body));
    },
    client,
    signedIn: async (email, password = DEMO_PASSWORD) => {
      const c = client();
      const { error } = await c.auth.signInWithPassword({ email, password });
      if (error) throw error;
      return c;
    },
    token: (claims, expiresInSec) => {
      // JWT times are whole seconds. A negative lifetime gives a token that has already expired:
      // at 1000, -60 sets the expiry to 940.
      const now = Math.floor(Date.now() / 1000);
      // Claims may replace role and aud, but iat and exp are set afterwards and win over claims of
      // those names.
      return new SignJWT({ role: "authenticated", aud: "authenticated", ...claims })
        .setProtectedHeader({ alg: "HS256", typ: "JWT" })
        .setIssuedAt(now)
        .setExpirationTime(now + expiresInSec)
        .sign(new TextEncoder().encode(JWT_SECRET));
    },
    close: async () => {
      // A channel that fails to close is ignored, so that the server and the data folder are still
      // cleaned up.
      for (const c of clients) await c.removeAllChannels().catch(() => undefined);
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Requests that reach the database at the same moment: `lockSql` is held in a transaction of its own
 * while `send` starts them (PostgREST requests go out only when their answer is asked for, so `send`
 * asks), until every one of them waits on it; then all go. On PGlite, which runs one transaction at a
 * time, they are only sent together.
 */
export async function heldTogether<T>(
  server: TestServer,
  backend: Backend,
  lockSql: string,
  params: unknown[],
  send: () => PromiseLike<T>[],
): Promise<T[]> {
  if (backend.name === "pglite") return Promise.all(send());
  let release = () => {};
  const released = new Promise<void>((ok) => (release = ok));
  let locked = () => {};
  const isLocked = new Promise<void>((ok) => (locked = ok));
  const blocker = server.app.ctx.db.transaction(async (tx) => {
    await tx.query(lockSql, params);
    locked();
    await released;
  });
  await isLocked;
  const sent = send().map((p) => Promise.resolve(p));
  try {
    for (let i = 0; ; i++) {
      const [w] = await server.sql<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity
          where datname = current_database() and wait_event_type = 'Lock'`,
      );
      if (w?.n === sent.length) break;
      if (i > 500) throw new Error("the requests never reached the lock");
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    release();
    await blocker;
  }
  return Promise.all(sent);
}

/** One server for the whole test file, put back to the demo data before each test. */
export function withTestServer(backend: Backend, onStart: (srv: TestServer) => void | Promise<void>): void {
  // Stays undefined when the start fails; the optional calls below then add no second error. Tests
  // get the handle through onStart, as nothing is returned.
  let srv: TestServer | undefined;
  beforeAll(async () => {
    srv = await startTestServer(backend);
    await onStart(srv);
  }, 120_000);
  afterAll(async () => {
    await srv?.close();
  });
  beforeEach(async () => {
    await srv?.reset();
  });
}
