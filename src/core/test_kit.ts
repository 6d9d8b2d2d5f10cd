// Shared set-up of the core tests that talk to the local server in-process: the real client over a
// recording fetch that can also cut the connection, a fresh in-memory local database, manual timers.
// Also the plain local-database set-up of the tests that need no server.
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "../../server/test_support";
import { platform, setPlatform } from "../platform/platform";
import { fakePreferences, type FakePreferences } from "../platform/preferences";
import { memorySqlite } from "../platform/sqlite/memory_sqlite";
import { Backend } from "./backend";
import { LocalDb } from "./local_db";
import { Repo } from "./repo";

export interface Recorded {
  method: string;
  /** Path below the service, e.g. "/rest/v1/products". */
  path: string;
  /** The query decoded as the server reads it (form-urlencoded). */
  query: [string, string][];
}

export interface Link {
  /** Every request that reached the wire, in order. */
  readonly requests: Recorded[];
  /** While true every request fails as if there were no network. */
  offline: boolean;
  /** Awaited before each request; may throw to fail it, or do work "during" the request. */
  before: ((r: Recorded) => void | Promise<void>) | null;
  /** Awaited once the answer has come and before the client sees it (an answer held back). */
  after: ((r: Recorded) => void | Promise<void>) | null;
  fetch: typeof fetch;
}

export function makeLink(): Link {
  const link: Link = {
    requests: [],
    offline: false,
    before: null,
    after: null,
    fetch: async (input, init) => {
      const req = new Request(input, init);
      const url = new URL(req.url);
      const rec: Recorded = {
        method: req.method,
        path: url.pathname,
        query: [...new URLSearchParams(url.search).entries()],
      };
      await link.before?.(rec);
      if (link.offline) throw new TypeError("fetch failed");
      link.requests.push(rec);
      const answer = await globalThis.fetch(input, init);
      await link.after?.(rec);
      return answer;
    },
  };
  return link;
}

export interface Kit {
  server: TestServer;
  link: Link;
  prefs: FakePreferences;
  backend: Backend;
  db: LocalDb;
  /** Signs the kit's backend in (the demo password) and answers the user id. */
  signIn(email: string): Promise<string>;
  /** A new client on the same preferences, as after a restart of the app. */
  restart(): Promise<Backend>;
  close(): Promise<void>;
}

/** Fresh local database and a client that is not signed in; the server is shared by the file. */
export async function makeKit(server: TestServer): Promise<Kit> {
  const link = makeLink();
  const prefs = fakePreferences();
  const create = () =>
    Backend.create({
      url: server.url,
      key: server.anonKey,
      store: prefs,
      fetch: link.fetch,
      transport: WebSocket as never,
      autoRefreshToken: false,
    });
  let backend = await create();
  LocalDb.resetInstance();
  const db = LocalDb.instance;
  await db.open(await memorySqlite().open("kit"));
  Repo.backend = () => kit.backend;
  Repo.db = () => db;
  const kit: Kit = {
    server,
    link,
    prefs,
    backend,
    db,
    async signIn(email) {
      const { data, error } = await kit.backend.sb.auth.signInWithPassword({
        email,
        password: DEMO_PASSWORD,
      });
      if (error) throw error;
      return data.user.id;
    },
    async restart() {
      await kit.backend.sb.removeAllChannels();
      backend = await create();
      kit.backend = backend;
      return backend;
    },
    async close() {
      await kit.backend.sb.removeAllChannels();
    },
  };
  return kit;
}

export { DEMO_PASSWORD } from "../../server/test_support";
import { DEMO_PASSWORD } from "../../server/test_support";

export async function startServer(): Promise<TestServer> {
  return startTestServer({ name: "pglite", adminUrl: null });
}

/**
 * The hooks of a file of server tests: one server for the file; before each test the server reset
 * and a fresh kit, handed to `onKit`; after it the kit closed.
 */
export function withKit(onKit: (kit: Kit) => void): void {
  let server: TestServer | undefined;
  let kit: Kit | undefined;
  beforeAll(async () => {
    server = await startServer();
  }, 120_000);
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    if (!server) throw new Error("the test server did not start");
    await server.reset();
    kit = await makeKit(server);
    onKit(kit);
  });
  afterEach(async () => {
    await kit?.close();
  });
}

/**
 * Jakarta time and an in-memory SQLite for the file; before each test a fresh local database whose
 * clock stands still at `at` (microseconds), handed to `onDb` and then opened.
 */
export function withLocalDb(at: number, onDb: (db: LocalDb) => void): void {
  const tz = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "Asia/Jakarta";
    setPlatform({ ...platform(), sqlite: memorySqlite() });
  });
  afterAll(() => {
    process.env.TZ = tz;
  });
  beforeEach(async () => {
    LocalDb.resetInstance();
    const db = LocalDb.instance;
    db.clock = () => at;
    onDb(db);
    await db.open();
  });
}
