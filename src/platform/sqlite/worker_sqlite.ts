// The browser's driver: every call is a message to the database worker, answered in order.
import type { SqlDriver, SqliteOpener, SqlRow } from "./sql_driver";
import type { WorkerReply, WorkerRequest } from "./worker_protocol";

type Pending = { resolve: (r: WorkerReply & { ok: true }) => void; reject: (e: Error) => void };
type Body = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, "id"> : never) : never;

// Opens started before the app's code was loaded (`prestartWorkerSqlite`), each taken by the first
// `open` of its file.
const early = new Map<string, Promise<SqlDriver>>();

/** Starts opening the file now, so that the worker and the database load while the app's code is read. */
export function prestartWorkerSqlite(fileName: string): void {
  if (early.has(fileName)) return;
  const opening = startWorker(fileName);
  // A failure is answered to the app's own `open`.
  opening.catch(() => undefined);
  early.set(fileName, opening);
}

export function workerSqlite(): SqliteOpener {
  return {
    open(fileName: string): Promise<SqlDriver> {
      const started = early.get(fileName);
      early.delete(fileName);
      return started ?? startWorker(fileName);
    },
  };
}

async function startWorker(fileName: string): Promise<SqlDriver> {
  const worker = new Worker(new URL("./wasm_worker.ts", import.meta.url), {
    type: "module",
    name: "sarvo-db",
  });
  const pending = new Map<number, Pending>();
  let next = 1;
  let broken: Error | null = null;

  worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
    const reply = ev.data;
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if (reply.ok) p.resolve(reply);
    else p.reject(new Error(reply.error));
  };
  worker.onerror = (ev) => {
    broken = new Error(`database worker failed: ${ev.message || "load error"}`);
    for (const p of pending.values()) p.reject(broken);
    pending.clear();
  };

  const call = (body: Body): Promise<WorkerReply & { ok: true }> =>
    new Promise((resolve, reject) => {
      if (broken) return reject(broken);
      const id = next++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as WorkerRequest);
    });

  const opened = await call({ type: "open", fileName });
  return {
    storage: opened.storage ?? "unknown",
    fallback: opened.fallback ?? null,
    query: async (sql, params = []): Promise<SqlRow[]> =>
      (await call({ type: "query", sql, params })).rows ?? [],
    batch: async (statements) => {
      if (statements.length) await call({ type: "batch", statements });
    },
  };
}
