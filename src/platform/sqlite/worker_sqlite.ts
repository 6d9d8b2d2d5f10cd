// The browser's driver: every call is a message to the database worker, answered in order.
import type { SqlDriver, SqliteOpener, SqlRow } from "./sql_driver";
import { STARTED_ID, workerName, type WorkerReply, type WorkerRequest } from "./worker_protocol";

type Pending = { resolve: (r: WorkerReply & { ok: true }) => void; reject: (e: Error) => void };
type Body = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, "id"> : never) : never;

// Opens started before the app's code was loaded (`prestartWorkerSqlite`), each taken by the first
// `open` of its file.
const early = new Map<string, Promise<SqlDriver>>();

/**
 * Starts opening the file now, so that the worker and the database load while the app's code is read.
 * Answers when the worker runs (or failed to start): a worker is started through the page's own thread,
 * so the app's code, one long task, is best begun only then.
 */
export function prestartWorkerSqlite(fileName: string): Promise<void> {
  if (early.has(fileName)) return Promise.resolve();
  const { started, driver } = launch(fileName);
  // A failure is answered to the app's own `open`.
  driver.catch(() => undefined);
  early.set(fileName, driver);
  return started;
}

export function workerSqlite(): SqliteOpener {
  return {
    open(fileName: string): Promise<SqlDriver> {
      const started = early.get(fileName);
      early.delete(fileName);
      return started ?? launch(fileName).driver;
    },
  };
}

function launch(fileName: string): { started: Promise<void>; driver: Promise<SqlDriver> } {
  let worker: Worker;
  try {
    worker = new Worker(new URL("./wasm_worker.ts", import.meta.url), {
      type: "module",
      name: workerName(fileName),
    });
  } catch (e) {
    // Answered to the app's own `open`, which says so; the app still loads.
    return {
      started: Promise.resolve(),
      driver: Promise.reject(e instanceof Error ? e : new Error(String(e))),
    };
  }
  let runs = (): void => undefined;
  const started = new Promise<void>((resolve) => (runs = resolve));
  return { started, driver: connect(worker, fileName, runs) };
}

async function connect(worker: Worker, fileName: string, runs: () => void): Promise<SqlDriver> {
  const pending = new Map<number, Pending>();
  let next = 1;
  let broken: Error | null = null;

  worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
    const reply = ev.data;
    if (reply.id === STARTED_ID) return runs();
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if (reply.ok) p.resolve(reply);
    else p.reject(new Error(reply.error));
  };
  worker.onerror = (ev) => {
    broken = new Error(`database worker failed: ${ev.message || "load error"}`);
    runs();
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
