// The one place that reads lists from the backend into the cache, and the small queries screens make
// on those cached lists.
import type { BackendClient } from "./backend_client";
import { Backend } from "./backend";
import { classify, FailureKind, unwrap } from "./failure";
import { toNum } from "./format";
import { isListKey, neededIds, verOf } from "./list_rows";
import {
  asList,
  LocalDb,
  mergedList,
  type OutboxRow,
  type CacheMark,
  type RefreshEntry,
  type Row,
} from "./local_db";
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
  /**
   * The tables whose rows make up the list (its own, the embedded ones, those behind a view): while
   * none of their marks moved since the list was read, it is not read again.
   */
  deps: readonly string[];
  /**
   * The table keeps `updated_at` on every change and the read embeds nothing: the list can be known
   * by its ids and versions, and only the rows whose version the phone does not hold are read in full.
   */
  versioned?: boolean;
}

/** The most rows one answer of the server (and of the hosted service) holds. */
export const PAGE_ROWS = 1000;
/** Beyond this many changed rows (or a fifth of the list) a list known by versions is read whole. */
export const FETCH_ROWS = 200;
/** Rows asked for by id in one request, so that its address stays short. */
export const FETCH_CHUNK = 100;

export const masterReads: readonly Read[] = [
  {
    table: "products",
    select: "*",
    filters: [["is_active", "eq", true]],
    order: "name",
    key: "products",
    store: "replace",
    deps: ["products"],
  },
  {
    table: "quality_grades",
    select: "*",
    filters: [["is_active", "eq", true]],
    order: "name",
    key: "grades",
    store: "replace",
    deps: ["quality_grades"],
  },
  {
    table: "warehouses",
    select: "*",
    filters: [["is_active", "eq", true]],
    order: "name",
    key: "warehouses",
    store: "replace",
    deps: ["warehouses"],
  },
  {
    table: "vehicles",
    select: "*",
    filters: [["is_active", "eq", true]],
    order: "plate_no",
    key: "vehicles",
    store: "replace",
    deps: ["vehicles"],
  },
  {
    table: "expense_categories",
    select: "*",
    filters: [["is_active", "eq", true]],
    order: "name",
    key: "categories",
    store: "replace",
    deps: ["expense_categories"],
  },
  { table: "settings", select: "*", key: "settings", store: "settings", deps: ["settings"] },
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
      deps: ["suppliers"],
      versioned: true,
    },
    {
      table: "assignments",
      select: "*, assignment_items(*, products(name)), accountabilities(*)",
      filters: [mine],
      order: "created_at",
      limit: 20,
      key: "my_assignments",
      store: "replace",
      deps: ["assignments", "assignment_items", "accountabilities", "products"],
    },
    {
      table: "advances",
      select: "*, suppliers(name)",
      filters: [mine],
      order: "given_at",
      limit: 200,
      key: "my_advances",
      store: "merge",
      deps: ["advances", "suppliers"],
    },
    {
      table: "purchases",
      select: "*, suppliers(name, phone), products(name), quality_grades(name), purchase_weighings(*)",
      filters: [mine],
      order: "created_at",
      limit: 100,
      key: "my_purchases",
      store: "merge",
      deps: ["purchases", "suppliers", "products", "quality_grades"],
    },
    {
      table: "expenses",
      select: "*, expense_categories(name)",
      filters: [mine],
      order: "created_at",
      limit: 100,
      key: "my_expenses",
      store: "merge",
      deps: ["expenses", "expense_categories"],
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
      deps: [
        "cash_accounts",
        "cash_transactions",
        "cash_transfers",
        "purchase_payments",
        "purchases",
        "advances",
        "advance_returns",
        "expenses",
      ],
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
    deps: ["purchases", "goods_receipts", "suppliers", "products", "profiles", "quality_grades"],
  },
  {
    table: "v_lot_balance",
    select: "*",
    filters: [["balance_kg", "gt", 0]],
    order: "created_at",
    paged: true,
    key: "lots",
    store: "replace",
    deps: [
      "lots",
      "sales_order_lots",
      "sales_orders",
      "products",
      "quality_grades",
      "warehouses",
      "suppliers",
    ],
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
    deps: ["sales_orders", "sales_order_lots", "lots", "factories", "products"],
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
    deps: ["goods_dispatches", "dispatch_lots", "lots", "sales_orders", "factories", "products", "vehicles"],
  },
  {
    table: "production_batches",
    select: "*, warehouses(name), production_inputs(id, qty_kg, lots(code))",
    order: "created_at",
    limit: 30,
    key: "batches",
    store: "merge",
    deps: ["production_batches", "production_inputs", "lots", "warehouses"],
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

  private static get sb(): BackendClient {
    return Repo.backend().sb;
  }

  /** Master data, then the lists of each role the user has; a failing group stops the ones after it. */
  /**
   * `since`: where the cache stood when the caller's work began (a sync pass). Nothing is written once
   * the cache was emptied (sign-out) or a row was queued after it: that row's list edit is not on the
   * server yet, and the pass its queuing starts refreshes afterwards.
   */
  static refreshAll(session: RoleHolder, since: CacheMark = Repo.db().mark): Promise<void> {
    const groups: (readonly Read[])[] = [masterReads];
    const field = session.roles.includes("field");
    if (field) groups.push(fieldReads(session.uid));
    if (session.roles.includes("warehouse")) groups.push(warehouseReads);
    // One mark for the whole refresh: a cache that moved on during it gets nothing of any later group.
    const run = () => Repo._refresh(groups, since);
    return field ? withCashLock(run) : run();
  }

  static refreshMaster(): Promise<void> {
    return Repo._refresh([masterReads], Repo.db().mark);
  }

  static refreshField(uid: string): Promise<void> {
    const since = Repo.db().mark;
    return withCashLock(() => Repo._refresh([fieldReads(uid)], since));
  }

  static refreshWarehouse(): Promise<void> {
    return Repo._refresh([warehouseReads], Repo.db().mark);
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

  /**
   * Every row of a read: a paged read asks page after page, dropping a row that a shift repeated.
   * `expected`: about how many rows there are; the pages that many rows fill are asked for at once.
   */
  static async _rows(read: Read, expected = 0): Promise<Row[]> {
    if (!read.paged) return (unwrap(await Repo._request(read)) as Row[] | null) ?? [];
    const rows: Row[] = [];
    const seen = new Set<unknown>();
    const take = (page: Row[]) => {
      for (const r of page) {
        if (seen.has(r.id)) continue;
        seen.add(r.id);
        rows.push(r);
      }
    };
    const first = Math.max(1, Math.ceil((expected + 1) / PAGE_ROWS));
    const pages = await Promise.all(
      Array.from(
        { length: first },
        async (_, i) => (unwrap(await Repo._request(read, i * PAGE_ROWS)) as Row[] | null) ?? [],
      ),
    );
    for (const page of pages) take(page);
    if ((pages[pages.length - 1]?.length ?? 0) < PAGE_ROWS) return rows;
    for (let from = first * PAGE_ROWS; ; from += PAGE_ROWS) {
      const page = (unwrap(await Repo._request(read, from)) as Row[] | null) ?? [];
      take(page);
      if (page.length < PAGE_ROWS) return rows;
    }
  }

  /**
   * The server's marks of these tables, as the user sees them, in one request; null when the server
   * cannot give them (every list is then read).
   */
  static async _marks(tables: readonly string[]): Promise<Record<string, unknown> | null> {
    if (!tables.length) return {};
    try {
      const marks = unwrap(await Repo.sb.rpc("list_marks", { p_tables: [...tables] }));
      return isObject(marks) ? marks : null;
    } catch (e) {
      if (classify(e).kind === FailureKind.rejected) return null;
      throw e;
    }
  }

  /** What a read's list was read under: the read itself and the marks of its tables (null: unknown). */
  static _markOf(read: Read, marks: Record<string, unknown> | null): string | null {
    if (marks === null) return null;
    const parts: string[] = [];
    for (const t of read.deps) {
      const m = marks[t];
      if (typeof m !== "string") return null;
      parts.push(`${t}=${m}`);
    }
    const { table, select, filters, order, limit } = read;
    return JSON.stringify([table, select, filters ?? [], order ?? null, limit ?? null, parts]);
  }

  // The groups' reads all in flight at once, after one request for the marks; then each group is
  // written in its order, in one transaction and only where something changed. A group whose read
  // failed writes nothing and stops the groups after it; nothing is written once the cache moved on
  // from `since` (checked again in the step that writes). A list whose tables' marks did not move is
  // neither read nor written.
  private static async _refresh(groups: readonly (readonly Read[])[], since: CacheMark): Promise<void> {
    const db = Repo.db();
    const reads = groups.flat();
    const [marks, stored, counts] = await Promise.all([
      Repo._marks([...new Set(reads.flatMap((r) => r.deps))]),
      db.marks(),
      db.listCounts(),
    ]);
    const settled = await Promise.allSettled(
      groups.map((group) =>
        Promise.all(
          group.map((read) => {
            const mark = Repo._markOf(read, marks);
            if (mark !== null && stored.get(read.key) === mark) return null;
            return Repo._read(read, mark, counts.get(read.key) ?? 0);
          }),
        ),
      ),
    );
    for (const result of settled) {
      if (result.status === "rejected") throw result.reason;
      if (!db.stillAt(since)) return;
      const entries = result.value.filter((e): e is RefreshEntry => e !== null);
      if (entries.length) await db.refresh(entries, () => db.stillAt(since));
    }
  }

  /** Reads one list from the server: what `LocalDb.refresh` writes of it. */
  private static async _read(read: Read, mark: string | null, expected: number): Promise<RefreshEntry> {
    const merge = read.store === "merge";
    if (read.versioned && isListKey(read.key)) {
      const known = await Repo._known(read, mark, expected);
      if (known) return known;
    }
    const rows = await Repo._rows(read, expected);
    if (isListKey(read.key) && (read.store === "replace" || merge))
      return { key: read.key, rows, merge, mark };
    const value = (current: unknown): unknown => {
      switch (read.store) {
        case "replace":
          return rows;
        case "merge":
          return mergedList(asList(current, read.key), rows);
        case "settings":
          return settingsObject(rows);
        case "first":
          return rows[0] ?? {};
      }
    };
    return { key: read.key, value, mark };
  }

  /**
   * A long list by versions: its ids and versions in the server's order (one small read), then in full
   * only the rows the phone does not hold in that version. Null when reading the whole list costs less
   * (nothing stored yet, or most of it changed).
   */
  private static async _known(
    read: Read,
    mark: string | null,
    expected: number,
  ): Promise<RefreshEntry | null> {
    // Nothing read from the server yet: the whole list is read.
    if (expected === 0) return null;
    // The stored versions are read while the server's are on their way.
    const serverVersions = Repo._versions(read, expected);
    serverVersions.catch(() => undefined);
    const stored = await Repo.db().listVersions(read.key);
    if (stored === null || !stored.some((s) => !s.local)) return null;
    const order = await serverVersions;
    const need = neededIds(stored, order);
    const needed = new Set(need);
    if (need.length > Math.max(FETCH_ROWS, order.length / 5)) return null;
    const fetched = new Map<string, Row>();
    const chunks: string[][] = [];
    for (let i = 0; i < need.length; i += FETCH_CHUNK) chunks.push(need.slice(i, i + FETCH_CHUNK));
    const answers = await Promise.all(
      chunks.map(async (ids) => {
        let q = Repo.sb.from(read.table).select(read.select);
        for (const [col, op, value] of read.filters ?? []) {
          if (op === "eq") q = q.eq(col, value);
          else if (op === "gt") q = q.gt(col, value);
          else q = q.in(col, value as readonly unknown[]);
        }
        return (unwrap(await q.in("id", ids)) as Row[] | null) ?? [];
      }),
    );
    for (const rows of answers) for (const r of rows) fetched.set(String(r.id), r);
    // A row that left the list between the two reads is not in it.
    const listed = order.filter((o) => fetched.has(o.id) || !needed.has(o.id));
    return { key: read.key, order: listed, fetched, merge: read.store === "merge", mark };
  }

  /**
   * The server's ids and versions of a list known by versions, in its order: one answer of the
   * server's `list_versions`, or, from a server without it, the list's pages read by id and version.
   */
  static async _versions(read: Read, expected: number): Promise<{ id: string; ver: string | null }[]> {
    try {
      const answer = unwrap(await Repo.sb.rpc("list_versions", { p_key: read.key }));
      if (Array.isArray(answer))
        return answer.map((pair) => {
          const [id, ver] = Array.isArray(pair) ? (pair as unknown[]) : [];
          return { id: String(id), ver: typeof ver === "string" ? ver : null };
        });
    } catch (e) {
      if (classify(e).kind !== FailureKind.rejected) throw e;
    }
    const rows = await Repo._rows({ ...read, select: "id, updated_at" }, expected);
    return rows.map((r) => ({ id: String(r.id), ver: verOf(r) }));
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

  /** The inserts into these tables still waiting in the outbox, in the order they go out. */
  static async queuedInserts(tables: readonly string[]): Promise<{ table: string; payload: Row }[]> {
    const rows = await Repo.db().outbox();
    return rows
      .filter((r) => r.op === "insert" && tables.includes(r.table_name))
      .map((r) => ({ table: r.table_name, payload: r.payload }));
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
