import { describe, expect, it } from "vitest";
import type { TestServer } from "../../server/test_support";
import { seedIds, seedUsers, SEED_PETUGAS_BALANCE } from "../../server/seed_ids";
import { Repo } from "./repo";
import { withKit, type Kit } from "./test_kit";

let server: TestServer;
let kit: Kit;

withKit((k) => {
  kit = k;
  server = k.server;
});

const gets = () =>
  kit.link.requests
    .filter((r) => r.method === "GET" && r.path.startsWith("/rest/v1/"))
    .map((r) => `${r.path.slice("/rest/v1/".length)}?${r.query.map(([k, v]) => `${k}=${v}`).join("&")}`);

const desc = (col: string) => `order=${col}.desc.nullslast`;
// A paged read: ties broken by id, the first page of the server's full answer size.
const paged = (col: string) => `order=${col}.desc.nullslast,id.desc.nullslast&offset=0&limit=1000`;

// What the server receives for each cache key (select as sent: blanks outside quotes removed).
const master = [
  `products?select=*&is_active=eq.true&${desc("name")}`,
  `quality_grades?select=*&is_active=eq.true&${desc("name")}`,
  `warehouses?select=*&is_active=eq.true&${desc("name")}`,
  `vehicles?select=*&is_active=eq.true&${desc("plate_no")}`,
  `expense_categories?select=*&is_active=eq.true&${desc("name")}`,
  `settings?select=*`,
];
const field = (u: string) => [
  `suppliers?select=*&is_active=eq.true&order=name.desc.nullslast,id.desc.nullslast&offset=0&limit=1000`,
  `assignments?select=*,assignment_items(*,products(name)),accountabilities(*)&user_id=eq.${u}&${desc("created_at")}&limit=20`,
  `advances?select=*,suppliers(name)&user_id=eq.${u}&${desc("given_at")}&limit=200`,
  `purchases?select=*,suppliers(name,phone),products(name),quality_grades(name),purchase_weighings(*)&user_id=eq.${u}&${desc("created_at")}&limit=100`,
  `expenses?select=*,expense_categories(name)&user_id=eq.${u}&${desc("created_at")}&limit=100`,
  `v_cash_balance?select=id,balance&owner_id=eq.${u}&type=eq.field`,
];
const warehouse = [
  `v_purchases_in_transit?select=*&${paged("purchase_date")}`,
  `v_lot_balance?select=*&balance_kg=gt.0&${paged("created_at")}`,
  `sales_orders?select=id,no,order_date,order_kg,status,factories(name),products(name),sales_order_lots(id,lot_id,qty_kg,lots(code,warehouse_id))&status=in.(confirmed,shipped)&${paged("order_date")}`,
  `goods_dispatches?select=id,no,dispatched_at,total_kg,status,driver_name,dispatch_lots(lot_id,qty_kg,lots(code)),sales_orders(no,factories(name),products(name)),vehicles(plate_no)&status=eq.in_transit&${paged("dispatched_at")}`,
  `production_batches?select=*,warehouses(name),production_inputs(id,qty_kg,lots(code))&${desc("created_at")}&limit=30`,
];

describe("refreshAll", () => {
  it.each([
    [
      "both roles",
      seedUsers.dua,
      ["field", "warehouse"],
      (u: string) => [...master, ...field(u), ...warehouse],
    ],
    ["the field role", seedUsers.petugas, ["field"], (u: string) => [...master, ...field(u)]],
    [
      "the warehouse role: no farmers, assignments, advances, purchases, expenses or cash",
      seedUsers.gudang,
      ["warehouse"],
      () => [...master, ...warehouse],
    ],
  ])("sends the reads of %s", async (_name, user, roles, expected) => {
    const uid = await kit.signIn(user.email);
    kit.link.requests.length = 0;
    await Repo.refreshAll({ roles, uid });
    expect(gets().sort()).toEqual(expected(uid).sort());
  });

  it("fills every key: lists replaced or merged, settings as one object, the cash account as its first row", async () => {
    const uid = await kit.signIn(seedUsers.petugas.email);
    const local = { id: "local-1", _local: true, name: "Petani baru" };
    const stale = { id: "old", name: "dihapus" };
    await kit.db.setCache("suppliers", [local, stale]);
    await kit.db.setCache("products", [stale]);
    await Repo.refreshAll({ roles: ["field"], uid });

    const suppliers = await kit.db.getList("suppliers");
    expect(suppliers[0]).toEqual(local);
    expect(suppliers.map((r) => r.id)).not.toContain("old");
    expect(
      suppliers
        .slice(1)
        .map((r) => r.id)
        .sort(),
    ).toEqual([...seedIds.suppliers].sort());
    expect((await kit.db.getList("products")).map((r) => r.name)).toEqual(["Tempurung", "Sarvo", "Arang"]);
    expect(await kit.db.getCache("field_cash")).toEqual({
      id: seedIds.cashAccounts.petugas,
      balance: SEED_PETUGAS_BALANCE,
    });
    expect(await Repo.settings()).toMatchObject({ allow_gallery_upload: expect.anything() as unknown });
    const [assignment] = await kit.db.getList("my_assignments");
    expect(assignment).toMatchObject({ id: seedIds.assignments.petugasActive, status: "active" });
    expect(Array.isArray(assignment?.assignment_items)).toBe(true);
    const purchase = (await kit.db.getList("my_purchases")).find((p) => p.id === seedIds.purchases.frans);
    expect(purchase).toMatchObject({
      suppliers: { name: expect.any(String) as unknown, phone: expect.anything() as unknown },
      products: { name: "Sarvo" },
    });
    expect(await kit.db.getCache("transit")).toBeUndefined();
  });

  it("a second refresh with nothing changed on the server writes nothing; a changed list is written alone", async () => {
    const uid = await kit.signIn(seedUsers.petugas.email);
    await Repo.refreshAll({ roles: ["field"], uid });
    // A long list's time of writing sits beside its rows.
    const stored = () =>
      kit.db.db?.query(
        "SELECT key, updated_at FROM cache UNION ALL SELECT key, updated_at FROM cache_lists ORDER BY key",
      );
    const before = await stored();
    kit.db.clock = () => Date.UTC(2030, 0, 1) * 1000;
    await Repo.refreshAll({ roles: ["field"], uid });
    expect(await stored()).toEqual(before);
    await server.sql("update public.products set name = 'Sarvo Super' where name = 'Sarvo'");
    await Repo.refreshAll({ roles: ["field"], uid });
    const changed = (await stored())?.filter((r) => String(r.updated_at).startsWith("2030"));
    // Assignments and purchases embed the product name.
    expect(changed?.map((r) => r.key)).toEqual(["my_assignments", "my_purchases", "products"]);
  });

  it("pages through the farmers past one answer's 1,000 rows, keeping the rows made on the phone", async () => {
    const uid = await kit.signIn(seedUsers.petugas.email);
    await server.sql(
      "insert into public.suppliers (name, is_active) select 'Petani ' || lpad(i::text, 4, '0'), i % 10 <> 0 from generate_series(1, 2200) i",
    );
    const local = { id: "local-1", _local: true, name: "Petani baru" };
    await kit.db.setCache("suppliers", [local]);
    kit.link.requests.length = 0;
    await Repo.refreshField(uid);
    const rows = await kit.db.getList("suppliers");
    const active = 1980 + seedIds.suppliers.length;
    expect(rows).toHaveLength(active + 1);
    expect(rows[0]).toEqual(local);
    expect(new Set(rows.map((r) => r.id)).size).toBe(active + 1);
    expect(rows.every((r) => r._local === true || r.is_active === true)).toBe(true);
    expect(
      gets()
        .filter((g) => g.startsWith("suppliers"))
        .map((g) => /offset=(\d+)/.exec(g)?.[1]),
    ).toEqual(["0", "1000"]);
  }, 30000);

  it("the warehouse lists hold every row past one server answer, read page by page", async () => {
    await kit.signIn(seedUsers.gudang.email);
    await server.sql(
      `insert into public.lots (product_id, warehouse_id, initial_kg, created_at)
       select $1, $2, 10 + i, timestamptz '2026-01-01' + i * interval '1 minute' from generate_series(1, 2100) i`,
      [seedIds.products.sarvo, seedIds.warehouses.bitung],
    );
    await Repo.refreshWarehouse();
    const lots = await kit.db.getList("lots");
    expect(lots).toHaveLength(2105);
    expect(new Set(lots.map((l) => l["id"])).size).toBe(2105);
    expect(
      gets()
        .filter((g) => g.startsWith("v_lot_balance"))
        .map((g) => g.split("&").slice(-2).join("&")),
    ).toEqual(["offset=0&limit=1000", "offset=1000&limit=1000", "offset=2000&limit=1000"]);
    // Two thousand lots made and read, on a machine that other test files share.
  }, 60_000);

  it("a field officer without a cash account gets an empty object", async () => {
    const uid = await kit.signIn(seedUsers.petugas.email);
    // The delete would hit the account's transactions; an office account is not the officer's field cash.
    await server.sql("update public.cash_accounts set type = 'office' where owner_id = $1", [uid]);
    await Repo.refreshField(uid);
    expect(await kit.db.getCache("field_cash")).toEqual({});
  });

  it("writes nothing of a group whose read failed nor of the groups after it", async () => {
    const uid = await kit.signIn(seedUsers.dua.email);
    kit.link.before = (r) => {
      if (r.path === "/rest/v1/expenses") throw new TypeError("fetch failed");
    };
    await expect(Repo.refreshAll({ roles: ["field", "warehouse"], uid })).rejects.toThrow("fetch failed");
    expect((await kit.db.getList("products")).length).toBeGreaterThan(0);
    for (const key of [
      "suppliers",
      "my_assignments",
      "my_advances",
      "my_purchases",
      "my_expenses",
      "field_cash",
      "transit",
      "lots",
      "orders",
    ]) {
      expect(await kit.db.getCache(key)).toBeUndefined();
    }
  });

  it.each([
    [
      "refreshAll, during the field reads",
      (uid: string) => Repo.refreshAll({ roles: ["field", "warehouse"], uid }),
      "/rest/v1/expenses",
    ],
    [
      "refreshAll, during the master reads",
      (uid: string) => Repo.refreshAll({ roles: ["field", "warehouse"], uid }),
      "/rest/v1/settings",
    ],
    ["refreshField", (uid: string) => Repo.refreshField(uid), "/rest/v1/expenses"],
  ])(
    "%s: a cache emptied at sign-out meanwhile gets none of the old lists back",
    async (_name, refresh, during) => {
      const uid = await kit.signIn(seedUsers.dua.email);
      let clearing: Promise<void> | null = null;
      kit.link.before = (r) => {
        if (r.path === during) clearing ??= kit.db.clearAll();
      };
      await refresh(uid);
      await clearing;
      const keys = [
        "products",
        "settings",
        "suppliers",
        "my_assignments",
        "my_advances",
        "my_purchases",
        "my_expenses",
        "field_cash",
        "transit",
        "lots",
        "orders",
        "dispatches",
        "batches",
      ];
      const left: string[] = [];
      for (const key of keys) if ((await kit.db.getCache(key)) !== undefined) left.push(key);
      expect(left).toEqual([]);
    },
  );
});
