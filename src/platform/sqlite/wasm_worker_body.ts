// The browser's database: sqlite-wasm on the "opfs-sahpool" VFS, which needs a worker but no special
// headers. One tab holds the pool; a second tab (or a browser without OPFS) gets a memory database
// and says so in its open reply.
import sqlite3InitModule, { type Database } from "@sqlite.org/sqlite-wasm";
import { runBatch, runQuery } from "./run_batch";
import { fileOfWorker, STARTED_ID, type WorkerReply, type WorkerRequest } from "./worker_protocol";
import { errorText } from "../../core/error_text";
import { holdReply, WORKER_SLOWDOWN } from "../worker_hold";

const scope = self as unknown as {
  name: string;
  postMessage(message: WorkerReply): void;
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
};

type Opened = { storage: string; fallback: string | null };

let db: Database | null = null;
let opened: Opened | null = null;

// The previous page's worker may still hold the pool's handles for a moment after a reload.
const RETRY_MS = [0, 150, 400, 1000];

// One open, whether the worker's name or the page's message asked for it first.
let opening: Promise<Opened> | null = null;
const open = (fileName: string): Promise<Opened> => (opening ??= openFile(fileName));

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
// The library's loader takes an instance made elsewhere, though its types do not say so.
type InitWith = (options: {
  instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void): object;
}) => Promise<Sqlite3>;

/** The library, on SQLite's code as the worker compiled it at its start. */
function initSqlite(wasm: Promise<WebAssembly.Module>): Promise<Sqlite3> {
  return new Promise<Sqlite3>((resolve, reject) => {
    (sqlite3InitModule as unknown as InitWith)({
      instantiateWasm(imports, done) {
        wasm
          .then((module) => WebAssembly.instantiate(module, imports))
          .then(
            done,
            // That loader would wait for ever on an instance that failed: the library loads its own.
            () => sqlite3InitModule().then(resolve, reject),
          );
        return {};
      },
    }).then(resolve, reject);
  });
}

let wasmCode: Promise<WebAssembly.Module> | null = null;

async function openFile(fileName: string): Promise<Opened> {
  if (opened) return opened;
  const sqlite3 = await (wasmCode ? initSqlite(wasmCode) : sqlite3InitModule());
  let reason = "";
  for (const wait of RETRY_MS) {
    if (wait) await new Promise((r) => setTimeout(r, wait));
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
      db = new pool.OpfsSAHPoolDb("/" + fileName);
      opened = { storage: "opfs-sahpool", fallback: null };
      return opened;
    } catch (e) {
      reason = errorText(e);
      if (!("FileSystemFileHandle" in globalThis)) break;
    }
  }
  db = new sqlite3.oo1.DB(":memory:", "c");
  opened = { storage: "memory", fallback: `OPFS sahpool unavailable (${reason})` };
  return opened;
}

function handle(req: WorkerRequest): Promise<WorkerReply> | WorkerReply {
  if (req.type === "open") return open(req.fileName).then((o) => ({ id: req.id, ok: true, ...o }));
  if (!db) throw new Error("database not opened");
  if (req.type === "query") return { id: req.id, ok: true, rows: runQuery(db, req.sql, req.params) };
  runBatch(db, req.statements);
  return { id: req.id, ok: true };
}

/**
 * Takes over from the worker's first script: `wasm` is SQLite's code as it compiled it, `waiting` the
 * page's messages that came before this code was loaded.
 */
export function start(wasm: Promise<WebAssembly.Module>, waiting: readonly WorkerRequest[]): void {
  wasmCode = wasm;
  // The file named with the worker is opened at once, while the page still runs the app's code.
  const early = fileOfWorker(scope.name);
  if (early !== null) {
    const startedAt = performance.now();
    opening = openFile(early).then(async (o) => {
      if (WORKER_SLOWDOWN > 1) await holdReply(startedAt);
      return o;
    });
    // A failure is answered to the page's open.
    opening.catch(() => undefined);
  }

  // One request at a time, in arrival order, even across the asynchronous open.
  let chain: Promise<void> = Promise.resolve();
  const take = (req: WorkerRequest): void => {
    chain = chain.then(async () => {
      const took = WORKER_SLOWDOWN > 1 ? performance.now() : 0;
      try {
        const reply = await handle(req);
        // The open begun at start was held for its own time already.
        if (WORKER_SLOWDOWN > 1 && !(req.type === "open" && early !== null)) await holdReply(took);
        scope.postMessage(reply);
      } catch (e) {
        scope.postMessage({ id: req.id, ok: false, error: errorText(e) });
      }
    });
  };
  waiting.forEach(take);
  scope.onmessage = (ev) => take(ev.data);

  scope.postMessage({ id: STARTED_ID, ok: true });
}
