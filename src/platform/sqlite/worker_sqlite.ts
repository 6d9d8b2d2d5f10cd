// The browser's driver: every call is a message to the database worker, answered in order.
import type { SqlDriver, SqliteOpener, SqlRow } from "./sql_driver";
import type { WorkerReply, WorkerRequest } from "./worker_protocol";

type Pending = { resolve: (r: WorkerReply & { ok: true }) => void; reject: (e: Error) => void };
type Body = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, "id"> : never) : never;

export function workerSqlite(): SqliteOpener {
  return {
    async open(fileName: string): Promise<SqlDriver> {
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
    },
  };
}
