// The record writer every form uses: ids and time stamps, queued inserts and updates, and the
// nudge to the sync service after a save.
import {
  isoUtc,
  LocalDb,
  systemClock,
  type Clock,
  type NewPhotoRow,
  type OutboxOp,
  type Row,
} from "./local_db";
import type { SqlStatement } from "../platform/sqlite/sql_driver";
import { errorText } from "./error_text";
import { log } from "./log";
import { systemTimers, type Timers } from "./timers";

/** How long a save's sync waits behind its receipt sheet at most. */
export const KICK_DELAY_MS = 1000;

/** What `Txn.kick` needs of the sync service. */
export interface SyncKick {
  refreshPending(): Promise<unknown>;
  syncNow(): Promise<unknown>;
}

/** Collects the writes of one save; `Txn.group` runs them as one transaction. */
export interface TxnWriter {
  insert(table: string, row: Row, label: string | null): Promise<void>;
  update(table: string, id: string, data: Row, label: string | null): Promise<void>;
  enqueue(op: OutboxOp, table: string, payload: Row, label: string | null): Promise<void>;
  queuePhoto(row: NewPhotoRow): Promise<void>;
}

const hex = (b: number) => b.toString(16).padStart(2, "0");

export class Txn {
  private constructor() {}

  static clock: Clock = systemClock;

  /** A random UUID version 4 (works outside secure contexts too, unlike crypto.randomUUID). */
  static id(): string {
    const b = crypto.getRandomValues(new Uint8Array(16));
    b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
    b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
    const h = Array.from(b, hex).join("");
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }

  /** Now in UTC, ISO-8601 with "Z". */
  static nowIso(): string {
    return isoUtc(Txn.clock());
  }

  static insert(table: string, row: Row, label: string | null): Promise<void> {
    return LocalDb.instance.enqueue("insert", table, row, label);
  }

  static update(table: string, id: string, data: Row, label: string | null): Promise<void> {
    return LocalDb.instance.enqueue("update", table, { id, data }, label);
  }

  /**
   * One save as one transaction: the writes `fn` makes are collected and run together when it
   * resolves. If `fn` throws or the batch fails, nothing of the save is stored.
   */
  static async group<T>(fn: (w: TxnWriter) => Promise<T>): Promise<T> {
    const db = LocalDb.instance;
    const statements: SqlStatement[] = [];
    let open = true;
    const add = (s: SqlStatement[]): Promise<void> => {
      if (!open) return Promise.reject(new Error("Txn.group: write after the save ended"));
      statements.push(...s);
      return Promise.resolve();
    };
    const writer: TxnWriter = {
      insert: (table, row, label) => add(db.enqueueStatements("insert", table, row, label)),
      update: (table, id, data, label) => add(db.enqueueStatements("update", table, { id, data }, label)),
      enqueue: (op, table, payload, label) => add(db.enqueueStatements(op, table, payload, label)),
      queuePhoto: (row) => add(db.queuePhotoStatements(row)),
    };
    try {
      const result = await fn(writer);
      open = false;
      await db.run(statements);
      return result;
    } finally {
      open = false;
    }
  }

  /** Starts a pending recount and a sync pass without waiting; never throws. */
  static kick(sync?: SyncKick | null): void {
    if (!sync) return;
    fire("refreshPending", () => sync.refreshPending());
    fire("syncNow", () => sync.syncNow());
  }

  /**
   * `kick` once `first` settles or after `delayMs`, whichever comes first. A save whose rows are
   * already queued uses it to keep the pass and the screens' reloads it sets off out of the frames
   * of the sheet the officer is reading; the rows wait a second at most.
   */
  static kickAfter(
    sync: SyncKick | null | undefined,
    first: Promise<unknown>,
    delayMs = KICK_DELAY_MS,
    timers: Timers = systemTimers,
  ): void {
    if (!sync) return;
    let kicked = false;
    const go = () => {
      if (kicked) return;
      kicked = true;
      timers.clearTimeout(handle);
      Txn.kick(sync);
    };
    const handle = timers.setTimeout(go, delayMs);
    first.then(go, go);
  }
}

function fire(what: string, start: () => unknown): void {
  const report = (e: unknown) => log(`TXN kick ${what} failed: ${errorText(e)}`);
  try {
    Promise.resolve(start()).catch(report);
  } catch (e) {
    report(e);
  }
}
