// The end of a purchase's road, through the app's own writer and sync pass against the local server:
// a goods receipt becomes a lot and takes the purchase out of transit; a second receipt of the same
// purchase by another clerk is refused with a readable message and nothing queued is lost.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { NewPhotoRow, Row } from "../src/core/local_db";
import { SyncService, type PhotoFiles } from "../src/core/sync";
import { makeKit, type Kit } from "../src/core/test_kit";
import { ManualTimers } from "../src/core/timers";
import { Txn } from "../src/core/txn";
import { RECEIPT_REF_TYPE, receiptRow } from "../src/features/warehouse/receive_page/receive_rules";
import { seedIds, seedUsers } from "./seed_ids";
import { backends, heldTogether, startTestServer, withTestServer, type TestServer } from "./test_support";

const PURCHASE = seedIds.purchases.frans;
const PURCHASE_NO = "PB-2026-000002";
const REFUSED = `Pembelian ${PURCHASE_NO} sudah diterima di gudang`;

describe.each(backends())("goods receipt on $name", (backend) => {
  let server: TestServer;
  let kit: Kit;
  let sync: SyncService;
  let files: Map<string, Uint8Array>;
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
    files = new Map();
    const photoFiles: PhotoFiles = {
      read: async (p) => files.get(p) ?? null,
      remove: async (p) => void files.delete(p),
    };
    uid = await kit.signIn(seedUsers.gudang.email);
    kit.db.setUser(uid);
    sync = new SyncService(
      { roles: ["warehouse"], uid },
      { backend: () => kit.backend, db: () => kit.db, timers: new ManualTimers(), photoFiles },
    );
  });
  afterEach(async () => {
    sync.stop();
    await kit.close();
  });

  const ids = (rows: Row[]) => rows.map((r) => r["id"]);

  // What the receive form writes: the receipt and its three photos in one transaction, then the
  // purchase off the cached transit list.
  async function receiveOnPhone(receivedKg: number): Promise<string> {
    const id = Txn.id();
    const row = receiptRow({
      id,
      purchaseId: PURCHASE,
      warehouseId: seedIds.warehouses.airmadidi,
      vehicleId: seedIds.vehicles.pikap,
      driver: "Anto",
      receivedKg,
      sacks: "4",
      gradeId: null,
      condition: "dry",
      storage: "Blok A",
      note: "",
      nowIso: Txn.nowIso(),
    });
    const photos: NewPhotoRow[] = ["arrival", "scale", "storage"].map((kind) => {
      const photoId = Txn.id();
      const local_path = `/data/photos/${photoId}.jpg`;
      files.set(local_path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
      return {
        id: photoId,
        ref_type: RECEIPT_REF_TYPE,
        ref_id: id,
        kind,
        local_path,
        taken_at: "2026-12-21T07:00:00.000Z",
        lat: 1.4,
        lng: 124.9,
        acc: 6,
        source: "camera",
      };
    });
    await Txn.group(async (w) => {
      await w.insert("goods_receipts", row, `Terima ${PURCHASE_NO}`);
      for (const p of photos) await w.queuePhoto(p);
    });
    await kit.db.removeFromList("transit", PURCHASE);
    return id;
  }

  it("a received purchase becomes a lot in stock and leaves the goods in transit after the sync", async () => {
    expect(await sync.syncNow()).toBe(true);
    expect(ids(await kit.db.getList("transit"))).toContain(PURCHASE);

    const receipt = await receiveOnPhone(201.5);
    expect(ids(await kit.db.getList("transit"))).not.toContain(PURCHASE);
    expect(await sync.syncNow()).toBe(true);

    expect(await kit.db.outbox()).toEqual([]);
    expect(await kit.db.photos()).toEqual([]);
    expect(ids(await kit.db.getList("transit"))).not.toContain(PURCHASE);
    const lot = (await kit.db.getList("lots")).find((l) => l["purchase_id"] === PURCHASE);
    expect(lot).toMatchObject({
      product_id: seedIds.products.sarvo,
      grade_id: seedIds.grades.sarvoB,
      condition: "dry",
      warehouse_id: seedIds.warehouses.airmadidi,
      storage_location: "Blok A",
      supplier_id: seedIds.suppliers[2],
      initial_kg: 201.5,
      balance_kg: 201.5,
      reserved_kg: 0,
      free_kg: 201.5,
    });
    const stored = await server.sql<{
      user_id: string;
      lot_id: string;
      goods_status: string;
      photos: number;
    }>(
      `select r.user_id::text as user_id, r.lot_id::text as lot_id, p.goods_status,
         (select count(*)::int from public.attachments a where a.ref_type = 'goods_receipt' and a.ref_id = r.id) as photos
       from public.goods_receipts r join public.purchases p on p.id = r.purchase_id where r.id = $1`,
      [receipt],
    );
    expect(stored).toEqual([{ user_id: uid, lot_id: lot?.["id"], goods_status: "received", photos: 3 }]);
  });

  it("a purchase another clerk received first is refused with the server's message and nothing is lost", async () => {
    expect(await sync.syncNow()).toBe(true);
    // Offline on this phone: the clerk receives the purchase while the other clerk's receipt goes in.
    const mine = await receiveOnPhone(203);
    const other = await server.signedIn(seedUsers.dua.email);
    const theirs = "97000000-0000-4000-8000-0000000000e1";
    const first = await other.from("goods_receipts").upsert(
      {
        id: theirs,
        purchase_id: PURCHASE,
        warehouse_id: seedIds.warehouses.bitung,
        received_kg: 202,
        received_at: "2026-12-21T06:00:00.000Z",
        client_created_at: "2026-12-21T06:00:00.000Z",
      },
      { onConflict: "id", ignoreDuplicates: true },
    );
    expect(first.error).toBeNull();

    expect(await sync.syncNow()).toBe(false);
    expect(sync.lastError).toBe(`Terima ${PURCHASE_NO}: ${REFUSED}`);
    const [row, ...rest] = await kit.db.outbox();
    expect(rest).toEqual([]);
    expect(row).toMatchObject({
      table_name: "goods_receipts",
      label: `Terima ${PURCHASE_NO}`,
      attempts: 1,
      last_error: REFUSED,
    });
    expect(row?.payload).toMatchObject({ id: mine, purchase_id: PURCHASE, received_kg: 203 });
    // The photos wait behind the refused row; none was sent or dropped.
    expect((await kit.db.photos()).map((p) => ({ ref_id: p.ref_id, attempts: p.attempts }))).toEqual([
      { ref_id: mine, attempts: 0 },
      { ref_id: mine, attempts: 0 },
      { ref_id: mine, attempts: 0 },
    ]);
    expect(files.size).toBe(3);

    const onServer = await server.sql<{ id: string; lots: number }>(
      `select r.id::text as id, (select count(*)::int from public.lots l where l.purchase_id = $1) as lots
       from public.goods_receipts r where r.purchase_id = $1`,
      [PURCHASE],
    );
    expect(onServer).toEqual([{ id: theirs, lots: 1 }]);

    // The same refusal again on the next pass: the row keeps waiting for the user's decision.
    expect(await sync.syncNow()).toBe(false);
    expect((await kit.db.outbox()).map((r) => [r.attempts, r.last_error])).toEqual([[2, REFUSED]]);
  });
});

describe.each(backends())("two clerks receiving one purchase at once on $name", (backend) => {
  let server: TestServer;
  withTestServer(backend, (s) => {
    server = s;
  });

  const receipt = (id: string, warehouse: string) => ({
    id,
    purchase_id: PURCHASE,
    warehouse_id: warehouse,
    received_kg: 202,
    received_at: "2026-12-21T06:00:00.000Z",
    client_created_at: "2026-12-21T06:00:00.000Z",
  });

  /** Holds every insert into goods_receipts back until both are waiting, then lets them go together. */
  const heldReceipts = <T>(send: () => PromiseLike<T>[]): Promise<T[]> =>
    heldTogether(server, backend, "lock table public.goods_receipts in share row exclusive mode", [], send);

  it("stores one receipt and refuses the other with the readable message", async () => {
    const a = await server.signedIn(seedUsers.gudang.email);
    const b = await server.signedIn(seedUsers.dua.email);
    const ids = ["97000000-0000-4000-8000-0000000000f1", "97000000-0000-4000-8000-0000000000f2"];
    const results = await heldReceipts(() => [
      a
        .from("goods_receipts")
        .upsert(receipt(ids[0] ?? "", seedIds.warehouses.airmadidi), {
          onConflict: "id",
          ignoreDuplicates: true,
        })
        .then((r) => r.error?.message ?? null),
      b
        .from("goods_receipts")
        .upsert(receipt(ids[1] ?? "", seedIds.warehouses.bitung), {
          onConflict: "id",
          ignoreDuplicates: true,
        })
        .then((r) => r.error?.message ?? null),
    ]);
    expect([...results].sort()).toEqual([REFUSED, null].sort());
    const stored = await server.sql<{ id: string; lots: number }>(
      `select r.id::text as id, (select count(*)::int from public.lots l where l.purchase_id = $1) as lots
       from public.goods_receipts r where r.purchase_id = $1`,
      [PURCHASE],
    );
    expect(stored).toEqual([{ id: ids[results.indexOf(null)], lots: 1 }]);
  });
});
