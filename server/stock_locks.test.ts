// Concurrent writers on the same lots, on PostgreSQL (PGlite runs one transaction at a time): every
// stock path locks documents first and then lots by id, so two requests naming the same lots in
// opposite order wait for each other instead of deadlocking; a deadlock the schema cannot avoid is
// run again by the server, and the caller sees only the success.
import { randomUUID } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seedIds, seedUsers } from "./seed_ids";
import { backends, startTestServer, type TestServer } from "./test_support";

const { lots, products, salesOrders, warehouses } = seedIds;
const ROUNDS = 10;

type Answer = PromiseLike<{ error: { message: string } | null }>;
const failureOf = async (a: Answer | Promise<unknown>): Promise<string | null> => {
  try {
    const r = (await a) as { error?: { message: string } | null } | undefined;
    return r?.error?.message ?? null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
};

const postgres = backends().find((b) => b.name === "postgres");

describe.skipIf(postgres === undefined)("stock locks on postgres", () => {
  let server: TestServer;
  let a: SupabaseClient;
  let b: SupabaseClient;
  const logLines: string[] = [];

  beforeAll(async () => {
    if (postgres) server = await startTestServer(postgres, { log: (line) => logLines.push(line) });
  }, 120_000);
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    await server.reset();
    logLines.length = 0;
    a = await server.signedIn(seedUsers.gudang.email);
    b = await server.signedIn(seedUsers.dua.email);
  });

  const balances = async (ids: string[]): Promise<Record<string, number>> =>
    Object.fromEntries(
      (
        await server.sql<{ id: string; kg: number }>(
          "select id::text as id, balance_kg::float8 as kg from public.lots where id = any($1::uuid[])",
          [ids],
        )
      ).map((r) => [r.id, r.kg]),
    );

  async function everyBalanceIsItsMovements() {
    const off = await server.sql(
      `select l.code from public.lots l
       where l.balance_kg <> (select coalesce(sum(m.qty_kg), 0) from public.stock_movements m where m.lot_id = l.id)`,
    );
    expect(off).toEqual([]);
  }

  const shipment = async (sb: SupabaseClient) => {
    const id = randomUUID();
    const r = await sb
      .from("goods_dispatches")
      .insert({ id, sales_order_id: salesOrders.ready, warehouse_id: warehouses.airmadidi });
    expect(r.error).toBeNull();
    return id;
  };

  // Each path: what one round sends at once, and the lots' balances after all rounds.
  type Path = { round: () => Promise<unknown>[]; after: Record<string, number> };
  const paths: [string, () => Promise<Path>][] = [
    [
      "two-line shipments naming the same lots in opposite order",
      async () => ({
        after: { [lots.sarvoA1]: 1200 - 2 * ROUNDS, [lots.sarvoB]: 850 - 2 * ROUNDS },
        round: () => [
          shipment(a).then((d) =>
            failureOf(
              a.from("dispatch_lots").insert([
                { dispatch_id: d, lot_id: lots.sarvoA1, qty_kg: 1 },
                { dispatch_id: d, lot_id: lots.sarvoB, qty_kg: 1 },
              ]),
            ),
          ),
          shipment(b).then((d) =>
            failureOf(
              b.from("dispatch_lots").insert([
                { dispatch_id: d, lot_id: lots.sarvoB, qty_kg: 1 },
                { dispatch_id: d, lot_id: lots.sarvoA1, qty_kg: 1 },
              ]),
            ),
          ),
        ],
      }),
    ],
    [
      "two-line production inputs naming the same shell lots in opposite order",
      async () => {
        const [shell] = await server.sql<{ id: string }>(
          `insert into public.lots (product_id, warehouse_id, initial_kg) values ($1, $2, 500)
           returning id::text as id`,
          [products.tempurung, warehouses.airmadidi],
        );
        const second = shell?.id ?? "";
        const batch = randomUUID();
        await server.sql(
          "insert into public.production_batches (id, kiln, warehouse_id) values ($1, 'Tungku 2', $2)",
          [batch, warehouses.airmadidi],
        );
        const feed = (sb: SupabaseClient, into: string, order: string[]) =>
          failureOf(
            sb
              .from("production_inputs")
              .insert(order.map((lot) => ({ batch_id: into, lot_id: lot, qty_kg: 1 }))),
          );
        return {
          after: { [lots.tempurung]: 2000 - 2 * ROUNDS, [second]: 500 - 2 * ROUNDS },
          round: () => [
            feed(a, seedIds.batchRunning, [lots.tempurung, second]),
            feed(b, batch, [second, lots.tempurung]),
          ],
        };
      },
    ],
    [
      "count approvals of the same lots in opposite order",
      async () => ({
        after: { [lots.sarvoB]: 800, [lots.tempurung]: 800 },
        round: () => {
          const count = async (order: string[]) => {
            const id = randomUUID();
            await a.from("stock_opnames").insert({ id, warehouse_id: warehouses.airmadidi });
            for (const lot of order)
              await a.from("stock_opname_items").insert({ opname_id: id, lot_id: lot, counted_kg: 800 });
            return id;
          };
          return [
            count([lots.sarvoB, lots.tempurung]).then((id) =>
              failureOf(server.sql("select public.office_approve_opname($1)", [id])),
            ),
            count([lots.tempurung, lots.sarvoB]).then((id) =>
              failureOf(server.sql("select public.office_approve_opname($1)", [id])),
            ),
          ];
        },
      }),
    ],
  ];

  it.each(paths)("%s never deadlock", async (_what, setUp) => {
    const { round, after } = await setUp();
    for (let i = 0; i < ROUNDS; i++) {
      const failures = (await Promise.all(round())).flat().filter((f) => f !== null);
      expect(failures).toEqual([]);
    }
    expect(await balances(Object.keys(after))).toEqual(after);
    expect(logLines.filter((l) => l.includes("conflict"))).toEqual([]);
    await everyBalanceIsItsMovements();
  });

  it("an allocation and a shipment line racing for the same free stock: exactly one goes through", async () => {
    // The Bitung lot: 1500 kg, 800 kg for order 1 and 200 kg for a second order, 500 kg free.
    const [o] = await server.sql<{ id: string }>("select public.office_make_order($1, $2, 900)::text as id", [
      seedIds.factories.kelapa,
      products.sarvo,
    ]);
    const order2 = o?.id ?? "";
    await server.sql("select public.office_allocate_lot($1, $2, 200)", [order2, lots.sarvoA2]);
    const d = randomUUID();
    expect(
      (
        await a
          .from("goods_dispatches")
          .insert({ id: d, sales_order_id: order2, warehouse_id: warehouses.bitung })
      ).error,
    ).toBeNull();
    const waitingOnLocks = async () =>
      (
        await server.sql<{ n: number }>(
          `select count(*)::int as n from pg_stat_activity
           where datname = current_database() and wait_event_type = 'Lock'`,
        )
      )[0]?.n;
    let answers: Promise<(string | null)[]> = Promise.resolve([]);
    // Both wait on the lot until this session lets go of it, then take it one after the other.
    await server.app.ctx.db.transaction(async (tx) => {
      await tx.query("select 1 from public.lots where id = $1 for no key update", [lots.sarvoA2]);
      answers = Promise.all([
        failureOf(a.from("dispatch_lots").insert({ dispatch_id: d, lot_id: lots.sarvoA2, qty_kg: 700 })),
        failureOf(
          server.sql("select public.office_allocate_lot($1, $2, 500)", [salesOrders.ready, lots.sarvoA2]),
        ),
      ]);
      await expect.poll(waitingOnLocks, { timeout: 10_000, interval: 20 }).toBe(2);
    });
    const [shipped, allocated] = await answers;
    expect([shipped === null, allocated === null].filter(Boolean)).toHaveLength(1);
    const [lot] = await server.sql<{ balance: number; reserved: number }>(
      "select balance_kg::float8 as balance, reserved_kg::float8 as reserved from public.v_lot_balance where id = $1",
      [lots.sarvoA2],
    );
    // Whichever came first, nothing reserved is shipped for another order and nothing shipped is reserved.
    expect(lot).toEqual(
      shipped === null ? { balance: 800, reserved: 800 } : { balance: 1500, reserved: 1500 },
    );
    expect(logLines.filter((l) => l.includes("conflict"))).toEqual([]);
    await everyBalanceIsItsMovements();
  });

  it("a deadlock the schema cannot avoid is run again by the server: the caller only sees the success", async () => {
    const d = await shipment(a);
    const waitingOnLocks = async () =>
      (
        await server.sql<{ n: number }>(
          `select count(*)::int as n from pg_stat_activity
           where datname = current_database() and wait_event_type = 'Lock'`,
        )
      )[0]?.n;
    let answer: Promise<string | null> = Promise.resolve(null);
    // Another session takes the second lot, waits until the request holds the first and waits for the
    // second, then asks for the first: a cycle, which PostgreSQL breaks by undoing the request.
    await server.app.ctx.db.transaction(async (tx) => {
      await tx.query("set local deadlock_timeout = '60s'");
      await tx.query("select 1 from public.lots where id = $1 for no key update", [lots.sarvoB]);
      answer = failureOf(
        a.from("dispatch_lots").insert([
          { dispatch_id: d, lot_id: lots.sarvoA1, qty_kg: 5 },
          { dispatch_id: d, lot_id: lots.sarvoB, qty_kg: 5 },
        ]),
      );
      await expect.poll(waitingOnLocks, { timeout: 10_000, interval: 20 }).toBe(1);
      await tx.query("select 1 from public.lots where id = $1 for no key update", [lots.sarvoA1]);
    });
    expect(await answer).toBeNull();
    expect(logLines.some((l) => l.includes("conflict 40P01"))).toBe(true);
    expect(await balances([lots.sarvoA1, lots.sarvoB])).toEqual({ [lots.sarvoA1]: 1195, [lots.sarvoB]: 845 });
    await everyBalanceIsItsMovements();
  });
});
