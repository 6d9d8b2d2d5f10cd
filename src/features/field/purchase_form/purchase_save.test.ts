import { beforeEach, describe, expect, it } from "vitest";
import { LocalDb } from "../../../core/local_db";
import { GeoPoint } from "../../../core/location";
import type { PhotoDraft } from "../../../core/photo";
import { platform, setPlatform } from "../../../platform/platform";
import { memorySqlite } from "../../../platform/sqlite/memory_sqlite";
import {
  planPurchase,
  purchaseQuestions,
  purchaseStop,
  writePurchase,
  type PurchaseInput,
  type SaveContext,
} from "./purchase_save";

const photo = (kindCode: string, n = 1): PhotoDraft => ({
  photoId: `ph-${kindCode}-${n}`,
  kindCode,
  filePath: `/docs/photos/ph-${kindCode}-${n}.jpg`,
  capturedAt: new Date("2026-12-21T02:00:00.000Z"),
  location: n === 1 ? new GeoPoint(-7.5, 110.25, 8) : null,
  origin: "camera",
});

const allPhotos = [photo("goods"), photo("scale"), photo("receipt")];

const valid: PurchaseInput = {
  assignment: { id: "as1", no: "PM-001", status: "active" },
  supplier: { id: "s1", name: "Pak Darto", phone: "0812-3456", address: "Dusun 1" },
  products: [{ id: "p1", code: "SARVO", name: "Sarvo" }],
  grades: [{ id: "g1", name: "A", product_id: "p1" }],
  productId: "p1",
  gradeId: null,
  condition: "dry",
  goodsStatus: "in_transit",
  rows: [
    { sacks: "2", gross: "100", tare: "2" },
    { sacks: "", gross: "", tare: "" },
  ],
  moisture: "",
  deductionKg: "",
  price: "10000",
  deductionRp: "",
  advances: [],
  allocs: [],
  payNow: "980000",
  note: "",
  priceLimit: null,
  cashBalance: 5_000_000,
  position: null,
  photos: allPhotos,
};

const adv = (id: string, no: string | null, remaining: unknown) => ({
  id,
  no,
  supplier_id: "s1",
  status: "open",
  amount: 500_000,
  remaining,
  allocated_amount: 0,
});

describe("the checks before a save", () => {
  it.each<[string, Partial<PurchaseInput>, string | null]>([
    ["a complete purchase", {}, null],
    ["no active assignment", { assignment: null, supplier: null }, "Tidak ada penugasan modal yang berjalan"],
    ["no farmer", { supplier: null, productId: null }, "Pilih petani"],
    ["no product", { productId: null, rows: [] }, "Pilih barang"],
    ["no gross weight", { rows: [{ sacks: "3", gross: "", tare: "" }], price: "" }, "Isi hasil timbang"],
    [
      "a tare above its gross",
      { rows: [{ sacks: "", gross: "50", tare: "60" }], price: "" },
      "Tara tidak boleh lebih besar dari bruto",
    ],
    [
      "a tare without gross weight, named by its row",
      {
        rows: [
          { sacks: "", gross: "50", tare: "" },
          { sacks: "", gross: "", tare: "5" },
        ],
        price: "",
      },
      "Baris timbang 2: isi bruto atau kosongkan tara dan karung",
    ],
    [
      "sacks without gross weight",
      {
        rows: [
          { sacks: "", gross: "50", tare: "" },
          { sacks: "", gross: "0", tare: "" },
          { sacks: "4", gross: "", tare: "" },
        ],
        price: "",
      },
      "Baris timbang 3: isi bruto atau kosongkan tara dan karung",
    ],
    [
      "a negative sack count",
      { rows: [{ sacks: "-2", gross: "50", tare: "" }], price: "" },
      "Karung baris 1 tidak boleh negatif",
    ],
    ["a moisture above 100%", { moisture: "120", price: "" }, "Kadar air terlalu besar (maksimal 100)"],
    [
      "every weight, sack and price at its bound and a value of the money bound",
      {
        rows: [{ sacks: "10000", gross: "100000", tare: "0" }],
        deductionKg: "99000",
        price: "10000000",
        payNow: "10000000000",
        moisture: "100",
      },
      null,
    ],
    [
      "a value one gram's worth beyond the money bound",
      { rows: [{ sacks: "", gross: "1000,001", tare: "" }], price: "10000000", payNow: "" },
      "Nilai pembelian terlalu besar (maksimal 10.000.000.000)",
    ],
    ["no price", { price: "", payNow: "" }, "Isi harga beli per kg"],
    ["a zero price", { price: "0", payNow: "" }, "Isi harga beli per kg"],
    [
      "an advance deduction within half a rupiah of the remaining",
      { advances: [adv("a1", "PJ-1", 100_000.4)], allocs: ["100000"], payNow: "" },
      null,
    ],
    [
      "an advance deduction above the remaining, shown rounded",
      { advances: [adv("a1", "PJ-1", 100_000.4)], allocs: ["100001"], payNow: "" },
      "Potongan panjar PJ-1 melebihi sisa Rp100.000",
    ],
    [
      "the first advance over its remaining, one without a number",
      { advances: [adv("a1", "PJ-1", 1000), adv("a2", null, "2000")], allocs: ["", "2001"], payNow: "" },
      "Potongan panjar  melebihi sisa Rp2.000",
    ],
    [
      "an advance with an unreadable remaining counts it as 0",
      { advances: [adv("a1", "PJ-1", "banyak")], allocs: ["1"], payNow: "" },
      "Potongan panjar PJ-1 melebihi sisa Rp0",
    ],
    [
      "deductions plus payment above the value",
      { advances: [adv("a1", "PJ-1", 500_000)], allocs: ["100000"], payNow: "900000" },
      "Potongan panjar + pembayaran melebihi total",
    ],
    [
      "a money deduction above the value with nothing paid",
      { deductionRp: "2000000", payNow: "" },
      "Potongan panjar + pembayaran melebihi total",
    ],
    [
      "a required photo missing",
      { photos: [photo("scale")] },
      "Foto wajib belum lengkap: Foto barang, Foto bukti / nota",
    ],
    [
      "row checks come before the photo check",
      {
        photos: [],
        rows: [
          { sacks: "", gross: "", tare: "1" },
          { sacks: "", gross: "5", tare: "" },
        ],
      },
      "Baris timbang 1: isi bruto atau kosongkan tara dan karung",
    ],
  ])("%s", (_name, change, expected) => {
    expect(purchaseStop({ ...valid, ...change })).toBe(expected);
  });

  it.each<[string, Partial<PurchaseInput>, string[]]>([
    ["within limit and cash", { priceLimit: 10_000 }, []],
    ["price over the limit", { priceLimit: 9_500 }, ["Harga melebihi batas"]],
    ["payment over the cash in hand", { cashBalance: 979_999 }, ["Saldo kas kurang"]],
    [
      "both, price first",
      { priceLimit: 9_500, cashBalance: 0 },
      ["Harga melebihi batas", "Saldo kas kurang"],
    ],
  ])("questions: %s", (_name, change, titles) => {
    expect(purchaseQuestions({ ...valid, ...change }).map((q) => q.title)).toEqual(titles);
  });

  it("words both questions with the amounts", () => {
    expect(purchaseQuestions({ ...valid, priceLimit: 9_500, cashBalance: 250_000 })).toEqual([
      {
        title: "Harga melebihi batas",
        message:
          "Harga Rp10.000/kg melebihi batas disetujui Rp9.500/kg. Pemilik akan mendapat pemberitahuan. Tetap simpan?",
        action: "Tetap simpan",
      },
      {
        title: "Saldo kas kurang",
        message: "Pembayaran Rp980.000 melebihi saldo kas di tangan Rp250.000. Tetap simpan?",
        action: "Tetap simpan",
      },
    ]);
  });
});

function context(): SaveContext {
  let n = 0;
  return {
    id: "pur-1",
    now: "2026-12-21T03:04:05.006Z",
    today: "2026-12-21",
    newId: () => `id-${++n}`,
    fieldAccountId: "acc-1",
  };
}

describe("the rows of a save", () => {
  it("sends only weighed rows, numbered over the rows sent, and nothing for a blank moisture or note", () => {
    const plan = planPurchase(
      {
        ...valid,
        rows: [
          { sacks: "2", gross: "50", tare: "1" },
          { sacks: "", gross: "0", tare: "" },
          { sacks: "1,5", gross: "40,25", tare: "0,5" },
          { sacks: "", gross: "", tare: "" },
        ],
        note: "   ",
        payNow: "",
      },
      context(),
    );
    expect(plan.inserts.map((r) => [r.table, r.label])).toEqual([
      ["purchases", "Pembelian Pak Darto"],
      ["purchase_weighings", "Pembelian Pak Darto (timbang 1)"],
      ["purchase_weighings", "Pembelian Pak Darto (timbang 2)"],
    ]);
    expect(plan.inserts[0]?.payload).toMatchObject({
      moisture_pct: null,
      notes: null,
      lat: null,
      lng: null,
      gps_accuracy: null,
    });
    expect(plan.inserts.slice(1).map((r) => r.payload)).toEqual([
      { id: "id-1", purchase_id: "pur-1", seq: 1, sacks: 2, gross_kg: 50, tare_kg: 1 },
      { id: "id-2", purchase_id: "pur-1", seq: 2, sacks: 2, gross_kg: 40.25, tare_kg: 0.5 },
    ]);
    expect(plan.localCopy).toMatchObject({
      gross_kg: 90.25,
      tare_kg: 1.5,
      net_kg: 88.75,
      total_amount: 887_500,
      paid_amount: 0,
      balance_due: 887_500,
    });
  });

  it("lowers deducted advances: used up becomes settled, partial stays open with the rest", () => {
    const plan = planPurchase(
      {
        ...valid,
        advances: [
          adv("a1", "PJ-1", 300_000),
          { ...adv("a2", null, "200000"), allocated_amount: "50000" },
          adv("a3", "PJ-3", 10),
        ],
        allocs: ["300000", "150000", ""],
        payNow: "",
      },
      context(),
    );
    expect(plan.inserts.filter((r) => r.table === "advance_allocations").map((r) => r.payload)).toEqual([
      { id: "id-2", advance_id: "a1", purchase_id: "pur-1", amount: 300_000 },
      { id: "id-3", advance_id: "a2", purchase_id: "pur-1", amount: 150_000 },
    ]);
    expect(plan.advanceCopies).toEqual([
      // Each copy names the deduction it counts, so that deleting it from the queue gives it back.
      { ...adv("a1", "PJ-1", 0), allocated_amount: 300_000, status: "settled", _unsent: ["id-2"] },
      { ...adv("a2", null, 50_000), allocated_amount: 200_000, status: "open", _unsent: ["id-3"] },
    ]);
    expect(plan.localCopy).toMatchObject({
      advance_allocated: 450_000,
      paid_amount: 0,
      balance_due: 530_000,
    });
  });
});

describe("writing a save", () => {
  beforeEach(async () => {
    setPlatform({ ...platform(), sqlite: memorySqlite() });
    LocalDb.resetInstance();
    await LocalDb.instance.open();
  });

  it("queues every row and photo in order and puts the copies in front of the cached lists", async () => {
    const db = LocalDb.instance;
    await db.setCache("my_advances", [adv("a0", "PJ-0", 5), adv("a1", "PJ-1", 300_000)]);
    await db.setCache("my_purchases", [{ id: "old" }]);
    const plan = planPurchase(
      {
        ...valid,
        advances: [adv("a1", "PJ-1", 300_000)],
        allocs: ["100000"],
        payNow: "880000",
        position: new GeoPoint(-7.5, 110.25, 12.4),
      },
      context(),
    );
    await writePurchase(plan);
    const outbox = await db.outbox();
    expect(outbox.map((r) => [r.op, r.table_name, r.label])).toEqual([
      ["insert", "purchases", "Pembelian Pak Darto"],
      ["insert", "purchase_weighings", "Pembelian Pak Darto (timbang 1)"],
      ["insert", "advance_allocations", "Pembelian Pak Darto (potong panjar)"],
      ["insert", "purchase_payments", "Pembelian Pak Darto (bayar)"],
    ]);
    expect(outbox[0]?.payload).toEqual({
      id: "pur-1",
      purchase_date: "2026-12-21",
      supplier_id: "s1",
      assignment_id: "as1",
      product_id: "p1",
      grade_id: null,
      condition: "dry",
      moisture_pct: null,
      deduction_kg: 0,
      price_per_kg: 10_000,
      deduction_amount: 0,
      lat: -7.5,
      lng: 110.25,
      gps_accuracy: 12.4,
      goods_status: "in_transit",
      notes: null,
      client_created_at: "2026-12-21T03:04:05.006Z",
    });
    expect(outbox[3]?.payload).toEqual({
      id: "id-3",
      purchase_id: "pur-1",
      cash_account_id: "acc-1",
      amount: 880_000,
      paid_at: "2026-12-21",
      client_created_at: "2026-12-21T03:04:05.006Z",
    });
    expect((await db.photos()).map((p) => [p.id, p.ref_type, p.ref_id, p.kind, p.lat, p.acc])).toEqual([
      ["ph-goods-1", "purchase", "pur-1", "goods", -7.5, 8],
      ["ph-scale-1", "purchase", "pur-1", "scale", -7.5, 8],
      ["ph-receipt-1", "purchase", "pur-1", "receipt", -7.5, 8],
    ]);
    expect((await db.getList("my_advances")).map((a) => [a.id, a.remaining, a.status])).toEqual([
      ["a1", 200_000, "open"],
      ["a0", 5, "open"],
    ]);
    const purchases = await db.getList("my_purchases");
    expect(purchases.map((p) => p.id)).toEqual(["pur-1", "old"]);
    expect(Object.keys(purchases[0] ?? {})).toEqual([
      "id",
      "_local",
      "no",
      "purchase_date",
      "client_created_at",
      "supplier_id",
      "suppliers",
      "product_id",
      "products",
      "quality_grades",
      "condition",
      "gross_kg",
      "tare_kg",
      "net_kg",
      "deduction_kg",
      "agreed_kg",
      "price_per_kg",
      "deduction_amount",
      "total_amount",
      "advance_allocated",
      "paid_amount",
      "balance_due",
      "goods_status",
      "status",
      "purchase_weighings",
    ]);
    expect(purchases[0]).toMatchObject({
      _local: true,
      no: null,
      suppliers: { name: "Pak Darto", phone: "0812-3456" },
      products: { name: "Sarvo" },
      quality_grades: null,
      total_amount: 980_000,
      advance_allocated: 100_000,
      paid_amount: 880_000,
      balance_due: 0,
      status: "submitted",
    });
  });

  it("keeps the queued rows when the cached list cannot be edited afterwards", async () => {
    const db = LocalDb.instance;
    // A damaged cached list: its edit fails after the rows went to the outbox.
    await db.setCache("my_purchases", [1]);
    await expect(writePurchase(planPurchase(valid, context()))).resolves.toBeUndefined();
    expect((await db.outbox()).map((r) => r.table_name)).toEqual([
      "purchases",
      "purchase_weighings",
      "purchase_payments",
    ]);
    expect(await db.photos()).toHaveLength(3);
  });

  it("leaves nothing queued when a write of the transaction fails", async () => {
    const db = LocalDb.instance;
    const plan = planPurchase(valid, context());
    // A photo row without its path breaks the batch after the purchase rows were added to it.
    const broken = {
      ...plan,
      photos: [{ ...plan.photos[0], local_path: null as unknown as string }],
    } as typeof plan;
    await expect(writePurchase(broken)).rejects.toThrow();
    expect(await db.outbox()).toEqual([]);
    expect(await db.photos()).toEqual([]);
    expect(await db.getList("my_purchases")).toEqual([]);
  });
});
