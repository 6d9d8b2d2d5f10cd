// Messages between the page and the database worker.
import type { SqlRow, SqlStatement, SqlValue } from "./sql_driver";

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
