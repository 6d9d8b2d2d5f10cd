import type { PGlite } from "@electric-sql/pglite";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WATCHED_TABLES } from "../src/core/sync";
import { inTx, openSchemaDb, type Session } from "./schema_fixture";
import { DEMO_PASSWORD_DEFAULT, SEED_PETUGAS_BALANCE, seedIds, seedUsers } from "./seed_ids";

const { petugas, gudang, dua, pemilik } = seedUsers;
const ids = seedIds;

let db: PGlite;
beforeAll(async () => {
  db = await openSchemaDb();
});
afterAll(async () => {
  await db.close();
});

const tx = <T>(fn: (s: Session) => Promise<T>) => inTx(db, fn);

/** The year the server numbers documents in (the firm's own time zone). */
async function docYear(s: Session): Promise<number> {
  const { y } = await s.one<{ y: number }>(
    "select extract(year from now() at time zone 'Asia/Makassar')::int as y",
  );
  return y;
}

const uuid = (n: number) => `0e000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

describe("server defaults of a new row", () => {
  // Minimal inserts as the app sends them (no user, time, number or status).
  const cases: {
    table: string;
    user: string;
    prefix: string;
    status: string;
    setup?: string;
    sql: string;
  }[] = [
    {
      table: "purchases",
      user: petugas.id,
      prefix: "PB",
      status: "submitted",
      sql: `insert into purchases (id, supplier_id, product_id, price_per_kg, goods_status)
            values ($1, '${ids.suppliers[0]}', '${ids.products.sarvo}', 12500, 'in_transit')`,
    },
    {
      // Requests go through their procedure; the owner's leave lets the second one in beside the first.
      table: "assignments",
      user: petugas.id,
      prefix: "PM",
      status: "submitted",
      setup: `update assignments set status = 'closed' where user_id = '${petugas.id}';
              insert into capital_exceptions (officer_id, reason) values ('${petugas.id}', 'Uji')`,
      sql: `select request_capital($1, 'Kema', 'Sarvo', 5000000, null, '[{"product_id": "${ids.products.sarvo}"}]')`,
    },
    {
      table: "advances",
      user: petugas.id,
      prefix: "PJ",
      status: "open",
      sql: `insert into advances (id, supplier_id, cash_account_id, amount, given_at)
            values ($1, '${ids.suppliers[1]}', '${ids.cashAccounts.petugas}', 100000, '2026-12-21')`,
    },
    {
      table: "expenses",
      user: petugas.id,
      prefix: "BY",
      status: "submitted",
      sql: `insert into expenses (id, category_id, amount, cash_account_id, expense_date)
            values ($1, '${ids.categories.PULSA}', 50000, '${ids.cashAccounts.petugas}', '2026-12-21')`,
    },
    {
      table: "goods_dispatches",
      user: gudang.id,
      prefix: "BK",
      status: "in_transit",
      sql: `insert into goods_dispatches (id, sales_order_id, warehouse_id, dispatched_at)
            values ($1, '${ids.salesOrders.ready}', '${ids.warehouses.airmadidi}', now())`,
    },
    {
      table: "production_batches",
      user: gudang.id,
      prefix: "PR",
      status: "running",
      sql: `insert into production_batches (id, batch_date, kiln, warehouse_id, weight_basis)
            values ($1, '2026-12-21', 'Tungku 2', '${ids.warehouses.airmadidi}', 'dry')`,
    },
    {
      table: "stock_adjustments",
      user: gudang.id,
      prefix: "PS",
      status: "submitted",
      sql: `insert into stock_adjustments (id, lot_id, type, qty_kg, reason)
            values ($1, '${ids.lots.sarvoB}', 'shrink', 5, 'Susut')`,
    },
  ];

  it.each(cases)("$table gets owner, time, number $prefix and status $status", async (c) => {
    await tx(async (s) => {
      const year = await docYear(s);
      for (const statement of (c.setup ?? "").split(";").filter((t) => t.trim() !== "")) await s.q(statement);
      await s.as(c.user);
      await s.q(c.sql, [uuid(1)]);
      await s.q(c.sql, [uuid(2)]);
      const rows = await s.q<{ id: string; no: string; user_id: string; status: string; fresh: boolean }>(
        `select id, no, user_id, status, created_at > now() - interval '1 minute' as fresh
         from ${c.table} where id in ($1, $2) order by no`,
        [uuid(1), uuid(2)],
      );
      expect(rows.map((r) => [r.id, r.user_id, r.status, r.fresh])).toEqual([
        [uuid(1), c.user, c.status, true],
        [uuid(2), c.user, c.status, true],
      ]);
      const [first, second] = rows.map((r) => r.no);
      expect(first).toMatch(new RegExp(`^${c.prefix}-${year}-\\d{6}$`));
      expect(Number(second?.slice(-6))).toBe(Number(first?.slice(-6)) + 1);
    });
  });

  it("ignores owner, number and status that an app user sends", async () => {
    await tx(async (s) => {
      await s.as(petugas.id);
      await s.q(
        `insert into purchases (id, supplier_id, product_id, user_id, no, status, created_at)
         values ($1, $2, $3, $4, 'X-1', 'approved', '2020-01-01')`,
        [uuid(3), ids.suppliers[0], ids.products.sarvo, dua.id],
      );
      const row = await s.one<{ user_id: string; no: string; status: string; old: boolean }>(
        "select user_id, no, status, created_at < '2021-01-01' as old from purchases where id = $1",
        [uuid(3)],
      );
      expect([row.user_id, row.status, row.old, row.no.startsWith("PB-")]).toEqual([
        petugas.id,
        "submitted",
        false,
        true,
      ]);
    });
  });

  it("fills the defaults also when a bulk insert sends explicit nulls", async () => {
    await tx(async (s) => {
      await s.as(petugas.id);
      await s.q(
        `insert into expenses (id, category_id, amount, cash_account_id, status, no, user_id, created_at)
         values ($1, $2, 1000, $3, null, null, null, null)`,
        [uuid(4), ids.categories.PARKIR, ids.cashAccounts.petugas],
      );
      const row = await s.one<{ status: string; own: boolean; numbered: boolean; stamped: boolean }>(
        `select status, user_id = $2 as own, no is not null as numbered, created_at is not null as stamped
         from expenses where id = $1`,
        [uuid(4), petugas.id],
      );
      expect(row).toEqual({ status: "submitted", own: true, numbered: true, stamped: true });
    });
  });

  it("leaves an existing row unchanged on a resent insert and spends no number on it", async () => {
    await tx(async (s) => {
      await s.as(petugas.id);
      const send = (id: string, price: number) =>
        s.count(
          `insert into purchases (id, supplier_id, product_id, price_per_kg) values ($1, $2, $3, $4)
           on conflict (id) do nothing`,
          [id, ids.suppliers[0], ids.products.sarvo, price],
        );
      expect(await send(uuid(5), 12000)).toBe(1);
      const before = await s.one("select * from purchases where id = $1", [uuid(5)]);
      expect(await send(uuid(5), 99999)).toBe(0);
      expect(await s.one("select * from purchases where id = $1", [uuid(5)])).toEqual(before);
      await send(uuid(6), 12000);
      const next = await s.one<{ no: string }>("select no from purchases where id = $1", [uuid(6)]);
      expect(Number(next.no.slice(-6))).toBe(Number(String(before.no).slice(-6)) + 1);
    });
  });

  it("gives a new supplier from the app its maker, officer in charge and the active flag", async () => {
    await tx(async (s) => {
      await s.as(petugas.id);
      await s.q(
        `insert into suppliers (id, name, product_codes, max_buy_price, is_active, created_by)
         values ($1, 'Petani Baru', '{SARVO}', 99999, false, $2)`,
        [uuid(7), dua.id],
      );
      const row = await s.one(
        "select created_by, pic_user_id, is_active, max_buy_price from suppliers where id = $1",
        [uuid(7)],
      );
      expect(row).toEqual({
        created_by: petugas.id,
        pic_user_id: petugas.id,
        is_active: true,
        max_buy_price: null,
      });
    });
  });
});

describe("v_cash_balance", () => {
  const balanceOf = (s: Session) =>
    s.one<{ balance: number }>("select balance from v_cash_balance where id = $1", [
      ids.cashAccounts.petugas,
    ]);

  it("holds the seeded figure and only the caller's own field account", async () => {
    await tx(async (s) => {
      await s.as(petugas.id);
      expect(await s.q("select id, owner_id, type, balance from v_cash_balance")).toEqual([
        { id: ids.cashAccounts.petugas, owner_id: petugas.id, type: "field", balance: SEED_PETUGAS_BALANCE },
      ]);
      await s.as(dua.id);
      expect(await s.q("select id, balance from v_cash_balance where type = 'field'")).toEqual([
        { id: ids.cashAccounts.dua, balance: 5_000_000 },
      ]);
      await s.as(gudang.id);
      expect(await s.q("select id from v_cash_balance")).toEqual([]);
    });
  });

  const moves = [
    {
      what: "a purchase payment lowers it",
      delta: -100_000,
      sql: `insert into purchase_payments (id, purchase_id, cash_account_id, amount, paid_at)
            values ($1, '${ids.purchases.frans}', '${ids.cashAccounts.petugas}', 100000, '2026-12-21')`,
    },
    {
      what: "an advance lowers it",
      delta: -200_000,
      sql: `insert into advances (id, supplier_id, cash_account_id, amount, given_at)
            values ($1, '${ids.suppliers[3]}', '${ids.cashAccounts.petugas}', 200000, '2026-12-21')`,
    },
    {
      what: "an expense lowers it",
      delta: -50_000,
      sql: `insert into expenses (id, category_id, cash_account_id, amount, expense_date)
            values ($1, '${ids.categories.MAKAN}', '${ids.cashAccounts.petugas}', 50000, '2026-12-21')`,
    },
    {
      what: "an advance return raises it",
      delta: 30_000,
      sql: `insert into advance_returns (id, advance_id, cash_account_id, amount, returned_at)
            values ($1, '${ids.advances.johny}', '${ids.cashAccounts.petugas}', 30000, '2026-12-21')`,
    },
  ];

  it.each(moves)("$what", async ({ sql, delta }) => {
    await tx(async (s) => {
      await s.as(petugas.id);
      await s.q(sql, [uuid(10)]);
      expect((await balanceOf(s)).balance).toBe(SEED_PETUGAS_BALANCE + delta);
    });
  });

  it("stops counting an expense the office cancelled", async () => {
    await tx(async (s) => {
      await s.as(pemilik.id);
      await s.q("update expenses set status = 'cancelled' where id = $1", [ids.expenses.bbm]);
      await s.as(petugas.id);
      expect((await balanceOf(s)).balance).toBe(SEED_PETUGAS_BALANCE + 150_000);
    });
  });
});

// Who reads what: [caller, query, expected row count]; null is the anonymous caller.
const reads: [string, string | null, string, number][] = [
  ["field officer: all active farmers", petugas.id, "select id from suppliers", 12],
  ["field officer: own purchases", petugas.id, "select id from purchases", 3],
  ["field officer: own advances", petugas.id, "select id from advances", 3],
  ["field officer: own assignment with items", petugas.id, "select id from assignment_items", 2],
  ["field officer: own cash account", petugas.id, "select id from cash_accounts", 1],
  ["field officer: own notifications", petugas.id, "select id from notifications", 1],
  ["field officer: own roles", petugas.id, "select role from user_roles", 1],
  ["field officer: no lots", petugas.id, "select id from lots", 0],
  ["field officer: no sales orders", petugas.id, "select id from sales_orders", 0],
  [
    "both roles: others' purchases only on their way in",
    dua.id,
    "select id from purchases where goods_status = 'in_transit'",
    3,
  ],
  [
    "other officer: none of petugas' assignments",
    dua.id,
    `select id from assignments where user_id = '${petugas.id}'`,
    0,
  ],
  ["other officer: none of petugas' advances", dua.id, "select id from advances", 0],
  ["other officer: none of petugas' expenses", dua.id, "select id from expenses", 0],
  ["other officer: none of petugas' weighings", dua.id, "select id from purchase_weighings", 0],
  ["other officer: own assignment only", dua.id, "select id from assignments", 1],
  ["both roles: the warehouse lists", dua.id, "select id from v_lot_balance", 5],
  ["warehouse: master data", gudang.id, "select id from products", 3],
  ["warehouse: purchases in transit", gudang.id, "select id from v_purchases_in_transit", 3],
  ["warehouse: lots", gudang.id, "select id from v_lot_balance", 5],
  ["warehouse: orders", gudang.id, "select id from sales_orders", 3],
  ["warehouse: shipments", gudang.id, "select id from goods_dispatches", 1],
  ["warehouse: no assignments", gudang.id, "select id from assignments", 0],
  ["warehouse: no expenses", gudang.id, "select id from expenses", 0],
  ["warehouse: no cash", gudang.id, "select id from v_cash_balance", 0],
  ["office: every purchase", pemilik.id, "select id from purchases", 3],
  ["office: every cash account", pemilik.id, "select id from v_cash_balance", 3],
];

const anonReads = [
  "products",
  "suppliers",
  "purchases",
  "settings",
  "v_cash_balance",
  "v_lot_balance",
  "profiles",
];

describe("row-level security", () => {
  it.each(reads)("%s", async (_what, who, sql, n) => {
    await tx(async (s) => {
      await s.as(who);
      expect(await s.q(sql)).toHaveLength(n);
    });
  });

  it.each(anonReads)("anonymous callers read nothing of %s", async (table) => {
    await tx(async (s) => {
      await s.as(null);
      expect(await s.attempt(`select * from ${table}`)).toMatch(/permission denied/);
    });
  });

  it("anonymous callers cannot call the procedures", async () => {
    await tx(async (s) => {
      await s.as(null);
      expect(await s.attempt("select field_account_of($1)", [petugas.id])).toMatch(/permission denied/);
      expect(await s.attempt("select claim_device_token('t')")).toMatch(/permission denied/);
    });
  });

  it("the warehouse sees names in the transit list", async () => {
    await tx(async (s) => {
      await s.as(gudang.id);
      const row = await s.one(
        "select no, supplier_name, product_name, officer_name, net_kg, condition from v_purchases_in_transit where id = $1",
        [ids.purchases.frans],
      );
      expect(row).toMatchObject({
        supplier_name: "Frans Lengkong",
        product_name: "Sarvo",
        officer_name: petugas.name,
        condition: "mixed",
      });
    });
  });

  const refusedWrites: [string, string, string][] = [
    [
      "an advance from another officer's cash",
      petugas.id,
      `insert into advances (id, supplier_id, cash_account_id, amount) values ('${uuid(20)}', '${ids.suppliers[0]}', '${ids.cashAccounts.dua}', 1000)`,
    ],
    [
      "a payment from another officer's cash",
      petugas.id,
      `insert into purchase_payments (id, purchase_id, cash_account_id, amount) values ('${uuid(21)}', '${ids.purchases.frans}', '${ids.cashAccounts.dua}', 1000)`,
    ],
    [
      "a weighing on another officer's purchase",
      dua.id,
      `insert into purchase_weighings (id, purchase_id, seq, gross_kg) values ('${uuid(22)}', '${ids.purchases.frans}', 9, 10)`,
    ],
    [
      "a deduction of another officer's advance",
      dua.id,
      `insert into advance_allocations (id, advance_id, purchase_id, amount) values ('${uuid(23)}', '${ids.advances.frans}', '${ids.purchases.frans}', 1000)`,
    ],
    [
      "a purchase by warehouse staff",
      gudang.id,
      `insert into purchases (id, supplier_id, product_id) values ('${uuid(24)}', '${ids.suppliers[0]}', '${ids.products.sarvo}')`,
    ],
    [
      "a goods receipt by a field officer",
      petugas.id,
      `insert into goods_receipts (id, purchase_id, warehouse_id, received_kg) values ('${uuid(25)}', '${ids.purchases.frans}', '${ids.warehouses.airmadidi}', 100)`,
    ],
    [
      "items on another officer's request",
      dua.id,
      `insert into assignment_items (assignment_id, product_id) values ('${ids.assignments.petugasActive}', '${ids.products.sarvo}')`,
    ],
    [
      "a notification made by the app",
      petugas.id,
      `insert into notifications (user_id, title) values ('${dua.id}', 'x')`,
    ],
    ["master data from the app", gudang.id, `insert into warehouses (name) values ('Gudang Liar')`],
  ];

  it.each(refusedWrites)("refuses %s", async (_what, who, sql) => {
    await tx(async (s) => {
      await s.as(who);
      expect(await s.attempt(sql)).toMatch(/row-level security/);
    });
  });

  // [what, caller, write, rows it must leave as they were, key for both]
  const untouched: [string, string, string, string, string][] = [
    [
      "another officer's purchase",
      dua.id,
      "update purchases set notes = 'x' where id = $1",
      "select * from purchases where id = $1",
      ids.purchases.frans,
    ],
    [
      "own purchase after saving",
      petugas.id,
      "update purchases set price_per_kg = 1 where id = $1",
      "select * from purchases where id = $1",
      ids.purchases.frans,
    ],
    [
      "another officer's notification",
      petugas.id,
      "update notifications set read_at = now() where user_id = $1",
      "select * from notifications where user_id = $1",
      dua.id,
    ],
    [
      "a farmer another officer made",
      petugas.id,
      "update suppliers set name = 'x' where id = $1",
      "select * from suppliers where id = $1",
      ids.suppliers[10] ?? "",
    ],
    [
      "an assignment's status",
      petugas.id,
      "update assignments set status = 'closed' where id = $1",
      "select * from assignments where id = $1",
      ids.assignments.petugasActive,
    ],
    [
      "another user's device token",
      petugas.id,
      "delete from device_tokens where token = $1",
      "select * from device_tokens where token = $1",
      "tok-dua",
    ],
  ];

  it.each(untouched)("changes nothing of %s", async (_what, who, write, read, key) => {
    await tx(async (s) => {
      await s.q("insert into device_tokens (user_id, token) values ($1, 'tok-dua')", [dua.id]);
      const before = await s.q(read, [key]);
      expect(before).toHaveLength(1);
      await s.as(who);
      expect(await s.count(write, [key])).toBe(0);
      await s.asOwner();
      expect(await s.q(read, [key])).toEqual(before);
    });
  });

  it("lets an officer change a farmer they made, but not its price limit or active flag", async () => {
    await tx(async (s) => {
      await s.as(petugas.id);
      const n = await s.count(
        "update suppliers set phone = '0812', max_buy_price = 1, is_active = false where id = $1",
        [ids.suppliers[2]],
      );
      expect(n).toBe(1);
      expect(
        await s.one("select phone, max_buy_price, is_active from suppliers where id = $1", [
          ids.suppliers[2],
        ]),
      ).toEqual({
        phone: "0812",
        max_buy_price: 12500,
        is_active: true,
      });
    });
  });

  it("lets a user mark a notification read and nothing more", async () => {
    await tx(async (s) => {
      await s.as(petugas.id);
      await s.q(
        "update notifications set read_at = now(), title = 'diubah' where user_id = $1 and read_at is null",
        [petugas.id],
      );
      expect(await s.q("select title, read_at is not null as read from notifications")).toEqual([
        { title: "Modal disetujui", read: true },
      ]);
    });
  });

  it("keeps photo objects inside the user's own folder", async () => {
    await tx(async (s) => {
      await s.as(petugas.id);
      const put = (name: string) =>
        s.attempt("insert into storage.objects (bucket_id, name) values ('attachments', $1)", [name]);
      expect(await put(`${petugas.id}/purchase/${ids.purchases.frans}/p1.jpg`)).toBeNull();
      expect(await put(`${dua.id}/purchase/${ids.purchases.frans}/p2.jpg`)).toMatch(/row-level security/);
      await s.as(dua.id);
      expect(await s.q("select name from storage.objects")).toEqual([]);
    });
  });
});

describe("field_account_of", () => {
  const cases: [string, string, string, string | null][] = [
    ["own account", petugas.id, petugas.id, ids.cashAccounts.petugas],
    ["another officer's account is not told", petugas.id, dua.id, null],
    ["a user without a field account", gudang.id, gudang.id, null],
    ["the office may ask for anyone", pemilik.id, dua.id, ids.cashAccounts.dua],
  ];
  it.each(cases)("%s", async (_what, who, user, expected) => {
    await tx(async (s) => {
      await s.as(who);
      expect(await s.one("select field_account_of($1) as id", [user])).toEqual({ id: expected });
    });
  });

  it("a new field officer gets a field account with the role", async () => {
    await tx(async (s) => {
      await s.q(
        "insert into auth.users (id, email, raw_user_meta_data) values ($1, 'baru@sarvo.test', '{\"full_name\":\"Petugas Baru\"}')",
        [uuid(30)],
      );
      await s.q("insert into user_roles (user_id, role) values ($1, 'field')", [uuid(30)]);
      await s.as(uuid(30));
      const { id } = await s.one<{ id: string }>("select field_account_of($1) as id", [uuid(30)]);
      expect(await s.q("select id, name, balance from v_cash_balance")).toEqual([
        { id, name: "Kas Petugas Baru", balance: 0 },
      ]);
    });
  });
});

describe("claim_device_token", () => {
  it("ties the token to the caller and moves it when another user signs in on the phone", async () => {
    await tx(async (s) => {
      await s.as(petugas.id);
      await s.q("select claim_device_token('tok-1')");
      await s.q("select claim_device_token('tok-1', 'android')");
      expect(await s.q("select user_id, token, platform from device_tokens")).toEqual([
        { user_id: petugas.id, token: "tok-1", platform: "android" },
      ]);
      await s.as(dua.id);
      await s.q("select claim_device_token('tok-1', 'ios')");
      expect(await s.q("select user_id, platform from device_tokens")).toEqual([
        { user_id: dua.id, platform: "ios" },
      ]);
      await s.as(petugas.id);
      expect(await s.q("select token from device_tokens")).toEqual([]);
    });
  });

  it.each([
    ["", "Token perangkat kosong"],
    ["   ", "Token perangkat kosong"],
    ["x".repeat(5000), "Token perangkat terlalu panjang"],
  ])("refuses the token %#", async (token, message) => {
    await tx(async (s) => {
      await s.as(petugas.id);
      expect(await s.attempt("select claim_device_token($1)", [token])).toBe(message);
    });
  });
});

describe("seed and platform", () => {
  it("signs the demo accounts in with the default demo password", async () => {
    await tx(async (s) => {
      const rows = await s.q(
        "select email, encrypted_password = extensions.crypt($1, encrypted_password) as ok from auth.users order by email",
        [DEMO_PASSWORD_DEFAULT],
      );
      expect(rows).toEqual(
        [dua, gudang, pemilik, petugas]
          .map((u) => ({ email: u.email, ok: true }))
          .sort((a, b) => a.email.localeCompare(b.email)),
      );
    });
  });

  it("gives each demo account its name and roles", async () => {
    await tx(async (s) => {
      const rows = await s.q(
        `select p.full_name, array_agg(r.role order by r.role) as roles
         from profiles p join user_roles r on r.user_id = p.id group by p.full_name order by p.full_name`,
      );
      expect(rows).toEqual([
        { full_name: "Andi Wowor", roles: ["field"] },
        { full_name: "Hendra Pemilik", roles: ["owner"] },
        { full_name: "Maria Lumi", roles: ["warehouse"] },
        { full_name: "Yohan Sumual", roles: ["field", "warehouse"] },
      ]);
    });
  });

  it("places every farmer in a region that the region list knows, with a matching label", async () => {
    const csv = (name: string) =>
      new Map(
        readFileSync(
          join(import.meta.dirname, "..", "node_modules", "idn-area-data", "data", `${name}.csv`),
          "utf8",
        )
          .split("\n")
          .slice(1)
          .filter((l) => l.trim() !== "")
          .map((l) => {
            const [code = "", parent = "", ...rest] = l.split(",");
            return [code, { parent, name: rest.join(",").replace(/^"|"$/g, "").trim() }] as const;
          }),
      );
    const villages = csv("villages");
    const districts = csv("districts");
    const regencies = csv("regencies");
    await tx(async (s) => {
      const rows = await s.q<{
        province_code: string;
        regency_code: string;
        district_code: string;
        village_code: string;
        region_label: string;
      }>("select province_code, regency_code, district_code, village_code, region_label from suppliers");
      expect(rows).toHaveLength(12);
      for (const r of rows) {
        const v = villages.get(r.village_code);
        const d = districts.get(r.district_code);
        const g = regencies.get(r.regency_code);
        expect([v?.parent, d?.parent, g?.parent]).toEqual([r.district_code, r.regency_code, r.province_code]);
        const kind = r.village_code.split(".")[3]?.startsWith("1") ? "Kel. " : "Desa ";
        const label = `${kind}${v?.name}, Kec. ${d?.name}, ${g?.name.replace("Kabupaten ", "Kab. ")}`;
        expect(r.region_label).toBe(label);
      }
    });
  });

  it("has the photo bucket and publishes the watched tables", async () => {
    await tx(async (s) => {
      expect(await s.q("select id, public from storage.buckets")).toEqual([
        { id: "attachments", public: false },
      ]);
      const rows = await s.q<{ tablename: string }>(
        "select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by tablename",
      );
      // Exactly the tables the phone listens to: a table missing here never wakes the other phones.
      expect(rows.map((r) => r.tablename)).toEqual([...WATCHED_TABLES].sort());
    });
  });

  it("has row-level security on every table", async () => {
    await tx(async (s) => {
      expect(
        await s.q(
          "select relname from pg_class where relnamespace = 'public'::regnamespace and relkind = 'r' and not relrowsecurity",
        ),
      ).toEqual([]);
    });
  });
});
