// Charcoal production, stock counts and stock adjustments on the server: a batch's input is the sum of
// its inputs and its yield follows, whatever the phone sent; each input takes shell off its lot (never
// below zero); the finish adds a charcoal lot and a rework lot; counts and adjustments move stock only
// when the office approves them. Every change of a balance is a stock movement.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../src/core/local_db";
import { SyncService } from "../src/core/sync";
import { makeKit, type Kit } from "../src/core/test_kit";
import { ManualTimers } from "../src/core/timers";
import { Txn } from "../src/core/txn";
import {
  checkInput,
  finishData,
  finishFigures,
  finishLabel,
  finishResult,
  freeShellLots,
  inputLabel,
  inputRow,
} from "../src/features/warehouse/production_page/production_rules";
import { docYear, newDocNo, seedIds, seedUsers } from "./seed_ids";
import { backends, startTestServer, type TestServer } from "./test_support";

const { lots, warehouses, products, grades } = seedIds;
const SHELL = "LOT-2026-000004";

describe.each(backends())("production, counts and adjustments on $name", (backend) => {
  let server: TestServer;
  let sb: SupabaseClient;

  beforeAll(async () => {
    server = await startTestServer(backend);
  }, 120_000);
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    await server.reset();
    sb = await server.signedIn(seedUsers.gudang.email);
  });

  const balance = async (id: string) => {
    const [r] = await server.sql<{ b: number }>(
      "select balance_kg::float8 as b from public.lots where id = $1",
      [id],
    );
    return r?.b;
  };

  async function everyBalanceIsItsMovements() {
    const off = await server.sql(
      `select l.code from public.lots l
       where l.balance_kg <> (select coalesce(sum(m.qty_kg), 0) from public.stock_movements m where m.lot_id = l.id)`,
    );
    expect(off).toEqual([]);
  }

  const batchRowOf = async (id: string) => {
    const [r] = await server.sql<Record<string, unknown>>(
      `select no, status, input_kg::float8 as input, output_good_kg::float8 as good,
         output_rework_kg::float8 as rework, loss_kg::float8 as loss, yield_pct::float8 as yield
       from public.production_batches where id = $1`,
      [id],
    );
    return r;
  };

  const BATCH = "96000000-0000-4000-8000-0000000000a1";
  const send = (table: string, row: Record<string, unknown>) =>
    sb.from(table).upsert(row, { onConflict: "id", ignoreDuplicates: true });

  async function startBatch(): Promise<void> {
    // Sent with figures of its own, as an old phone or another caller might.
    const r = await send("production_batches", {
      id: BATCH,
      batch_date: "2026-12-26",
      kiln: "Tungku 2",
      warehouse_id: warehouses.airmadidi,
      weight_basis: "dry",
      status: "done",
      input_kg: 999,
      output_good_kg: 500,
      loss_kg: 3,
      yield_pct: 50,
    });
    expect(r.error).toBeNull();
  }

  const input = (id: string, qty: number | string, lot: string = lots.tempurung) =>
    send("production_inputs", { id, batch_id: BATCH, lot_id: lot, qty_kg: qty });

  const finish = (data: Record<string, unknown>) =>
    sb.from("production_batches").update(data).eq("id", BATCH);

  // A shell order of the charcoal factory holding `kg` of the shell lot.
  async function reserveShell(kg: number): Promise<string> {
    const [o] = await server.sql<{ id: string }>("select public.office_make_order($1, $2, $3)::text as id", [
      seedIds.factories.arang,
      products.tempurung,
      kg,
    ]);
    await server.sql("select public.office_allocate_lot($1, $2, $3)", [o?.id, lots.tempurung, kg]);
    return o?.id ?? "";
  }

  describe("batches", () => {
    it("start running with nothing made, sum their inputs and lower the lot once per input", async () => {
      await startBatch();
      expect(await batchRowOf(BATCH)).toEqual({
        no: newDocNo("PR", 1),
        status: "running",
        input: 0,
        good: 0,
        rework: 0,
        loss: 0,
        yield: null,
      });
      for (let i = 0; i < 2; i++) {
        // The first input sent twice (a retry after a lost answer): counted once.
        expect((await input("97000000-0000-4000-8000-000000000001", 1200.125)).error).toBeNull();
      }
      expect((await input("97000000-0000-4000-8000-000000000002", 300)).error).toBeNull();
      expect(await batchRowOf(BATCH)).toMatchObject({ status: "running", input: 1500.125 });
      expect(await balance(lots.tempurung)).toBe(499.875);
      const kinds = await server.sql<{ kind: string; qty: number }>(
        `select kind, qty_kg::float8 as qty from public.stock_movements
         where ref_table = 'production_inputs' order by qty`,
      );
      expect(kinds).toEqual([
        { kind: "production_in", qty: -1200.125 },
        { kind: "production_in", qty: -300 },
      ]);
      await everyBalanceIsItsMovements();
    });

    it("finish with a blank loss: the loss and yield are the server's, a charcoal lot and a rework lot join stock", async () => {
      await startBatch();
      await input("97000000-0000-4000-8000-000000000001", 1000);
      const done = await finish({
        status: "done",
        output_good_kg: 300.5,
        output_rework_kg: 50,
        loss_kg: null,
        grade_id: grades.arangSuper,
        input_kg: 5,
        yield_pct: 99,
      });
      expect(done.error).toBeNull();
      expect(await batchRowOf(BATCH)).toMatchObject({
        status: "done",
        input: 1000,
        good: 300.5,
        rework: 50,
        loss: 649.5,
        yield: 30.05,
      });
      const made = await server.sql<Record<string, unknown>>(
        `select l.product_id::text as product, l.grade_id::text as grade, l.warehouse_id::text as wh,
           l.is_rework as rework, l.balance_kg::float8 as kg, l.condition, v.product_code
         from public.lots l join public.v_lot_balance v on v.id = l.id
         where l.batch_id = $1 order by l.is_rework`,
        [BATCH],
      );
      expect(made).toEqual([
        {
          product: products.arang,
          grade: grades.arangSuper,
          wh: warehouses.airmadidi,
          rework: false,
          kg: 300.5,
          condition: "dry",
          product_code: "ARANG",
        },
        {
          product: products.arang,
          grade: null,
          wh: warehouses.airmadidi,
          rework: true,
          kg: 50,
          condition: "dry",
          product_code: "ARANG",
        },
      ]);
      // The same finish resent after a lost answer changes nothing and makes no second lot.
      expect(
        (await finish({ status: "done", output_good_kg: 300.5, output_rework_kg: 50 })).error,
      ).toBeNull();
      const n = await server.sql<{ n: number }>(
        "select count(*)::int as n from public.lots where batch_id = $1",
        [BATCH],
      );
      expect(n).toEqual([{ n: 2 }]);
      await everyBalanceIsItsMovements();
    });

    it("a loss sent by the phone is kept", async () => {
      await startBatch();
      await input("97000000-0000-4000-8000-000000000001", 1000);
      await finish({ status: "done", output_good_kg: 300, output_rework_kg: 0, loss_kg: 650 });
      expect(await batchRowOf(BATCH)).toMatchObject({ loss: 650, yield: 30 });
    });

    it.each([
      [
        "an input above the lot's balance",
        async () => input("97000000-0000-4000-8000-000000000003", 990.001),
        `Stok bebas lot ${SHELL} tidak cukup: bebas 990 kg, diminta 990,001 kg`,
      ],
      [
        "an input beyond the bound",
        async () => input("97000000-0000-4000-8000-000000000003", 100000.001),
        "Berat bahan terlalu besar (maksimal 100.000)",
      ],
      [
        "outputs above the inputs",
        async () => finish({ status: "done", output_good_kg: 960, output_rework_kg: 50.001 }),
        "Hasil melebihi berat tempurung yang dipakai (1.010 kg)",
      ],
      [
        "a good output beyond the bound",
        async () => finish({ status: "done", output_good_kg: 100000.5 }),
        "Hasil baik terlalu besar (maksimal 100.000)",
      ],
      [
        "outputs and a typed loss above the inputs",
        async () => finish({ status: "done", output_good_kg: 300, output_rework_kg: 50, loss_kg: 5000 }),
        "Hasil dan susut melebihi berat tempurung yang dipakai (1.010 kg)",
      ],
      [
        "an input from a lot that is not shell",
        async () => input("97000000-0000-4000-8000-000000000003", 10, lots.sarvoB),
        "Lot LOT-2026-000002 bukan lot tempurung: hanya tempurung yang bisa dibakar",
      ],
      [
        "an input from a charcoal lot kept for reburning",
        async () => {
          const [rework] = await server.sql<{ id: string }>(
            `insert into public.lots (product_id, warehouse_id, is_rework, initial_kg)
             values ($1, $2, true, 40) returning id::text as id`,
            [products.arang, warehouses.airmadidi],
          );
          return input("97000000-0000-4000-8000-000000000003", 10, rework?.id);
        },
        new RegExp(`^Lot LOT-${docYear()}-\\d{6} bukan lot tempurung: hanya tempurung yang bisa dibakar$`),
      ],
      [
        "an input eating stock the office reserved for an order",
        async () => {
          await reserveShell(900);
          return input("97000000-0000-4000-8000-000000000003", 100);
        },
        `Stok bebas lot ${SHELL} tidak cukup: bebas 90 kg, diminta 100 kg`,
      ],
      [
        "an input whose weight is not a number",
        async () => input("97000000-0000-4000-8000-000000000003", "NaN"),
        /^Berat bahan /,
      ],
    ])("%s is refused and moves nothing", async (_what, act, message) => {
      await startBatch();
      await input("97000000-0000-4000-8000-000000000001", 1010);
      const r = await act();
      if (typeof message === "string") expect(r.error?.message).toBe(message);
      else expect(r.error?.message).toMatch(message);
      expect(await batchRowOf(BATCH)).toMatchObject({ status: "running", input: 1010, good: 0 });
      expect(await balance(lots.tempurung)).toBe(990);
      const made = await server.sql("select id from public.lots where batch_id = $1", [BATCH]);
      expect(made).toEqual([]);
      await everyBalanceIsItsMovements();
    });

    it("a finished batch takes no more shell", async () => {
      await startBatch();
      await input("97000000-0000-4000-8000-000000000001", 100);
      await finish({ status: "done", output_good_kg: 30 });
      const r = await input("97000000-0000-4000-8000-000000000002", 10);
      expect(r.error?.message).toBe(`Batch ${newDocNo("PR", 1)} sudah selesai: bahan tidak bisa ditambah`);
      expect(await balance(lots.tempurung)).toBe(1900);
    });
  });

  describe("from the phone", () => {
    let kit: Kit;
    let sync: SyncService;
    const batchId = seedIds.batchRunning;

    beforeEach(async () => {
      kit = await makeKit(server);
      const uid = await kit.signIn(seedUsers.gudang.email);
      kit.db.setUser(uid);
      sync = new SyncService(
        { roles: ["warehouse"], uid },
        {
          backend: () => kit.backend,
          db: () => kit.db,
          timers: new ManualTimers(),
          photoFiles: { read: async () => null, remove: async () => undefined },
        },
      );
      expect(await sync.syncNow()).toBe(true);
    });
    afterEach(async () => {
      sync.stop();
      await kit.close();
    });

    const cachedShell = async (): Promise<Row> => {
      const lot = freeShellLots(await kit.db.getList("lots")).find((l) => l["id"] === lots.tempurung);
      if (!lot) throw new Error("shell lot not cached");
      return lot;
    };

    it("an input the office's later reservation leaves no room for is refused on the sync screen; the order ships", async () => {
      const lot = await cachedShell();
      // While the phone is offline the office reserves 1500 of the 2000 kg for an order.
      const order = await reserveShell(1500);
      // The cached lot still shows 2000 kg free, so the batch page lets 1000 kg through.
      expect(checkInput("1000", Number(lot["free_kg"]))).toBeNull();
      await Txn.insert("production_inputs", inputRow(Txn.id(), batchId, lot, 1000), inputLabel(lot));
      expect(await sync.syncNow()).toBe(false);
      const refused = `Stok bebas lot ${SHELL} tidak cukup: bebas 500 kg, diminta 1.000 kg`;
      expect(sync.lastError).toBe(`Bahan produksi ${SHELL}: ${refused}`);
      expect((await kit.db.outbox()).map((r) => [r.table_name, r.attempts, r.last_error])).toEqual([
        ["production_inputs", 1, refused],
      ]);
      expect(await balance(lots.tempurung)).toBe(2000);

      // The reserved kilograms are still there for the order's shipment.
      const shipment = crypto.randomUUID();
      await sb
        .from("goods_dispatches")
        .insert({ id: shipment, sales_order_id: order, warehouse_id: warehouses.airmadidi });
      const shipped = await sb
        .from("dispatch_lots")
        .insert({ dispatch_id: shipment, lot_id: lots.tempurung, qty_kg: 1500 });
      expect(shipped.error).toBeNull();
      expect(await balance(lots.tempurung)).toBe(500);
      await everyBalanceIsItsMovements();
    });

    it("a finish whose results and typed loss exceed the input is refused on the sync screen; the batch runs on", async () => {
      const lot = await cachedShell();
      await Txn.insert("production_inputs", inputRow(Txn.id(), batchId, lot, 1000), inputLabel(lot));
      expect(await sync.syncNow()).toBe(true);
      const batch = (await kit.db.getList("batches")).find((b) => b["id"] === batchId);
      if (!batch) throw new Error("batch not cached");
      // What an older phone sent: 300 good, 50 to rework and 5,000 typed as loss.
      const figures = finishFigures(1000, "300", "50", "5000");
      await Txn.update(
        "production_batches",
        batchId,
        finishData(finishResult(figures, null)),
        finishLabel(batch),
      );
      expect(await sync.syncNow()).toBe(false);
      const refused = "Hasil dan susut melebihi berat tempurung yang dipakai (1.000 kg)";
      expect(sync.lastError).toBe(`Selesai produksi PR-2026-000001: ${refused}`);
      expect(await batchRowOf(batchId)).toMatchObject({ status: "running", input: 1000, good: 0, loss: 0 });
      const made = await server.sql("select id from public.lots where batch_id = $1", [batchId]);
      expect(made).toEqual([]);
      await everyBalanceIsItsMovements();
    });
  });

  describe("stock counts", () => {
    const OPNAME = "97100000-0000-4000-8000-000000000001";
    async function submitCount(status?: string) {
      const head = await send("stock_opnames", {
        id: OPNAME,
        warehouse_id: warehouses.airmadidi,
        opname_date: "2026-12-26",
        ...(status ? { status } : {}),
      });
      expect(head.error).toBeNull();
      const items = [
        { lot: lots.sarvoB, system: 850, counted: 845.125, reason: "Susut kering" },
        { lot: lots.tempurung, system: 2000, counted: 2000, reason: null },
      ];
      for (const [i, it] of items.entries()) {
        const r = await send("stock_opname_items", {
          id: `97200000-0000-4000-8000-00000000000${i + 1}`,
          opname_id: OPNAME,
          lot_id: it.lot,
          system_kg: it.system,
          counted_kg: it.counted,
          reason: it.reason,
        });
        expect(r.error).toBeNull();
      }
    }

    it("changes balances only when the office approves, once, with a movement for the difference", async () => {
      // A phone cannot approve its own count by sending the status.
      await submitCount("approved");
      expect(await balance(lots.sarvoB)).toBe(850);
      const [s] = await server.sql<{ status: string }>(
        "select status from public.stock_opnames where id = $1",
        [OPNAME],
      );
      expect(s?.status).toBe("submitted");

      await server.sql("select public.office_approve_opname($1, $2)", [OPNAME, seedUsers.pemilik.id]);
      expect(await balance(lots.sarvoB)).toBe(845.125);
      expect(await balance(lots.tempurung)).toBe(2000);
      const moves = await server.sql<{ kind: string; qty: number }>(
        "select kind, qty_kg::float8 as qty from public.stock_movements where ref_table = 'stock_opname_items'",
      );
      expect(moves).toEqual([{ kind: "opname", qty: -4.875 }]);
      await expect(server.sql("select public.office_approve_opname($1)", [OPNAME])).rejects.toThrow(
        "sudah diperiksa kantor",
      );
      const late = await send("stock_opname_items", {
        id: "97200000-0000-4000-8000-000000000009",
        opname_id: OPNAME,
        lot_id: lots.sarvoA1,
        system_kg: 1200,
        counted_kg: 0,
      });
      expect(late.error?.message).toMatch(
        new RegExp(`^Stok opname OP-${docYear()}-\\d{6} sudah diperiksa kantor$`),
      );
      expect(await balance(lots.sarvoA1)).toBe(1200);
      await everyBalanceIsItsMovements();
    });

    it("a rejected count moves nothing", async () => {
      await submitCount();
      await server.sql("select public.office_reject_stock_request('stock_opnames', $1)", [OPNAME]);
      expect(await balance(lots.sarvoB)).toBe(850);
      await expect(server.sql("select public.office_approve_opname($1)", [OPNAME])).rejects.toThrow(
        "sudah diperiksa kantor",
      );
    });

    it.each([
      ["negative", -1, "Berat dihitung tidak boleh negatif"],
      ["beyond the bound", 100000.001, "Berat dihitung terlalu besar (maksimal 100.000)"],
    ])("a count that is %s is refused", async (_what, counted, message) => {
      await send("stock_opnames", { id: OPNAME, warehouse_id: warehouses.airmadidi });
      const r = await send("stock_opname_items", {
        opname_id: OPNAME,
        lot_id: lots.sarvoB,
        system_kg: 850,
        counted_kg: counted,
      });
      expect(r.error?.message).toBe(message);
    });
    describe("items", () => {
      const item = (row: Record<string, unknown>) =>
        send("stock_opname_items", {
          id: crypto.randomUUID(),
          opname_id: OPNAME,
          lot_id: lots.sarvoB,
          system_kg: 850,
          counted_kg: 840,
          ...row,
        });
      const itemsOf = () =>
        server.sql<{ lot: string; system: number; counted: number }>(
          `select lot_id::text as lot, system_kg::float8 as system, counted_kg::float8 as counted
           from public.stock_opname_items where opname_id = $1 order by created_at, id`,
          [OPNAME],
        );

      beforeEach(async () => {
        await send("stock_opnames", { id: OPNAME, warehouse_id: warehouses.airmadidi });
        expect((await item({ lot_id: lots.tempurung, system_kg: 2000, counted_kg: 1990 })).error).toBeNull();
      });

      it.each<[string, Record<string, unknown>, string | RegExp]>([
        [
          "a lot of another warehouse",
          { lot_id: lots.sarvoA2, system_kg: 1500 },
          "Lot LOT-2026-000003 ada di Gudang Bitung, bukan di gudang stok opname (Gudang Airmadidi)",
        ],
        [
          "a lot counted twice",
          { lot_id: lots.tempurung },
          "Lot LOT-2026-000004 sudah dihitung di stok opname ini",
        ],
        ["a counted weight that is not a number", { counted_kg: "NaN" }, /^Berat dihitung /],
        ["a system weight that is not a number", { system_kg: "NaN" }, "Berat sistem harus berupa angka"],
      ])("%s is refused; the count keeps what it had", async (_what, row, message) => {
        const r = await item(row);
        if (typeof message === "string") expect(r.error?.message).toBe(message);
        else expect(r.error?.message).toMatch(message);
        expect(await itemsOf()).toEqual([{ lot: lots.tempurung, system: 2000, counted: 1990 }]);
        await server.sql("select public.office_approve_opname($1)", [OPNAME]);
        expect([await balance(lots.sarvoA2), await balance(lots.sarvoB)]).toEqual([1500, 850]);
        expect(await balance(lots.tempurung)).toBe(1990);
        await everyBalanceIsItsMovements();
      });

      it.each([
        ["forged", 5000],
        ["stale", 900],
      ])("a system weight sent %s is stored as the lot's balance", async (_what, system) => {
        expect((await item({ system_kg: system })).error).toBeNull();
        expect((await itemsOf())[1]).toEqual({ lot: lots.sarvoB, system: 850, counted: 840 });
        const [d] = await server.sql<{ diff: number }>(
          "select diff_kg::float8 as diff from public.stock_opname_items where opname_id = $1 and lot_id = $2",
          [OPNAME, lots.sarvoB],
        );
        expect(d?.diff).toBe(-10);
      });

      it.each([
        [
          "another warehouse's lot",
          lots.sarvoA2,
          /Lot LOT-2026-000003 bukan lot gudang stok opname OP-\d{4}-\d{6}/,
        ],
        [
          "a lot twice",
          lots.tempurung,
          /Lot LOT-2026-000004 dihitung dua kali di stok opname OP-\d{4}-\d{6}/,
        ],
      ])(
        "an approval refuses a count holding %s, stored before that was checked",
        async (_what, lot, message) => {
          await server.script(
            `set local session_replication_role = replica;
           insert into public.stock_opname_items (id, opname_id, lot_id, system_kg, counted_kg)
           values ('97200000-0000-4000-8000-0000000000f1', '${OPNAME}', '${lot}', 1500, 0);`,
          );
          await expect(server.sql("select public.office_approve_opname($1)", [OPNAME])).rejects.toThrow(
            message,
          );
          expect([await balance(lots.sarvoA2), await balance(lots.tempurung)]).toEqual([1500, 2000]);
          const [s] = await server.sql<{ status: string }>(
            "select status from public.stock_opnames where id = $1",
            [OPNAME],
          );
          expect(s?.status).toBe("submitted");
          await everyBalanceIsItsMovements();
        },
      );
    });
  });

  describe("stock adjustments", () => {
    const ADJ = "97300000-0000-4000-8000-000000000001";
    const request = (row: Record<string, unknown>) =>
      send("stock_adjustments", { id: ADJ, reason: "x", ...row });

    it("a transfer moves the kilograms to a new lot of the same goods in the other warehouse after approval", async () => {
      expect(
        (
          await request({
            lot_id: lots.tempurung,
            type: "transfer",
            qty_kg: 300.125,
            to_warehouse_id: warehouses.bitung,
          })
        ).error,
      ).toBeNull();
      expect(await balance(lots.tempurung)).toBe(2000);
      await server.sql("select public.office_approve_adjustment($1, $2)", [ADJ, seedUsers.pemilik.id]);
      expect(await balance(lots.tempurung)).toBe(1699.875);
      const moved = await server.sql<Record<string, unknown>>(
        `select product_id::text as product, warehouse_id::text as wh, balance_kg::float8 as kg,
           initial_kg::float8 as initial
         from public.lots where warehouse_id = $1 and product_id = $2`,
        [warehouses.bitung, products.tempurung],
      );
      expect(moved).toEqual([
        { product: products.tempurung, wh: warehouses.bitung, kg: 300.125, initial: 300.125 },
      ]);
      const moves = await server.sql<{ kind: string; qty: number }>(
        "select kind, qty_kg::float8 as qty from public.stock_movements where ref_id = $1 order by qty",
        [ADJ],
      );
      expect(moves).toEqual([
        { kind: "transfer", qty: -300.125 },
        { kind: "transfer", qty: 300.125 },
      ]);
      await everyBalanceIsItsMovements();
    });

    it("a shrinkage lowers the lot after approval; a destination sent with it is dropped; a rejected one moves nothing", async () => {
      await request({ lot_id: lots.sarvoB, type: "shrink", qty_kg: 50, to_warehouse_id: warehouses.bitung });
      const [a] = await server.sql<{ to: string | null }>(
        "select to_warehouse_id::text as to from public.stock_adjustments where id = $1",
        [ADJ],
      );
      expect(a?.to).toBeNull();
      await server.sql("select public.office_approve_adjustment($1)", [ADJ]);
      expect(await balance(lots.sarvoB)).toBe(800);

      const other = "97300000-0000-4000-8000-000000000002";
      await send("stock_adjustments", {
        id: other,
        lot_id: lots.sarvoB,
        type: "damage",
        qty_kg: 10,
        reason: "Basah",
      });
      await server.sql("select public.office_reject_stock_request('stock_adjustments', $1)", [other]);
      expect(await balance(lots.sarvoB)).toBe(800);
      await everyBalanceIsItsMovements();
    });

    it.each([
      [
        "a move to the lot's own warehouse",
        { type: "transfer", qty_kg: 10, to_warehouse_id: warehouses.airmadidi },
        "Lot LOT-2026-000002 sudah di gudang tujuan",
      ],
      ["a move without destination", { type: "transfer", qty_kg: 10 }, "Pilih gudang tujuan"],
      [
        "more than the lot holds",
        { type: "damage", qty_kg: 850.001 },
        "Melebihi saldo lot LOT-2026-000002: sisa 850 kg, diminta 850,001 kg",
      ],
      [
        "a weight beyond the bound",
        { type: "shrink", qty_kg: 100000.001 },
        "Berat penyesuaian terlalu besar (maksimal 100.000)",
      ],
    ])("%s is refused", async (_what, row, message) => {
      const r = await request({ lot_id: lots.sarvoB, ...row });
      expect(r.error?.message).toBe(message);
    });

    it("an approval that would take the lot below zero is refused naming the lot", async () => {
      await request({ lot_id: lots.sarvoB, type: "shrink", qty_kg: 800 });
      await server.sql(
        "insert into public.stock_adjustments (id, lot_id, type, qty_kg, reason) values ($1, $2, 'damage', 100, 'x')",
        ["97300000-0000-4000-8000-000000000003", lots.sarvoB],
      );
      await server.sql("select public.office_approve_adjustment($1)", [ADJ]);
      await expect(
        server.sql("select public.office_approve_adjustment($1)", ["97300000-0000-4000-8000-000000000003"]),
      ).rejects.toThrow("Stok lot LOT-2026-000002 tidak cukup: sisa 50 kg, diminta 100 kg");
      expect(await balance(lots.sarvoB)).toBe(50);
    });
  });

  it.each([
    ["office_approve_opname", { p_opname: "97100000-0000-4000-8000-000000000001" }],
    ["office_approve_adjustment", { p_adjustment: "97300000-0000-4000-8000-000000000001" }],
    [
      "office_reject_stock_request",
      { p_table: "stock_adjustments", p_id: "97300000-0000-4000-8000-000000000001" },
    ],
  ])("%s is not callable from the app, signed in or not", async (fn, args) => {
    await send("stock_adjustments", {
      id: "97300000-0000-4000-8000-000000000001",
      lot_id: lots.sarvoB,
      type: "shrink",
      qty_kg: 5,
      reason: "x",
    });
    for (const c of [await server.signedIn(seedUsers.pemilik.email), sb, server.client()]) {
      expect((await c.rpc(fn, args)).error).not.toBeNull();
    }
    const [s] = await server.sql<{ status: string }>(
      "select status from public.stock_adjustments where id = $1",
      ["97300000-0000-4000-8000-000000000001"],
    );
    expect(s?.status).toBe("submitted");
  });
});
