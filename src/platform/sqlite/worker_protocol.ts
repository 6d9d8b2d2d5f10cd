// Messages between the page and the database worker.
import type { SqlRow, SqlStatement, SqlValue } from "./sql_driver";

const NAME_PREFIX = "sarvo-db:";

/**
 * The worker's name, which carries the file it opens as soon as it starts: the page's first message
 * reaches a new worker only once the page's own thread is free again, which at start-up is after the
 * app's code has run.
 */
export function workerName(fileName: string): string {
  return NAME_PREFIX + fileName;
}

/** The id of the message a worker sends once it runs; answers count from 1. */
export const STARTED_ID = 0;

/** The file a worker of this name opens at start, or null. */
export function fileOfWorker(name: string): string | null {
  return name.startsWith(NAME_PREFIX) ? name.slice(NAME_PREFIX.length) : null;
}

/**
 * The page picks `id` and the reply carries it back, which is how an answer finds the promise
 * waiting for it.
 */
export type WorkerRequest =
  | { readonly id: number; readonly type: "open"; readonly fileName: string }
  | {
      readonly id: number;
      readonly type: "query";
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | { readonly id: number; readonly type: "batch"; readonly statements: readonly SqlStatement[] };

export type WorkerReply =
  | {
      readonly id: number;
      readonly ok: true;
      /**
       * Present for a query only; `storage` and `fallback` come with an open, and a batch gets
       * none.
       */
      readonly rows?: SqlRow[];
      readonly storage?: string;
      readonly fallback?: string | null;
    }
  | { readonly id: number; readonly ok: false; readonly error: string };
