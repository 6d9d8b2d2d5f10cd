// One write of the farmer list into the cache table, as the app makes it, on sqlite-wasm directly, under
// the settings the page asks for: where the time of that write goes.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import { farmers } from "./farmers";

export interface WriteSetup {
  vfs: "opfs-sahpool" | "memory";
  pageSize: number;
  journal: "delete" | "truncate" | "persist" | "memory" | "off" | "wal";
  synchronous: "full" | "normal" | "off";
  bind: "text" | "blob";
  /** In BEGIN IMMEDIATE … COMMIT as the app's batch, or alone (autocommit). */
  transaction: boolean;
  /** The key already holds a list of the same size (its pages are freed by the write). */
  replace: boolean;
  secureDelete?: boolean;
  cacheKiB?: number;
  exclusive?: boolean;
}

export type WorkerAsk =
  | { type: "write"; setup: WriteSetup; farmers: number; rounds: number }
  | { type: "clone"; text: string; sentAt: number }
  | { type: "handle"; ops: number };

/** Microseconds per call of an origin-private file's sync access handle, 4 KiB each. */
export interface HandleAnswer {
  append: number;
  overwrite: number;
  read: number;
  flush: number;
}

interface FileSystemSyncAccessHandleLike {
  write(data: Uint8Array, opts: { at: number }): number;
  read(data: Uint8Array, opts: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

// What SQLite's pages cost the VFS underneath: the calls it makes on the file's access handle, alone.
async function handleCalls(ops: number): Promise<HandleAnswer> {
  const dir = await navigator.storage.getDirectory();
  const file = await dir.getFileHandle("handle_calls.bin", { create: true });
  // Only workers have it, and the DOM's types leave it out.
  const sah = await (
    file as unknown as { createSyncAccessHandle(): Promise<FileSystemSyncAccessHandleLike> }
  ).createSyncAccessHandle();
  try {
    sah.truncate(0);
    const page = new Uint8Array(4096).fill(7);
    const each = (fn: (i: number) => void, n = ops) => {
      const t0 = performance.now();
      for (let i = 0; i < n; i++) fn(i);
      return ((performance.now() - t0) * 1000) / n;
    };
    const append = each((i) => sah.write(page, { at: i * 4096 }));
    const overwrite = each((i) => sah.write(page, { at: i * 4096 }));
    const read = each((i) => sah.read(page, { at: i * 4096 }));
    // Each one a write to the disk: a few are enough.
    const flush = each((i) => {
      sah.write(page, { at: i * 4096 });
      sah.flush();
    }, 20);
    return { append, overwrite, read, flush };
  } finally {
    sah.close();
    await dir.removeEntry("handle_calls.bin");
  }
}

export interface WriteRound {
  bind: number;
  step: number;
  commit: number;
  total: number;
  /** Freeing the old value alone (a DELETE before the write, when `replace` is off). */
  free: number;
}

export interface WriteAnswer {
  rounds: WriteRound[];
  journal: string;
  pageSize: number;
  secureDelete: number;
  pages: number;
  bytes: number;
}

let ready: Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> | null = null;

function start() {
  ready ??= sqlite3InitModule().then(async (sqlite3) => ({
    sqlite3,
    // A pool of its own: the app's worker on this page holds the default one.
    pool: await sqlite3.installOpfsSAHPoolVfs({
      name: "bench-sahpool",
      directory: ".bench-sahpool",
      initialCapacity: 8,
      clearOnInit: true,
    }),
  }));
  return ready;
}

const one = (db: Database, sql: string): unknown => db.selectValue(sql);

async function write(setup: WriteSetup, n: number, rounds: number): Promise<WriteAnswer> {
  const { sqlite3, pool } = await start();
  const name = "/cache_write.db";
  for (const f of [name, `${name}-journal`, `${name}-wal`]) pool.unlink(f);
  const db = setup.vfs === "memory" ? new sqlite3.oo1.DB(":memory:", "c") : new pool.OpfsSAHPoolDb(name);
  try {
    db.exec(`PRAGMA page_size = ${setup.pageSize}`);
    if (setup.cacheKiB) db.exec(`PRAGMA cache_size = -${setup.cacheKiB}`);
    if (setup.exclusive) db.exec("PRAGMA locking_mode = EXCLUSIVE");
    if (setup.secureDelete !== undefined) db.exec(`PRAGMA secure_delete = ${setup.secureDelete ? 1 : 0}`);
    db.exec("CREATE TABLE cache (key TEXT PRIMARY KEY, json TEXT NOT NULL, updated_at TEXT NOT NULL)");
    const journal = String(one(db, `PRAGMA journal_mode = ${setup.journal}`));
    db.exec(`PRAGMA synchronous = ${setup.synchronous}`);
    const text = JSON.stringify(farmers(n));
    const small = JSON.stringify(farmers(3));
    for (const key of ["products", "grades", "my_assignments", "settings"])
      db.exec({ sql: "INSERT INTO cache VALUES (?, ?, ?)", bind: [key, small, "2026-12-01T10:00:00.000"] });
    if (setup.replace)
      db.exec({
        sql: "INSERT INTO cache VALUES (?, ?, ?)",
        bind: ["suppliers", text, "2026-12-01T10:00:00.000"],
      });
    const encoder = new TextEncoder();
    const out: WriteRound[] = [];
    for (let r = 0; r < rounds; r++) {
      let free = 0;
      if (!setup.replace) {
        const f0 = performance.now();
        db.exec("DELETE FROM cache WHERE key = 'suppliers'");
        free = performance.now() - f0;
      }
      // A new text each round, as each refresh brings: the same length, one character changed.
      const value = text.slice(0, 100) + String(r % 10) + text.slice(101);
      const t0 = performance.now();
      if (setup.transaction) db.exec("BEGIN IMMEDIATE");
      const stmt = db.prepare("INSERT OR REPLACE INTO cache (key, json, updated_at) VALUES (?, ?, ?)");
      stmt.bind([
        "suppliers",
        setup.bind === "blob" ? encoder.encode(value) : value,
        "2026-12-01T10:00:00.000",
      ]);
      const t1 = performance.now();
      stmt.step();
      stmt.finalize();
      const t2 = performance.now();
      if (setup.transaction) db.exec("COMMIT");
      const t3 = performance.now();
      out.push({ bind: t1 - t0, step: t2 - t1, commit: t3 - t2, total: t3 - t0, free });
    }
    return {
      rounds: out,
      journal,
      pageSize: Number(one(db, "PRAGMA page_size")),
      secureDelete: Number(one(db, "PRAGMA secure_delete")),
      pages: Number(one(db, "PRAGMA page_count")),
      bytes: text.length,
    };
  } finally {
    db.close();
  }
}

self.onmessage = async (e: MessageEvent<WorkerAsk>) => {
  const ask = e.data;
  try {
    if (ask.type === "handle") {
      self.postMessage({ ok: true, answer: await handleCalls(ask.ops) });
    } else if (ask.type === "clone") {
      // Both clocks on one time line: the page's and the worker's origins differ.
      const receivedAt = performance.timeOrigin + performance.now();
      self.postMessage({ ok: true, latency: receivedAt - ask.sentAt, chars: ask.text.length });
    } else {
      self.postMessage({ ok: true, answer: await write(ask.setup, ask.farmers, ask.rounds) });
    }
  } catch (err) {
    self.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
  }
};
