// The one place that reads lists from the backend into the cache, and the small queries screens make
// on those cached lists.
import type { SupabaseClient } from "@supabase/supabase-js";
import { Backend } from "./backend";
import { unwrap } from "./failure";
import { toNum } from "./format";
import { asList, LocalDb, mergedList, type CacheEdit, type OutboxRow, type Row } from "./local_db";
import type { SqlStatement } from "../platform/sqlite/sql_driver";

/** What the refresh needs to know of the session. */
export interface RoleHolder {
  readonly roles: readonly string[];
  readonly uid: string;
}

type Filter = readonly [column: string, op: "eq" | "gt" | "in", value: unknown];

/** How a read's rows reach the cache. */
type Store = "replace" | "merge" | "settings" | "first";

export interface Read {
  table: string;
  select: string;
  filters?: readonly Filter[];
  /** Always descending, nulls last. */
  order?: string;
  limit?: number;
  /**
   * Read in pages of `PAGE_ROWS` until a short page: one answer of the server is capped, and a list
   * such as the farmers must arrive whole. Ordered by `id` after `order`, so pages do not overlap.
   */
  paged?: boolean;
  key: string;
  store: Store;
}

/** The most rows one answer of the server (and of the hosted service) holds. */
export const PAGE_ROWS = 1000;

export const masterReads: readonly Read[] = [
  {
    table: "products",
    select: "*",
    filters: [["is_active", "eq", true]],
    order: "name",
    key: "products",
    store: "replace",
  },
  {
    table: "quality_grades",
    select: "*",
    filters: [["is_active", "eq", true]],
    order: "name",
    key: "grades",
    store: "replace",
  },
  {
    table: "warehouses",
    select: "*",
    filters: [["is_active", "eq", true]],
    order: "name",
    key: "warehouses",
    store: "replace",
  },
  {
    table: "vehicles",
    select: "*",
    filters: [["is_active", "eq", true]],
    order: "plate_no",
    key: "vehicles",
    store: "replace",
  },
  {
    table: "expense_categories",
    select: "*",
    filters: [["is_active", "eq", true]],
    order: "name",
    key: "categories",
    store: "replace",
  },
  { table: "settings", select: "*", key: "settings", store: "settings" },
];

export function fieldReads(uid: string): readonly Read[] {
  const mine: Filter = ["user_id", "eq", uid];
  return [
    {
      table: "suppliers",
      select: "*",
      filters: [["is_active", "eq", true]],
      order: "name",
      paged: true,
      key: "suppliers",
      store: "merge",
    },
    {
      table: "assignments",
      select: "*, assignment_items(*, products(name)), accountabilities(*)",
      filters: [mine],
      order: "created_at",
      limit: 20,
      key: "my_assignments",
      store: "replace",
    },
    {
      table: "advances",
      select: "*, suppliers(name)",
      filters: [mine],
      order: "given_at",
      limit: 200,
      key: "my_advances",
      store: "merge",
    },
    {
      table: "purchases",
      select: "*, suppliers(name, phone), products(name), quality_grades(name), purchase_weighings(*)",
      filters: [mine],
      order: "created_at",
      limit: 100,
      key: "my_purchases",
      store: "merge",
    },
    {
      table: "expenses",
      select: "*, expense_categories(name)",
      filters: [mine],
      order: "created_at",
      limit: 100,
      key: "my_expenses",
      store: "merge",
    },
    {
      table: "v_cash_balance",
      select: "id, balance",
      filters: [
        ["owner_id", "eq", uid],
        ["type", "eq", "field"],
      ],
      key: "field_cash",
      store: "first",
    },
  ];
}

export const warehouseReads: readonly Read[] = [
  {
    table: "v_purchases_in_transit",
    select: "*",
    order: "purchase_date",
    paged: true,
    key: "transit",
    store: "replace",
  },
  {
    table: "v_lot_balance",
    select: "*",
    filters: [["balance_kg", "gt", 0]],
    order: "created_at",
    paged: true,
    key: "lots",
    store: "replace",
  },
  {
    table: "sales_orders",
    select:
      "id, no, order_date, order_kg, status, factories(name), products(name), sales_order_lots(id, lot_id, qty_kg, lots(code, warehouse_id))",
    filters: [["status", "in", ["confirmed", "shipped"]]],
    order: "order_date",
    paged: true,
    key: "orders",
    store: "replace",
  },
  {
    table: "goods_dispatches",
    select:
      "id, no, dispatched_at, total_kg, status, driver_name, dispatch_lots(lot_id, qty_kg, lots(code)), sales_orders(no, factories(name), products(name)), vehicles(plate_no)",
    filters: [["status", "eq", "in_transit"]],
    order: "dispatched_at",
    paged: true,
    key: "dispatches",
    store: "replace",
  },
  {
    table: "production_batches",
    select: "*, warehouses(name), production_inputs(id, qty_kg, lots(code))",
    order: "created_at",
    limit: 30,
    key: "batches",
    store: "merge",
  },
];

/** The field cash figure: last fetched balance, money out not yet sent, and what is left. */
export interface FieldCash {
  server: number;
  pending: number;
  balance: number;
}

// How each table moves the officer's cash: money paid out counts +1 in "pending", repayments -1.
const CASH_SIGN: Record<string, number> = {
  purchase_payments: 1,
  advances: 1,
  expenses: 1,
  advance_returns: -1,
};

function amountOf(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === "number") return Number.isFinite(v) ? v : 0;
  const n = Number(String(v).trim());
  return String(v).trim() !== "" && Number.isFinite(n) ? n : 0;
}

const orNull = (v: unknown): unknown => v ?? null;

/** What a queued row takes from the cash of `accountId` until it reaches the server (negative for a repayment). */
export function cashEffect(
  row: Pick<OutboxRow, "table_name" | "payload">,
  accountId: string | null | undefined,
): number {
  const sign = CASH_SIGN[row.table_name] ?? 0;
  if (sign === 0 || orNull(row.payload.cash_account_id) !== orNull(accountId)) return 0;
  return sign * amountOf(row.payload.amount);
}

function isObject(v: unknown): v is Row {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function settingsObject(rows: readonly Row[]): Row {
  const out: Row = {};
  for (const r of rows) out[String(r.key)] = r.value;
  return out;
}

// Serialises the field cash figure's two writers: a sent cash row lowering the cached balance, and a
// refresh replacing it. Without it a refresh that read the balance before a row arrived could write
// that older figure after the row's effect was applied, and the officer would see money already gone.
let cashTail: Promise<unknown> = Promise.resolve();

function withCashLock<T>(fn: () => Promise<T>): Promise<T> {
  const run = cashTail.then(fn, fn);
  cashTail = run.catch(() => undefined);
  return run;
}

export class Repo {
  private constructor() {}

  static backend: () => Backend = () => Backend.instance;
  static db: () => LocalDb = () => LocalDb.instance;

  private static get sb(): SupabaseClient {
    return Repo.backend().sb;
  }

  /** Master data, then the lists of each role the user has; a failing group stops the ones after it. */
  /** `epoch`: the cache's epoch when the caller's work began (a sync pass); nothing is written once it moved on. */
  static async refreshAll(session: RoleHolder, epoch: number = Repo.db().epoch): Promise<void> {
    // One epoch for the whole refresh: a cache emptied during it gets nothing of any later group.
    await Repo._group(masterReads, epoch);
    if (session.roles.includes("field")) await Repo._fieldGroup(session.uid, epoch);
    if (session.roles.includes("warehouse")) await Repo._group(warehouseReads, epoch);
  }

  static refreshMaster(): Promise<void> {
    return Repo._group(masterReads, Repo.db().epoch);
  }

  static refreshField(uid: string): Promise<void> {
    return Repo._fieldGroup(uid, Repo.db().epoch);
  }

  static refreshWarehouse(): Promise<void> {
    return Repo._group(warehouseReads, Repo.db().epoch);
  }

  private static _fieldGroup(uid: string, epoch: number): Promise<void> {
    return withCashLock(() => Repo._group(fieldReads(uid), epoch));
  }

  /** One request of a read, as the backend receives it; `from` is the first row of a paged read. */
  static _request(read: Read, from = 0) {
    let q = Repo.sb.from(read.table).select(read.select);
    for (const [col, op, value] of read.filters ?? []) {
      if (op === "eq") q = q.eq(col, value);
      else if (op === "gt") q = q.gt(col, value);
      else q = q.in(col, value as readonly unknown[]);
    }
    if (read.order) q = q.order(read.order, { ascending: false, nullsFirst: false });
    if (read.paged) {
      q = q.order("id", { ascending: false, nullsFirst: false }).range(from, from + PAGE_ROWS - 1);
    } else if (read.limit !== undefined) q = q.limit(read.limit);
    return q;
  }

  /** Every row of a read: a paged read asks page after page, dropping a row that a shift repeated. */
  static async _rows(read: Read): Promise<Row[]> {
    if (!read.paged) return (unwrap(await Repo._request(read)) as Row[] | null) ?? [];
    const rows: Row[] = [];
    const seen = new Set<unknown>();
    for (let from = 0; ; from += PAGE_ROWS) {
      const page = (unwrap(await Repo._request(read, from)) as Row[] | null) ?? [];
      for (const r of page) {
        if (seen.has(r.id)) continue;
        seen.add(r.id);
        rows.push(r);
      }
      if (page.length < PAGE_ROWS) return rows;
    }
  }

  // All reads of a group in flight at once; nothing is written unless every one answered, and
  // nothing once the cache was emptied (sign-out) after `epoch`.
  private static async _group(reads: readonly Read[], epoch: number): Promise<void> {
    const rows = await Promise.all(reads.map((r) => Repo._rows(r)));
    const db = Repo.db();
    if (db.epoch !== epoch) return;
    // One transaction for the group, and only the lists whose content changed.
    const edits: CacheEdit[] = reads.map((read, i) => {
      const list = rows[i] ?? [];
      const value = (current: unknown): unknown => {
        switch (read.store) {
          case "replace":
            return list;
          case "merge":
            return mergedList(asList(current, read.key), list);
          case "settings":
            return settingsObject(list);
          case "first":
            return list[0] ?? {};
        }
      };
      return { key: read.key, fn: (current) => (db.epoch === epoch ? value(current) : undefined) };
    });
    await db.editCaches(edits);
  }

  /**
   * A queued row reached the server: take its cash effect off the cached balance at once, so that the
   * figure stays right until the next refresh of "field_cash" brings the server's own. `also` (the
   * row's own deletion from the outbox) runs in the same transaction, so neither is seen without the other.
   */
  static applySent(
    row: Pick<OutboxRow, "table_name" | "payload">,
    epoch: number = Repo.db().epoch,
    also: readonly SqlStatement[] = [],
  ): Promise<void> {
    // The cache was emptied since the pass began (sign-out): the figure is no one's to keep.
    if (!Repo.movesCash(row) || Repo.db().epoch !== epoch) return Repo.db().run(also);
    return Repo.db().editCache(
      "field_cash",
      (current) => {
        const cash = isObject(current) ? current : {};
        const account = orNull(cash.id) ?? orNull(row.payload.cash_account_id);
        const effect = cashEffect(row, account as string | null);
        if (effect === 0) return undefined;
        return {
          ...cash,
          ...(account !== null ? { id: account } : {}),
          balance: toNum(cash.balance) - effect,
        };
      },
      also,
    );
  }

  /** Whether a queued row of this table can change the field cash figure once sent. */
  static movesCash(row: Pick<OutboxRow, "table_name">): boolean {
    return (CASH_SIGN[row.table_name] ?? 0) !== 0;
  }

  /** Runs a send and its cash update so that no field refresh falls between them. */
  static whileCashSteady<T>(fn: () => Promise<T>): Promise<T> {
    return withCashLock(fn);
  }

  static list(key: string): Promise<Row[]> {
    return Repo.db().getList(key);
  }

  static async settings(): Promise<Row> {
    const v = await Repo.db().getCache("settings");
    return isObject(v) ? { ...v } : {};
  }

  static async allowGallery(): Promise<boolean> {
    return (await Repo.settings()).allow_gallery_upload === true;
  }

  static async openAdvances(supplierId: unknown): Promise<Row[]> {
    const rows = await Repo.list("my_advances");
    return rows
      .filter((r) => r.supplier_id === supplierId && r.status === "open")
      .map((r) => (r.remaining === null || r.remaining === undefined ? { ...r, remaining: r.amount } : r));
  }

  static async fieldCash(accountId: string | null | undefined): Promise<FieldCash> {
    // The outbox first: a row sent between the two reads then counts twice (too little shown), never
    // not at all (money shown that has already left).
    const queued = await Repo.db().outbox();
    const cached = await Repo.db().getCache("field_cash");
    const server = isObject(cached) ? toNum(cached.balance) : 0;
    let pending = 0;
    for (const row of queued) pending += cashEffect(row, accountId);
    return { server, pending, balance: server - pending };
  }

  static async activeAssignment(): Promise<Row | null> {
    const rows = await Repo.list("my_assignments");
    return rows.find((r) => r.status === "active" || r.status === "lpj_returned") ?? null;
  }

  static async currentAssignment(): Promise<Row | null> {
    const rows = await Repo.list("my_assignments");
    return (
      rows.find((r) => r.status !== "closed" && r.status !== "rejected" && r.status !== "cancelled") ?? null
    );
  }

  static async priceLimit(productId: unknown, supplier: Row | null | undefined): Promise<number | null> {
    const active = await Repo.activeAssignment();
    const items = Array.isArray(active?.assignment_items) ? (active.assignment_items as unknown[]) : [];
    for (const it of items) {
      if (
        isObject(it) &&
        it.product_id === productId &&
        it.approved_max_price !== null &&
        it.approved_max_price !== undefined
      ) {
        return toNum(it.approved_max_price);
      }
    }
    const own = supplier?.max_buy_price;
    return own === null || own === undefined ? null : toNum(own);
  }
}
