import { existsSync, mkdirSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { authHeaders, handleAuth } from "./auth";
import { loadCatalog } from "./catalog";
import type { ServerContext, Settings } from "./context";
import { handleControl } from "./control";
import { lockDataDir, loadSecrets } from "./data_dir";
import { openPglite, openPostgres, type Db } from "./db";
import { ApiError, errorText, restErrors } from "./errors";
import { applyFaults, Faults, faultTargetOf } from "./faults";
import { applyCors, sendError } from "./http_util";
import { hasSnapshot, installChangeTriggers, migrate, takeSnapshot, type SchemaSources } from "./migrate";
import { startPushSender, type PushSenderHandle, type PushSettings } from "./push_sender";
import { Realtime } from "./realtime";
import { handleRest } from "./rest";
import { cleanUploads, handleStorage, probeStorage } from "./storage";

const ROOT = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");

export const DEFAULT_DEMO_PASSWORD = "sarvo123";

export interface ServerOptions {
  /** Data folder: the PGlite database, uploaded objects, generated secrets, the lock. Default ".data". */
  dataDir?: string;
  /** A real PostgreSQL instead of PGlite. */
  databaseUrl?: string;
  /** PGlite in memory only (tests); objects and secrets still go to the data folder. */
  inMemory?: boolean;
  /** Generated into the data folder when not given. */
  jwtSecret?: string;
  /** The publishable key; generated into the data folder when not given. */
  anonKey?: string;
  /** Access token lifetime in seconds (default 3600). */
  jwtExpiry?: number;
  /** Password of the demo accounts that the seed creates (default "sarvo123"). */
  demoPassword?: string;
  /** Enables the test-only `/__control` routes. */
  control?: boolean;
  /** Apply the demo seed on a fresh database (default true). */
  seed?: boolean;
  /** Schema files; default the repository's own. */
  schema?: Partial<SchemaSources>;
  clock?: () => number;
  log?: (line: string) => void;
  /** Push to phones through FCM for each new notification; off without it. */
  push?: PushSettings;
}

export interface LocalServer {
  /** Not listening yet: see `listen`. */
  http: Server;
  ctx: ServerContext;
  realtime: Realtime;
  /** Tables that send realtime changes. */
  watched: string[];
  /** The FCM sender, when the server was given its credentials. */
  push: PushSenderHandle | null;
  close(): Promise<void>;
}

export function defaultSchema(): SchemaSources {
  const seed = join(ROOT, "supabase", "seed.sql");
  return {
    base: join(ROOT, "server", "platform_base.sql"),
    migrationsDir: join(ROOT, "supabase", "migrations"),
    seed: existsSync(seed) ? seed : null,
  };
}

export async function build(options: ServerOptions = {}): Promise<LocalServer> {
  const dataDir = resolve(options.dataDir ?? ".data");
  const unlock = lockDataDir(dataDir);
  let db: Db | null = null;
  try {
    const secrets = loadSecrets(dataDir, { jwtSecret: options.jwtSecret, anonKey: options.anonKey });
    const storageDir = join(dataDir, "storage");
    mkdirSync(storageDir, { recursive: true });
    cleanUploads(storageDir);
    const settings: Settings = { ...secrets, jwtExpiry: options.jwtExpiry ?? 3600, storageDir };
    db = options.databaseUrl
      ? await openPostgres(options.databaseUrl)
      : await openPglite(options.inMemory ? undefined : join(dataDir, "pglite"));
    const schema: SchemaSources = { ...defaultSchema(), ...options.schema };
    if (options.seed === false) schema.seed = null;
    const theDb = db;
    const control = options.control === true;
    const log = options.log ?? (() => undefined);
    const migrated = await migrate(
      db,
      schema,
      options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
      async (seedPending) => {
        if (control && seedPending) await takeSnapshot(theDb, "empty");
      },
    );
    if (migrated.changed.length > 0) {
      log(
        `Changed since they were applied to ${options.databaseUrl ? "this database" : dataDir}: ${migrated.changed.join(", ")}. ` +
          "They are not applied again; start from an empty data folder to get them.",
      );
    }
    if (control && !(await hasSnapshot(db, "demo"))) await takeSnapshot(db, "demo");
    const watched = await installChangeTriggers(db);
    const catalog = await db.transaction((tx) => loadCatalog(tx, "public"));
    const ctx: ServerContext = {
      db,
      settings,
      catalog,
      faults: new Faults(),
      clock: options.clock ?? Date.now,
      baseUrl: "http://127.0.0.1",
      log,
    };
    const storage = await probeStorage(ctx);
    const realtime = new Realtime(ctx, new Set(watched));
    await realtime.start();
    const push = options.push ? await startPushSender(ctx, options.push) : null;

    // Each surface and its handler; `headers` go on its errors too (auth's API version).
    const routes: readonly {
      prefix: string;
      handle: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;
      headers?: Record<string, string>;
    }[] = [
      {
        prefix: "/auth/v1/",
        handle: (req, res, url) => handleAuth(ctx, req, res, url),
        headers: authHeaders,
      },
      { prefix: "/rest/v1/", handle: (req, res, url) => handleRest(ctx, req, res, url) },
      { prefix: "/storage/v1/", handle: (req, res) => handleStorage(ctx, storage, req, res) },
      ...(control
        ? [
            {
              prefix: "/__control/",
              handle: (req: IncomingMessage, res: ServerResponse, url: URL) =>
                handleControl(ctx, realtime, req, res, url),
            },
          ]
        : []),
    ];

    const answer = async (req: IncomingMessage, res: ServerResponse) => {
      const url = requestUrl(req);
      const cors = applyCors(req, res);
      if (req.method === "OPTIONS") {
        res.writeHead(cors ? 204 : 403);
        res.end();
        return;
      }
      if (!url) return sendError(res, restErrors.badAddress());
      const p = url.pathname;
      const route = routes.find((r) => p.startsWith(r.prefix));
      if (!route)
        return sendError(res, p.startsWith("/__control/") ? restErrors.controlOff() : restErrors.noRoute());
      let out = res;
      let finish = () => {};
      try {
        // Injected faults (only the control route adds them) come first, so that no handler knows of them.
        const t = control
          ? faultTargetOf(req.method ?? "GET", url, (req.url ?? "").split("?")[0] ?? "")
          : null;
        if (t) {
          const faulted = await applyFaults(ctx.faults, t, res);
          if (!faulted) return;
          ({ res: out, finish } = faulted);
        }
        await route.handle(req, out, url);
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        sendError(out, e, route.headers);
      }
      finish();
    };
    const http = createServer((req, res) => {
      answer(req, res).catch((e: unknown) => {
        ctx.log(`${req.method} ${(req.url ?? "").split("?")[0]}: ${errorText(e)}`);
        if (!res.headersSent) sendError(res, restErrors.internal());
        else res.destroy();
      });
    });
    http.on("upgrade", (req, socket, head) => {
      const url = requestUrl(req);
      if (url?.pathname === "/realtime/v1/websocket") realtime.handleUpgrade(req, socket, head, url);
      else socket.destroy();
    });
    let closed = false;
    return {
      http,
      ctx,
      realtime,
      watched,
      push,
      close: async () => {
        if (closed) return;
        closed = true;
        await push?.stop();
        await realtime.close();
        await new Promise<void>((r) => {
          http.closeAllConnections?.();
          if (http.listening) http.close(() => r());
          else r();
        });
        await theDb.close();
        unlock();
      },
    };
  } catch (e) {
    await db?.close().catch(() => undefined);
    unlock();
    throw e;
  }
}

/** The request's address, or null when it does not parse (a raw client can send anything). */
function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? "/", "http://local");
  } catch {
    return null;
  }
}

/** Starts answering; resolves to the base URL (port 0 picks a free port). */
export async function listen(app: LocalServer, port = 54321, host = "127.0.0.1"): Promise<string> {
  await new Promise<void>((ok, fail) => {
    app.http.once("error", fail);
    app.http.listen(port, host, () => {
      app.http.off("error", fail);
      ok();
    });
  });
  const addr = app.http.address() as AddressInfo;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  app.ctx.baseUrl = `http://${shownHost}:${addr.port}`;
  return app.ctx.baseUrl;
}
