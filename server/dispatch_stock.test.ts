// Lot stock on the road out: a shipment the phone sends takes its lots off stock and off the order's
// allocation and carries their sum as its total; a second phone sending the same kilograms is refused
// with a message naming the lot; the factory's receipt ends the transit. Every change of a balance is a
// stock movement. The office's steps are procedures that only the database owner calls.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../src/core/local_db";
import { SyncService } from "../src/core/sync";
import { makeKit, type Kit } from "../src/core/test_kit";
import { ManualTimers } from "../src/core/timers";
import { Txn } from "../src/core/txn";
import {
  checkLotStock,
  dispatchLabel,
  dispatchLotRows,
  dispatchRow,
  prefill,
} from "../src/features/warehouse/dispatch_page/dispatch_rules";
import {
  factoryReceiptRow,
  receiptLabel,
} from "../src/features/warehouse/factory_receipt_page/factory_rules";
import { newDocNo, seedIds, seedUsers } from "./seed_ids";
import { backends, heldTogether, startTestServer, type TestServer } from "./test_support";

const { lots, salesOrders, warehouses } = seedIds;
const LOT1 = "LOT-2026-000001";

describe.each(backends())("dispatch and lot stock on $name", (backend) => {
  let server: TestServer;
  let kit: Kit;
  let sync: SyncService;
  let uid = "";

  beforeAll(async () => {
    server = await startTestServer(backend);
  }, 120_000);
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    await server.reset();
    kit = await makeKit(server);
    uid = await kit.signIn(seedUsers.gudang.email);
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
  });
  afterEach(async () => {
    sync.stop();
    await kit.close();
  });

  const num = (v: unknown) => Number(v);

  async function lotState(id: string) {
    const [r] = await server.sql<{ balance: string; moved: string; reserved: string }>(
      `select l.balance_kg::text as balance,
         (select coalesce(sum(m.qty_kg), 0)::text from public.stock_movements m where m.lot_id = l.id) as moved,
         (select reserved_kg::text from public.v_lot_balance v where v.id = l.id) as reserved
       from public.lots l where l.id = $1`,
      [id],
    );
    return { balance: num(r?.balance), moved: num(r?.moved), reserved: num(r?.reserved) };
  }

  async function everyBalanceIsItsMovements() {
    const off = await server.sql(
      `select l.code from public.lots l
       where l.balance_kg <> (select coalesce(sum(m.qty_kg), 0) from public.stock_movements m where m.lot_id = l.id)`,
    );
    expect(off).toEqual([]);
  }

  // What the dispatch form queues: the shipment, then one row per lot with a weight.
  async function dispatchOnPhone(order: Row, fields: Record<string, string>): Promise<string> {
    const id = Txn.id();
    const input = {
      id,
      order,
      warehouseId: warehouses.airmadidi,
      vehicleId: null,
      driver: "Anto",
      deliveryNoteNo: "SJ-9",
      note: "",
      nowIso: Txn.nowIso(),
    };
    const allocations = order["sales_order_lots"] as Row[];
    await Txn.group(async (w) => {
      await w.insert("goods_dispatches", dispatchRow(input), dispatchLabel(order));
      for (const { row, label } of dispatchLotRows(id, order, allocations, fields, Txn.id))
        await w.enqueue("insert", "dispatch_lots", row, label);
    });
    return id;
  }

  const readyOrder = async (): Promise<Row> => {
    expect(await sync.syncNow()).toBe(true);
    const order = (await kit.db.getList("orders")).find((o) => o["id"] === salesOrders.ready);
    if (!order) throw new Error("order not cached");
    return order;
  };

  const allocationOf = (order: Row, lot: string): string =>
    String((order["sales_order_lots"] as Row[]).find((a) => a["lot_id"] === lot)?.["id"]);

  it("a shipment's lots leave stock and their allocation, and its total is their sum whatever was sent", async () => {
    // A second Airmadidi lot for the order, beside its Airmadidi and Bitung ones.
    await server.sql("select public.office_allocate_lot($1, $2, 500)", [salesOrders.ready, lots.sarvoB]);
    const order = await readyOrder();
    const allocations = order["sales_order_lots"] as Row[];
    const fields = prefill(allocations);
    fields[allocationOf(order, lots.sarvoA1)] = "1000";
    fields[allocationOf(order, lots.sarvoB)] = "300,125";
    fields[allocationOf(order, lots.sarvoA2)] = "";
    const id = await dispatchOnPhone(order, fields);
    expect(await sync.syncNow()).toBe(true);

    const [d] = await server.sql<{ no: string; status: string; total: string; order_status: string }>(
      `select d.no, d.status, d.total_kg::text as total, o.status as order_status
       from public.goods_dispatches d join public.sales_orders o on o.id = d.sales_order_id where d.id = $1`,
      [id],
    );
    expect(d).toEqual({
      no: newDocNo("BK", 1),
      status: "in_transit",
      total: "1300.125",
      order_status: "shipped",
    });
    expect(await lotState(lots.sarvoA1)).toEqual({ balance: 200, moved: 200, reserved: 200 });
    expect(await lotState(lots.sarvoB)).toEqual({ balance: 549.875, moved: 549.875, reserved: 199.875 });
    expect(await lotState(lots.sarvoA2)).toEqual({ balance: 1500, moved: 1500, reserved: 800 });

    // The refreshed lists show it: the shipment in transit with its lots, the order's lower allocation.
    const cached = (await kit.db.getList("dispatches")).find((r) => r["id"] === id);
    expect(cached).toMatchObject({ status: "in_transit", total_kg: 1300.125 });
    const again = (await kit.db.getList("orders")).find((o) => o["id"] === salesOrders.ready);
    expect((again?.["sales_order_lots"] as Row[]).map((a) => [a["lot_id"], a["qty_kg"]]).sort()).toEqual([
      [lots.sarvoA1, 200],
      [lots.sarvoB, 199.875],
      [lots.sarvoA2, 800],
    ]);

    // An office correction of the total is put back to the lots' sum; a lot corrected moves its stock.
    const office = await server.signedIn(seedUsers.pemilik.email);
    await office.from("goods_dispatches").update({ total_kg: 1 }).eq("id", id);
    const dl = await server.sql<{ id: string }>(
      "select id::text as id from public.dispatch_lots where dispatch_id = $1 and lot_id = $2",
      [id, lots.sarvoA1],
    );
    await office
      .from("dispatch_lots")
      .update({ qty_kg: 900 })
      .eq("id", dl[0]?.id ?? "");
    const [t] = await server.sql<{ total: string }>(
      "select total_kg::text as total from public.goods_dispatches where id = $1",
      [id],
    );
    expect(t?.total).toBe("1200.125");
    expect((await lotState(lots.sarvoA1)).balance).toBe(300);
    await everyBalanceIsItsMovements();
  });

  it("a balance written by hand is put back to the sum of the lot's movements", async () => {
    const office = await server.signedIn(seedUsers.pemilik.email);
    const r = await office
      .from("lots")
      .update({ balance_kg: 5000, storage_location: "Blok Z" })
      .eq("id", lots.sarvoB);
    expect(r.error).toBeNull();
    await server.sql("update public.lots set balance_kg = 1 where id = $1", [lots.tempurung]);
    expect(await lotState(lots.sarvoB)).toEqual({ balance: 850, moved: 850, reserved: 0 });
    expect((await lotState(lots.tempurung)).balance).toBe(2000);
    await everyBalanceIsItsMovements();
  });

  it("a shipment sent with a status and total of its own starts in transit with the sum of its lots", async () => {
    const sb = await server.signedIn(seedUsers.gudang.email);
    const id = "94000000-0000-4000-8000-0000000000a1";
    const put = await sb.from("goods_dispatches").upsert(
      {
        id,
        sales_order_id: salesOrders.ready,
        warehouse_id: warehouses.airmadidi,
        total_kg: 5000,
        status: "received",
      },
      { onConflict: "id", ignoreDuplicates: true },
    );
    expect(put.error).toBeNull();
    const lot = {
      id: "95000000-0000-4000-8000-0000000000a1",
      dispatch_id: id,
      lot_id: lots.sarvoB,
      qty_kg: 50,
    };
    for (let i = 0; i < 2; i++) {
      // Sent twice (a retry after a lost answer): counted once.
      const r = await sb.from("dispatch_lots").upsert(lot, { onConflict: "id", ignoreDuplicates: true });
      expect(r.error).toBeNull();
    }
    const [d] = await server.sql<{ status: string; total: number }>(
      "select status, total_kg::float8 as total from public.goods_dispatches where id = $1",
      [id],
    );
    expect(d).toEqual({ status: "in_transit", total: 50 });
    expect(await lotState(lots.sarvoB)).toEqual({ balance: 800, moved: 800, reserved: 0 });
  });

  it.each([
    ["zero", 0, "Berat keluar lot harus lebih dari 0"],
    ["negative", -5, "Berat keluar lot harus lebih dari 0"],
    [
      "more than the lot holds",
      850.001,
      "Stok lot LOT-2026-000002 tidak cukup: sisa 850 kg, diminta 850,001 kg",
    ],
  ])("a lot row of %s kilograms is refused and moves nothing", async (_what, qty, message) => {
    const sb = await server.signedIn(seedUsers.gudang.email);
    const id = "94000000-0000-4000-8000-0000000000a2";
    await sb
      .from("goods_dispatches")
      .insert({ id, sales_order_id: salesOrders.ready, warehouse_id: warehouses.airmadidi });
    const r = await sb.from("dispatch_lots").insert({ dispatch_id: id, lot_id: lots.sarvoB, qty_kg: qty });
    expect(r.error?.message).toBe(message);
    expect(await lotState(lots.sarvoB)).toEqual({ balance: 850, moved: 850, reserved: 0 });
  });

  it("a lot another phone emptied first is refused on the sync screen with the lot's name, nothing lost", async () => {
    const order = await readyOrder();
    const allocations = order["sales_order_lots"] as Row[];
    // This phone, offline, ships the whole allocation of lot 1 (1200 kg) ...
    const mine = await dispatchOnPhone(order, prefill(allocations.slice(0, 1)));
    // ... while another clerk's shipment of 1000 kg from the same lot reaches the server first.
    const other = await server.signedIn(seedUsers.dua.email);
    const theirs = "94000000-0000-4000-8000-0000000000b1";
    await other
      .from("goods_dispatches")
      .insert({ id: theirs, sales_order_id: salesOrders.ready, warehouse_id: warehouses.airmadidi });
    const first = await other
      .from("dispatch_lots")
      .insert({ dispatch_id: theirs, lot_id: lots.sarvoA1, qty_kg: 1000 });
    expect(first.error).toBeNull();

    expect(await sync.syncNow()).toBe(false);
    const refused = `Stok lot ${LOT1} tidak cukup: sisa 200 kg, diminta 1200 kg`;
    expect(sync.lastError).toBe(`Barang keluar SO-2026-000001 (${LOT1}): ${refused}`);
    const queued = await kit.db.outbox();
    expect(queued.map((r) => [r.table_name, r.last_error])).toEqual([["dispatch_lots", refused]]);
    expect(queued[0]?.payload).toMatchObject({ dispatch_id: mine, lot_id: lots.sarvoA1, qty_kg: 1200 });
    expect(await lotState(lots.sarvoA1)).toEqual({ balance: 200, moved: 200, reserved: 200 });
    await everyBalanceIsItsMovements();
  });

  it("a shipment queued from Airmadidi with a Bitung lot: the Bitung line is refused on the sync screen, the rest goes", async () => {
    const order = await readyOrder();
    // Both allocations as the form prefills them: 1200 kg of the Airmadidi lot, 800 kg of the Bitung one.
    const id = await dispatchOnPhone(order, prefill(order["sales_order_lots"] as Row[]));
    expect(await sync.syncNow()).toBe(false);
    const refused =
      "Lot LOT-2026-000003 ada di Gudang Bitung, bukan di gudang asal kiriman (Gudang Airmadidi)";
    expect(sync.lastError).toBe(`Barang keluar SO-2026-000001 (LOT-2026-000003): ${refused}`);
    const queued = await kit.db.outbox();
    expect(queued.map((r) => [r.table_name, r.attempts, r.last_error])).toEqual([
      ["dispatch_lots", 1, refused],
    ]);
    const [d] = await server.sql<{ total: number }>(
      "select total_kg::float8 as total from public.goods_dispatches where id = $1",
      [id],
    );
    expect(d?.total).toBe(1200);
    expect(await lotState(lots.sarvoA2)).toEqual({ balance: 1500, moved: 1500, reserved: 800 });
    await everyBalanceIsItsMovements();
  });

  describe("what a shipment may carry", () => {
    const SHIPMENT = "94000000-0000-4000-8000-0000000000d1";
    const line = (lot: string, qty: unknown = 10, dispatch = SHIPMENT) => ({
      id: Txn.id(),
      dispatch_id: dispatch,
      lot_id: lot,
      qty_kg: qty,
    });

    // Everything a refusal could have half-written: balances, movements, shipments and their lines.
    const stockPicture = () =>
      server.sql(
        `select (select json_agg(json_build_object('lot', l.code, 'kg', l.balance_kg::float8) order by l.code)
                 from public.lots l) as lots,
           (select count(*)::int from public.stock_movements) as movements,
           (select json_agg(json_build_object('no', d.no, 'kg', d.total_kg::float8, 'wh', d.warehouse_id, 'status', d.status)
                 order by d.no) from public.goods_dispatches d) as shipments,
           (select count(*)::int from public.dispatch_lots) as lines,
           (select json_agg(json_build_object('lot', s.lot_id, 'kg', s.qty_kg::float8) order by s.id)
                 from public.sales_order_lots s) as allocations`,
      );

    const startShipment = async (sb: SupabaseClient) => {
      const r = await sb
        .from("goods_dispatches")
        .insert({ id: SHIPMENT, sales_order_id: salesOrders.ready, warehouse_id: warehouses.airmadidi });
      expect(r.error).toBeNull();
    };

    type Step = (
      sb: SupabaseClient,
      office: SupabaseClient,
    ) => PromiseLike<{ error: { message: string } | null }>;
    const nothing: Step = async () => ({ error: null });

    // Each case: what comes first (and may change stock), then the refused request.
    it.each<[string, Step, Step, string | RegExp]>([
      [
        "a lot of another warehouse",
        nothing,
        (sb) => sb.from("dispatch_lots").insert(line(lots.sarvoA2)),
        "Lot LOT-2026-000003 ada di Gudang Bitung, bukan di gudang asal kiriman (Gudang Airmadidi)",
      ],
      [
        "a lot of another product than the order's",
        nothing,
        (sb) => sb.from("dispatch_lots").insert(line(lots.tempurung)),
        "Lot LOT-2026-000004 bukan produk pesanan SO-2026-000001",
      ],
      [
        "a lot added after the factory received the shipment",
        (sb) =>
          sb
            .from("factory_receipts")
            .insert({ id: Txn.id(), dispatch_id: seedIds.dispatchInTransit, received_kg: 500 }),
        (sb) => sb.from("dispatch_lots").insert(line(lots.arang, 10, seedIds.dispatchInTransit)),
        "Kiriman BK-2026-000001 sudah diterima pabrik: lot tidak bisa ditambah",
      ],
      [
        "a lot added to a cancelled shipment",
        (_sb, office) => office.from("goods_dispatches").update({ status: "cancelled" }).eq("id", SHIPMENT),
        (sb) => sb.from("dispatch_lots").insert(line(lots.sarvoA1)),
        `Kiriman ${newDocNo("BK", 1)} sudah dibatalkan: lot tidak bisa ditambah`,
      ],
      [
        "two lines in one request, the second of another warehouse",
        nothing,
        (sb) => sb.from("dispatch_lots").insert([line(lots.sarvoA1), line(lots.sarvoA2)]),
        "Lot LOT-2026-000003 ada di Gudang Bitung, bukan di gudang asal kiriman (Gudang Airmadidi)",
      ],
      [
        "a weight that is not a number",
        nothing,
        (sb) => sb.from("dispatch_lots").insert(line(lots.sarvoA1, "NaN")),
        /^Berat keluar lot /,
      ],
      [
        "the office moving a loaded shipment to the other warehouse",
        (sb) => sb.from("dispatch_lots").insert(line(lots.sarvoA1)),
        (_sb, office) =>
          office.from("goods_dispatches").update({ warehouse_id: warehouses.bitung }).eq("id", SHIPMENT),
        "Lot LOT-2026-000001 ada di Gudang Airmadidi, bukan di gudang asal kiriman (Gudang Bitung)",
      ],
    ])("refuses %s and leaves stock as it was", async (_what, first, act, message) => {
      const sb = await server.signedIn(seedUsers.gudang.email);
      const office = await server.signedIn(seedUsers.pemilik.email);
      await startShipment(sb);
      expect((await first(sb, office)).error).toBeNull();
      const before = await stockPicture();
      expect((await act(sb, office)).error?.message).toMatch(message);
      expect(await stockPicture()).toEqual(before);
      await everyBalanceIsItsMovements();
    });

    it("a shipment naming no warehouse leaves from its first lot's, and then only from there", async () => {
      const sb = await server.signedIn(seedUsers.gudang.email);
      await sb.from("goods_dispatches").insert({ id: SHIPMENT, sales_order_id: salesOrders.ready });
      expect((await sb.from("dispatch_lots").insert(line(lots.sarvoA2))).error).toBeNull();
      const refused = await sb.from("dispatch_lots").insert(line(lots.sarvoA1));
      expect(refused.error?.message).toBe(
        "Lot LOT-2026-000001 ada di Gudang Airmadidi, bukan di gudang asal kiriman (Gudang Bitung)",
      );
      const [d] = await server.sql<{ wh: string; total: number }>(
        "select warehouse_id::text as wh, total_kg::float8 as total from public.goods_dispatches where id = $1",
        [SHIPMENT],
      );
      expect(d).toEqual({ wh: warehouses.bitung, total: 10 });
      await everyBalanceIsItsMovements();
    });

    it("a line resent after the factory received its shipment still counts as sent, once", async () => {
      const sb = await server.signedIn(seedUsers.gudang.email);
      await startShipment(sb);
      const sent = line(lots.sarvoA1, 100);
      const send = () => sb.from("dispatch_lots").upsert(sent, { onConflict: "id", ignoreDuplicates: true });
      expect((await send()).error).toBeNull();
      const received = await sb
        .from("factory_receipts")
        .insert({ id: Txn.id(), dispatch_id: SHIPMENT, received_kg: 100 });
      expect(received.error).toBeNull();
      const before = await stockPicture();
      expect((await send()).error).toBeNull();
      expect(await stockPicture()).toEqual(before);
      expect(await lotState(lots.sarvoA1)).toEqual({ balance: 1100, moved: 1100, reserved: 1100 });
    });
  });

  it("two shipments of the same kilograms at once: one goes through, the other is refused", async () => {
    const a = await server.signedIn(seedUsers.gudang.email);
    const b = await server.signedIn(seedUsers.dua.email);
    const ids = ["94000000-0000-4000-8000-0000000000c1", "94000000-0000-4000-8000-0000000000c2"];
    await a.from("goods_dispatches").insert({ id: ids[0], sales_order_id: salesOrders.ready });
    await b.from("goods_dispatches").insert({ id: ids[1], sales_order_id: salesOrders.ready });
    const answers = await Promise.all(
      [a, b].map((sb, i) =>
        sb.from("dispatch_lots").insert({ dispatch_id: ids[i], lot_id: lots.sarvoA2, qty_kg: 1000 }),
      ),
    );
    expect(answers.filter((r) => r.error === null)).toHaveLength(1);
    expect(answers.find((r) => r.error)?.error?.message).toBe(
      "Stok lot LOT-2026-000003 tidak cukup: sisa 500 kg, diminta 1000 kg",
    );
    expect((await lotState(lots.sarvoA2)).balance).toBe(500);
  });

  describe("factory receipt", () => {
    const shipment = seedIds.dispatchInTransit;
    const receipt = (id: string, received: number, deduction: number) =>
      factoryReceiptRow({
        id,
        dispatchId: shipment,
        receivedKg: received,
        deductionKg: deduction,
        quality: " Kadar air 6% ",
        receiver: "Pak Budi",
        note: "",
        nowIso: Txn.nowIso(),
      });

    it("ends the shipment's transit and records the accepted weight", async () => {
      expect(await sync.syncNow()).toBe(true);
      const cached = (await kit.db.getList("dispatches")).find((d) => d["id"] === shipment);
      if (!cached) throw new Error("shipment not cached");
      const id = Txn.id();
      await Txn.insert("factory_receipts", receipt(id, 498.5, 12.25), receiptLabel(cached));
      expect(await sync.syncNow()).toBe(true);
      const [r] = await server.sql<{ no: string; accepted: number; status: string; quality: string }>(
        `select r.no, r.accepted_kg::float8 as accepted, d.status, r.quality_note as quality
         from public.factory_receipts r join public.goods_dispatches d on d.id = r.dispatch_id where r.id = $1`,
        [id],
      );
      expect(r).toEqual({
        no: newDocNo("TP", 0),
        accepted: 486.25,
        status: "received",
        quality: "Kadar air 6%",
      });
      expect((await kit.db.getList("dispatches")).map((d) => d["id"])).not.toContain(shipment);
      // The factory's weighing does not move stock: the lot left at the shipment.
      expect((await lotState(lots.arang)).balance).toBe(600);
    });

    it.each([
      ["a deduction above the weight", 100, 100.5, "Potongan melebihi berat diterima"],
      ["no weight", 0, 0, "Berat diterima pabrik harus lebih dari 0"],
    ])("refuses %s", async (_what, received, deduction, message) => {
      const sb = await server.signedIn(seedUsers.gudang.email);
      const r = await sb.from("factory_receipts").insert(receipt(Txn.id(), received, deduction));
      expect(r.error?.message).toBe(message);
    });

    it("refuses a second receipt of the same shipment and ignores the same receipt resent", async () => {
      const sb = await server.signedIn(seedUsers.gudang.email);
      const first = receipt(Txn.id(), 500, 0);
      for (let i = 0; i < 2; i++) {
        const r = await sb
          .from("factory_receipts")
          .upsert(first, { onConflict: "id", ignoreDuplicates: true });
        expect(r.error).toBeNull();
      }
      const other = await (
        await server.signedIn(seedUsers.dua.email)
      )
        .from("factory_receipts")
        .insert(receipt(Txn.id(), 500, 0));
      expect(other.error?.message).toBe("Kiriman BK-2026-000001 sudah diterima pabrik");
      const n = await server.sql<{ n: number }>(
        "select count(*)::int as n from public.factory_receipts where dispatch_id = $1",
        [shipment],
      );
      expect(n).toEqual([{ n: 1 }]);
    });

    it("a resend that arrives while its first copy is still being stored counts once", async () => {
      const sb = await server.signedIn(seedUsers.gudang.email);
      const again = await server.signedIn(seedUsers.gudang.email);
      const first = receipt(Txn.id(), 500, 0);
      const results = await heldTogether(
        server,
        backend,
        "select 1 from public.goods_dispatches where id = $1 for update",
        [shipment],
        () =>
          [sb, again].map((c) =>
            c.from("factory_receipts").upsert(first, { onConflict: "id", ignoreDuplicates: true }),
          ),
      );
      expect(results.map((r) => r.error?.message ?? null)).toEqual([null, null]);
      const n = await server.sql<{ n: number }>(
        "select count(*)::int as n from public.factory_receipts where dispatch_id = $1",
        [shipment],
      );
      expect(n).toEqual([{ n: 1 }]);
    });
  });

  describe("stock reserved for another order", () => {
    // Order 2 gets 200 kg of the Bitung lot, beside order 1's 800 kg: of its 1500 kg,
    // 500 kg are free. Order 2 may take its 200 kg and the 500 kg free, never order 1's 800 kg.
    const BITUNG = "LOT-2026-000003";
    const ORDER2 = newDocNo("SO", 3);
    const SHIPMENT = "94000000-0000-4000-8000-0000000000e1";
    let order2 = "";

    beforeEach(async () => {
      const [o] = await server.sql<{ id: string }>(
        "select public.office_make_order($1, $2, 900)::text as id",
        [seedIds.factories.kelapa, seedIds.products.sarvo],
      );
      order2 = o?.id ?? "";
      await server.sql("select public.office_allocate_lot($1, $2, 200)", [order2, lots.sarvoA2]);
    });

    const line = (qty: unknown, lot: string = lots.sarvoA2, dispatch = SHIPMENT) => ({
      id: Txn.id(),
      dispatch_id: dispatch,
      lot_id: lot,
      qty_kg: qty,
    });
    const shipFor = async (sb: SupabaseClient, order: string, warehouse: string, id = SHIPMENT) => {
      const r = await sb
        .from("goods_dispatches")
        .insert({ id, sales_order_id: order, warehouse_id: warehouse });
      expect(r.error).toBeNull();
    };
    const reservedFor = async (order: string, lot: string) =>
      num(
        (
          await server.sql<{ kg: string }>(
            "select coalesce(sum(qty_kg), 0)::text as kg from public.sales_order_lots where sales_order_id = $1 and lot_id = $2",
            [order, lot],
          )
        )[0]?.kg,
      );
    // Everything a refusal could have half-written.
    const picture = () =>
      server.sql(
        `select (select json_agg(json_build_object('lot', l.code, 'kg', l.balance_kg::float8) order by l.code)
                 from public.lots l) as lots,
           (select count(*)::int from public.stock_movements) as movements,
           (select json_agg(json_build_object('id', d.id, 'kg', d.total_kg::float8) order by d.id)
                 from public.goods_dispatches d) as shipments,
           (select json_agg(json_build_object('id', x.id, 'kg', x.qty_kg::float8) order by x.id)
                 from public.dispatch_lots x) as lines,
           (select json_agg(json_build_object('order', s.sales_order_id, 'lot', s.lot_id, 'kg', s.qty_kg::float8)
                 order by s.id) from public.sales_order_lots s) as allocations,
           (select json_agg(json_build_object('id', o.id, 'status', o.status) order by o.id)
                 from public.sales_orders o) as orders`,
      );

    type Step = (sb: SupabaseClient) => PromiseLike<unknown>;
    const nothing: Step = async () => undefined;
    const office = async () => server.signedIn(seedUsers.pemilik.email);

    it.each<
      [string, Step, (sb: SupabaseClient) => PromiseLike<{ error: { message: string } | null }>, string]
    >([
      [
        "more than its own allocation and the free stock",
        nothing,
        (sb) => sb.from("dispatch_lots").insert(line(700.001)),
        `Stok bebas lot ${BITUNG} tidak cukup untuk pesanan ${ORDER2}: bebas 500 kg, dialokasikan 200 kg, diminta 700,001 kg`,
      ],
      [
        "a lot reserved whole for another order, with nothing allocated to its own",
        nothing,
        (sb) =>
          sb.from("dispatch_lots").insert(line(1, lots.sarvoA1, "94000000-0000-4000-8000-0000000000e2")),
        `Stok bebas lot ${LOT1} tidak cukup untuk pesanan ${ORDER2}: bebas 0 kg, dialokasikan 0 kg, diminta 1 kg`,
      ],
      [
        "two lines of the lot in one request, the second beyond what the first left",
        nothing,
        (sb) => sb.from("dispatch_lots").insert([line(400), line(300.001)]),
        `Stok bebas lot ${BITUNG} tidak cukup untuk pesanan ${ORDER2}: bebas 300 kg, dialokasikan 0 kg, diminta 300,001 kg`,
      ],
      [
        "a lot reserved beyond its balance after a count found less",
        async () => server.sql("select public.move_stock($1, -600, 'opname', null, null)", [lots.sarvoA2]),
        (sb) => sb.from("dispatch_lots").insert(line(150)),
        `Stok bebas lot ${BITUNG} tidak cukup untuk pesanan ${ORDER2}: bebas 0 kg, dialokasikan 100 kg, diminta 150 kg`,
      ],
    ])("a line of %s is refused and moves nothing", async (_what, first, act, message) => {
      const sb = await server.signedIn(seedUsers.gudang.email);
      await shipFor(sb, order2, warehouses.bitung);
      await shipFor(sb, order2, warehouses.airmadidi, "94000000-0000-4000-8000-0000000000e2");
      await first(sb);
      const before = await picture();
      expect((await act(sb)).error?.message).toBe(message);
      expect(await picture()).toEqual(before);
      await everyBalanceIsItsMovements();
    });

    it.each<
      [
        string,
        (office: SupabaseClient, lineId: string) => PromiseLike<{ error: { message: string } | null }>,
        string,
      ]
    >([
      [
        "raising a line beyond its order's share",
        (office, id) => office.from("dispatch_lots").update({ qty_kg: 700.001 }).eq("id", id),
        `Stok bebas lot ${BITUNG} tidak cukup untuk pesanan ${ORDER2}: bebas 500 kg, dialokasikan 0 kg, diminta 500,001 kg`,
      ],
      [
        "moving a line to a lot reserved for another order",
        (office, id) =>
          office
            .from("dispatch_lots")
            .update({ lot_id: lots.sarvoA1, dispatch_id: "94000000-0000-4000-8000-0000000000e2" })
            .eq("id", id),
        `Stok bebas lot ${LOT1} tidak cukup untuk pesanan ${ORDER2}: bebas 0 kg, dialokasikan 0 kg, diminta 200 kg`,
      ],
    ])("the office %s is refused too", async (_what, correct, message) => {
      const sb = await server.signedIn(seedUsers.gudang.email);
      await shipFor(sb, order2, warehouses.bitung);
      await shipFor(sb, order2, warehouses.airmadidi, "94000000-0000-4000-8000-0000000000e2");
      const sent = line(200);
      expect((await sb.from("dispatch_lots").insert(sent)).error).toBeNull();
      const before = await picture();
      expect((await correct(await office(), sent.id)).error?.message).toBe(message);
      expect(await picture()).toEqual(before);
      await everyBalanceIsItsMovements();
    });

    it("an order takes its own allocation and the free stock, exactly; the other order's shipment still goes", async () => {
      const sb = await server.signedIn(seedUsers.gudang.email);
      await shipFor(sb, order2, warehouses.bitung);
      const sent = line(700);
      const send = () => sb.from("dispatch_lots").upsert(sent, { onConflict: "id", ignoreDuplicates: true });
      expect((await send()).error).toBeNull();
      expect(await lotState(lots.sarvoA2)).toEqual({ balance: 800, moved: 800, reserved: 800 });
      expect(await reservedFor(order2, lots.sarvoA2)).toBe(0);
      // Sent again (its answer lost) once nothing is free any more: counted once, not refused.
      expect((await send()).error).toBeNull();
      expect(await lotState(lots.sarvoA2)).toEqual({ balance: 800, moved: 800, reserved: 800 });

      const first = "94000000-0000-4000-8000-0000000000e3";
      await shipFor(sb, salesOrders.ready, warehouses.bitung, first);
      expect((await sb.from("dispatch_lots").insert(line(800, lots.sarvoA2, first))).error).toBeNull();
      expect(await lotState(lots.sarvoA2)).toEqual({ balance: 0, moved: 0, reserved: 0 });
      await everyBalanceIsItsMovements();
    });

    it("the office's corrections that give stock back, or stay within the order's share, go through", async () => {
      const sb = await server.signedIn(seedUsers.gudang.email);
      await shipFor(sb, order2, warehouses.bitung);
      const sent = line(600);
      expect((await sb.from("dispatch_lots").insert(sent)).error).toBeNull();
      expect(await lotState(lots.sarvoA2)).toEqual({ balance: 900, moved: 900, reserved: 800 });
      const o = await office();
      expect((await o.from("dispatch_lots").update({ qty_kg: 700 }).eq("id", sent.id)).error).toBeNull();
      expect((await lotState(lots.sarvoA2)).balance).toBe(800);
      expect((await o.from("dispatch_lots").update({ qty_kg: 100 }).eq("id", sent.id)).error).toBeNull();
      expect((await lotState(lots.sarvoA2)).balance).toBe(1400);
      expect((await o.from("dispatch_lots").delete().eq("id", sent.id)).error).toBeNull();
      expect(await lotState(lots.sarvoA2)).toEqual({ balance: 1500, moved: 1500, reserved: 800 });
      await everyBalanceIsItsMovements();
    });

    it("a phone whose cache missed the office's new reservation is refused on the sync screen, nothing lost", async () => {
      const order = (await readyOrder().then(() => kit.db.getList("orders"))).find((x) => x["id"] === order2);
      if (!order) throw new Error("order 2 not cached");
      // While the phone is offline the office reserves the free 500 kg for order 1 as well.
      await server.sql("select public.office_allocate_lot($1, $2, 500)", [salesOrders.ready, lots.sarvoA2]);
      const fields = prefill(order["sales_order_lots"] as Row[]);
      fields[allocationOf(order, lots.sarvoA2)] = "700";
      // The cached lot still shows 500 kg free, so the form lets 700 kg through; 700,001 it refuses.
      const cached = [await kit.db.getList("lots"), await kit.db.getList("orders")] as const;
      const phoneCheck = (typed: Record<string, string>) =>
        checkLotStock(order, order["sales_order_lots"] as Row[], typed, ...cached, []);
      expect(phoneCheck(fields)).toBeNull();
      expect(phoneCheck({ ...fields, [allocationOf(order, lots.sarvoA2)]: "700,001" })).toBe(
        `Stok bebas lot ${BITUNG} tidak cukup untuk pesanan ${ORDER2}: bebas 500 kg, dialokasikan 200 kg, diminta 700,001 kg`,
      );
      const id = Txn.id();
      const input = {
        id,
        order,
        warehouseId: warehouses.bitung,
        vehicleId: null,
        driver: "",
        deliveryNoteNo: "",
        note: "",
        nowIso: Txn.nowIso(),
      };
      await Txn.group(async (w) => {
        await w.insert("goods_dispatches", dispatchRow(input), dispatchLabel(order));
        for (const { row, label } of dispatchLotRows(
          id,
          order,
          order["sales_order_lots"] as Row[],
          fields,
          Txn.id,
        ))
          await w.enqueue("insert", "dispatch_lots", row, label);
      });
      expect(await sync.syncNow()).toBe(false);
      const refused = `Stok bebas lot ${BITUNG} tidak cukup untuk pesanan ${ORDER2}: bebas 0 kg, dialokasikan 200 kg, diminta 700 kg`;
      expect(sync.lastError).toBe(`Barang keluar ${ORDER2} (${BITUNG}): ${refused}`);
      expect(
        (await kit.db.outbox()).map((r) => [r.table_name, r.attempts, r.last_error, r.payload["qty_kg"]]),
      ).toEqual([["dispatch_lots", 1, refused, 700]]);
      expect(await lotState(lots.sarvoA2)).toEqual({ balance: 1500, moved: 1500, reserved: 1500 });
      await everyBalanceIsItsMovements();
    });
  });

  describe("the office's steps", () => {
    it("makes an order and allocates within the lots' free stock", async () => {
      const [o] = await server.sql<{ id: string }>(
        "select public.office_make_order($1, $2, 900)::text as id",
        [seedIds.factories.kelapa, seedIds.products.sarvo],
      );
      const order = o?.id ?? "";
      await server.sql("select public.office_allocate_lot($1, $2, 700)", [order, lots.sarvoA2]);
      expect(await lotState(lots.sarvoA2)).toEqual({ balance: 1500, moved: 1500, reserved: 1500 });
      await expect(
        server.sql("select public.office_allocate_lot($1, $2, 0.001)", [order, lots.sarvoA2]),
      ).rejects.toThrow("Stok bebas lot LOT-2026-000003 tidak cukup: bebas 0 kg, dialokasikan 0,001 kg");
      await expect(
        server.sql("select public.office_allocate_lot($1, $2, 10)", [order, lots.tempurung]),
      ).rejects.toThrow(`Lot LOT-2026-000004 bukan produk pesanan ${newDocNo("SO", 3)}`);
      const [s] = await server.sql<{ status: string }>(
        "select status from public.sales_orders where id = $1",
        [order],
      );
      expect(s?.status).toBe("confirmed");
    });

    it.each([
      [
        "office_make_order",
        { p_factory: seedIds.factories.kelapa, p_product: seedIds.products.sarvo, p_order_kg: 10 },
      ],
      ["office_allocate_lot", { p_order: salesOrders.waiting, p_lot: lots.sarvoB, p_qty_kg: 10 }],
      [
        "move_stock",
        { p_lot: lots.sarvoB, p_qty: 10, p_kind: "adjustment", p_ref_table: null, p_ref_id: null },
      ],
      ["lock_lots", { p_lots: [lots.sarvoB] }],
      ["lock_shipments", { p_dispatches: [seedIds.dispatchInTransit] }],
    ])("%s is not callable from the app, signed in or not", async (fn, args) => {
      for (const sb of [
        await server.signedIn(seedUsers.pemilik.email),
        await server.signedIn(seedUsers.gudang.email),
        server.client(),
      ]) {
        const r = await sb.rpc(fn, args);
        expect(r.error).not.toBeNull();
      }
      const n = await server.sql<{ n: number }>("select count(*)::int as n from public.sales_order_lots");
      expect(n).toEqual([{ n: 2 }]);
      expect((await lotState(lots.sarvoB)).balance).toBe(850);
    });
  });
});
