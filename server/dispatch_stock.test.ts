// Lot stock on the road out: a shipment the phone sends takes its lots off stock and off the order's
// allocation and carries their sum as its total; a second phone sending the same kilograms is refused
// with a message naming the lot; the factory's receipt ends the transit. Every change of a balance is a
// stock movement. The office's steps are procedures that only the database owner calls.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../src/core/local_db";
import { SyncService } from "../src/core/sync";
import { makeKit, type Kit } from "../src/core/test_kit";
import { ManualTimers } from "../src/core/timers";
import { Txn } from "../src/core/txn";
import {
  dispatchLabel,
  dispatchLotRows,
  dispatchRow,
  prefill,
} from "../src/features/warehouse/dispatch_page/dispatch_rules";
import {
  factoryReceiptRow,
  receiptLabel,
} from "../src/features/warehouse/factory_receipt_page/factory_rules";
import { seedIds, seedUsers } from "./seed_ids";
import { backends, startTestServer, type TestServer } from "./test_support";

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

  it("a shipment's lots leave stock and their allocation, and its total is their sum whatever was sent", async () => {
    const order = await readyOrder();
    const allocations = order["sales_order_lots"] as Row[];
    const fields = prefill(allocations);
    const [a1, a3] = allocations.map((a) => String(a["id"]));
    fields[a1 ?? ""] = "1000";
    fields[a3 ?? ""] = "300,125";
    const id = await dispatchOnPhone(order, fields);
    expect(await sync.syncNow()).toBe(true);

    const [d] = await server.sql<{ no: string; status: string; total: string; order_status: string }>(
      `select d.no, d.status, d.total_kg::text as total, o.status as order_status
       from public.goods_dispatches d join public.sales_orders o on o.id = d.sales_order_id where d.id = $1`,
      [id],
    );
    expect(d).toEqual({
      no: "BK-2026-000002",
      status: "in_transit",
      total: "1300.125",
      order_status: "shipped",
    });
    expect(await lotState(lots.sarvoA1)).toEqual({ balance: 200, moved: 200, reserved: 200 });
    expect(await lotState(lots.sarvoA2)).toEqual({ balance: 1199.875, moved: 1199.875, reserved: 499.875 });

    // The refreshed lists show it: the shipment in transit with its lots, the order's lower allocation.
    const cached = (await kit.db.getList("dispatches")).find((r) => r["id"] === id);
    expect(cached).toMatchObject({ status: "in_transit", total_kg: 1300.125 });
    const again = (await kit.db.getList("orders")).find((o) => o["id"] === salesOrders.ready);
    expect((again?.["sales_order_lots"] as Row[]).map((a) => [a["lot_id"], a["qty_kg"]]).sort()).toEqual([
      [lots.sarvoA1, 200],
      [lots.sarvoA2, 499.875],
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
        no: "TP-2026-000001",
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
      ).rejects.toThrow("Lot LOT-2026-000004 bukan produk pesanan SO-2026-000004");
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
