// The database worker's first script, kept small: it starts fetching and compiling SQLite's code at
// once, so that both run while the rest of the worker (most of it the library) is still being read, and
// it keeps the page's messages until that code takes them, since a worker drops a message no handler
// takes.
import wasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import type { WorkerRequest } from "./worker_protocol";

const scope = self as unknown as { onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null };

const waiting: WorkerRequest[] = [];
scope.onmessage = (ev) => void waiting.push(ev.data);

const wasm =
  typeof WebAssembly.compileStreaming === "function"
    ? WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: "same-origin" }))
    : Promise.reject(new Error("no streaming compilation"));
// On a failure the library fetches and compiles the code itself.
wasm.catch(() => undefined);

import("./wasm_worker_body").then(
  (body) => body.start(wasm, waiting),
  (e: unknown) => {
    // Thrown outside the promise, so that the page hears of it as the worker's error.
    setTimeout(() => {
      throw e;
    });
  },
);
