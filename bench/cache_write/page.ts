// The page of the cache write bench: the experiment worker, the app's own database worker, and the
// page-side costs (encoding the list, handing the text to a worker).
import { workerSqlite } from "../../src/platform/sqlite/worker_sqlite";
import type { SqlDriver } from "../../src/platform/sqlite/sql_driver";
import { farmers } from "./farmers";
import type { HandleAnswer, WorkerAsk, WriteAnswer } from "./worker";

const worker = new Worker(new URL("./worker.ts", import.meta.url), { type: "module" });

function ask<T>(msg: WorkerAsk): Promise<T> {
  return new Promise((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<{ ok: boolean; error?: string } & T>) =>
      e.data.ok ? resolve(e.data) : reject(new Error(e.data.error));
    worker.postMessage(msg);
  });
}

let app: Promise<SqlDriver> | null = null;

const bench = {
  handle: async (ops: number) => (await ask<{ answer: HandleAnswer }>({ type: "handle", ops })).answer,
  write: async (setup: Extract<WorkerAsk, { type: "write" }>) =>
    (await ask<{ answer: WriteAnswer }>(setup)).answer,
  /** From the page's postMessage of the text to its arrival in the worker. */
  clone: async (n: number) => {
    const text = JSON.stringify(farmers(n));
    const sentAt = performance.timeOrigin + performance.now();
    return (await ask<{ latency: number }>({ type: "clone", text, sentAt })).latency;
  },
  /** JSON.stringify of the list on the page, and JSON.parse of its text. */
  encode: (n: number) => {
    const rows = farmers(n);
    const t0 = performance.now();
    const text = JSON.stringify(rows);
    const t1 = performance.now();
    JSON.parse(text);
    return { stringify: t1 - t0, parse: performance.now() - t1, chars: text.length };
  },
  /** The app's own worker and VFS: the statement the app runs for the list, as one batch, timed from the page. */
  appWrite: async (n: number, rounds: number) => {
    app ??= workerSqlite().open("cache_write_app.db");
    const db = await app;
    await db.batch([
      {
        sql: "CREATE TABLE IF NOT EXISTS cache (key TEXT PRIMARY KEY, json TEXT NOT NULL, updated_at TEXT NOT NULL)",
      },
    ]);
    const text = JSON.stringify(farmers(n));
    const times: number[] = [];
    for (let r = 0; r <= rounds; r++) {
      const value = text.slice(0, 100) + String(r % 10) + text.slice(101);
      const t0 = performance.now();
      await db.batch([
        {
          sql: "INSERT OR REPLACE INTO cache (key, json, updated_at) VALUES (?, ?, ?)",
          params: ["suppliers", value, "2026-12-01T10:00:00.000"],
        },
      ]);
      if (r > 0) times.push(performance.now() - t0);
    }
    // The refresh reads the stored text back before it compares and writes.
    const reads: number[] = [];
    for (let r = 0; r <= rounds; r++) {
      const t0 = performance.now();
      await db.query("SELECT json FROM cache WHERE key = ?", ["suppliers"]);
      if (r > 0) reads.push(performance.now() - t0);
    }
    const [row] = await db.query("PRAGMA journal_mode");
    return { times, reads, storage: db.storage, journal: String(row?.journal_mode) };
  },
};

declare global {
  interface Window {
    __cacheWrite?: typeof bench;
  }
}
window.__cacheWrite = bench;
