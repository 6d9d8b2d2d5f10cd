// The phone's local copy of a purchase and the server's row made from the same rows must agree, so that
// the sync's refresh replaces the copy without any figure moving.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as format from "../src/core/format";
import type { Row } from "../src/core/local_db";
import { planPurchase, type PurchaseInput } from "../src/features/field/purchase_form/purchase_save";
import type { WeighTexts } from "../src/features/field/purchase_form/purchase_calc";
import { seedIds, seedUsers } from "./seed_ids";
import { backends, startTestServer, type TestServer } from "./test_support";

/**
 * Each name is read from the server's row and from the local copy alike, so a name added here must
 * exist under the same spelling on both sides.
 */
const FIGURES = [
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
] as const;

/**
 * Weights, price and payments are texts as typed into the form, with a comma as the decimal sign;
 * only `total` is a number. For `payNow`, an empty text differs from an absent one: empty pays
 * nothing, absent pays the remainder.
 */
interface Case {
  name: string;
  rows: WeighTexts[];
  price: string;
  deductionKg?: string;
  deductionRp?: string;
  /** Deducted from the farmer's open advance. */
  alloc?: string;
  /** Cash paid now; the whole remainder when absent. */
  payNow?: string;
  /** The value both sides must reach. */
  total: number;
}

/**
 * The order here is gross, tare, sacks, unlike the order of the object's fields; what is left out
 * becomes an empty text, as in an unfilled input.
 */
const r = (gross: string, tare = "", sacks = ""): WeighTexts => ({ sacks, gross, tare });

/**
 * The first case, traced: 100 - 2 = 98 kg net, less 3 is 95 kg, times 12500 is 1,187,500, less
 * 1000 is 1,186,500. In the grams case each weight is rounded before subtracting: 2.0005 becomes
 * 2.001 and 0.0004 becomes 0, giving 2001, whereas rounding the difference 2.0001 would give 2000.
 * The decimal rows sum to 1.0 - 0.05 = 0.95 kg, and 0.95 times 12345 is 11727.75, rounded up to
 * 11728.
 */
const cases: Case[] = [
  {
    name: "both deductions, an advance and the rest in cash",
    rows: [r("100", "2", "4")],
    deductionKg: "3",
    price: "12500",
    deductionRp: "1000",
    alloc: "300000",
    total: 1_186_500,
  },
  { name: "a value below a half rupiah rounds down", rows: [r("10,25")], price: "333", total: 3413 },
  { name: "a half rupiah rounds up", rows: [r("1,5")], price: "333", total: 500 },
  {
    name: "a half rupiah that binary fractions put just below",
    rows: [r("1,005")],
    price: "100",
    total: 101,
  },
  { name: "grams: a tenth of a gram rounds away", rows: [r("2,0005", "0,0004")], price: "1000", total: 2001 },
  {
    name: "decimal rows sum exactly",
    rows: [r("0,1", "", "1"), r("0,2", "0,05", "2,5"), r("0,7"), r("")],
    price: "12345",
    total: 11_728,
  },
  {
    name: "a skipped empty row between weighed ones",
    rows: [r("50", "1", "3"), r("0"), r("40,25", "", "2")],
    price: "10000",
    alloc: "100000",
    total: 892_500,
  },
  {
    name: "a weight deduction above the net weight",
    rows: [r("5", "1")],
    deductionKg: "9",
    price: "5000",
    total: 0,
  },
  {
    name: "nothing paid now",
    rows: [r("60", "1,5")],
    price: "11000",
    alloc: "250000",
    payNow: "",
    total: 643_500,
  },
];

const { petugas } = seedUsers;
const ids = seedIds;

/**
 * Read once before and once after each purchase, so the test can compare what the purchase did to
 * the advance.
 */
async function advanceRow(sb: SupabaseClient): Promise<Row> {
  const { data, error } = await sb
    .from("advances")
    .select("*, suppliers(name)")
    .eq("id", ids.advances.johny)
    .single();
  // The client hands failures back in the result instead of throwing, so without this a failed
  // read would go on as a null row.
  if (error) throw error;
  return data as Row;
}

describe.each(backends())("purchase figures on $name", (backend) => {
  let srv: TestServer;
  let sb: SupabaseClient;

  beforeAll(async () => {
    srv = await startTestServer(backend);
    // The reset runs once per backend, not per case: the allocations of earlier cases stay on the
    // advance, which is why each case reads it anew.
    await srv.reset();
    sb = await srv.signedIn(petugas.email);
  });
  afterAll(async () => {
    await srv?.close();
  });

  it.each(cases)("$name", async (c) => {
    const advance = await advanceRow(sb);
    const input: PurchaseInput = {
      assignment: { id: ids.assignments.petugasActive },
      supplier: { id: ids.suppliers[0], name: "Johny", phone: "0812" },
      products: [{ id: ids.products.sarvo, name: "Sarvo" }],
      grades: [],
      productId: ids.products.sarvo,
      gradeId: null,
      condition: "dry",
      goodsStatus: "in_transit",
      rows: c.rows,
      moisture: "",
      deductionKg: c.deductionKg ?? "",
      price: c.price,
      deductionRp: c.deductionRp ?? "",
      advances: [advance],
      allocs: [c.alloc ?? ""],
      payNow: "",
      note: "",
      priceLimit: null,
      cashBalance: 0,
      position: null,
      photos: [],
    };
    // Every call makes new ids and a new time, so two calls describe two different purchases; only
    // the rows of the chosen plan are sent below.
    const planned = (payNow: string) =>
      planPurchase(
        { ...input, payNow },
        {
          id: crypto.randomUUID(),
          now: new Date().toISOString(),
          today: "2026-12-21",
          newId: () => crypto.randomUUID(),
          fieldAccountId: ids.cashAccounts.petugas,
        },
      );
    // A trial plan without cash shows what is left to pay. In the first case that is 1,186,500 -
    // 300,000 = 886,500, which goes back in as the cash text.
    const first = planned("");
    // As the form proposes it: the whole remainder in cash unless the case pays nothing.
    const plan =
      c.payNow === undefined
        ? planned(String(Math.max(format.toNum(first.localCopy.balance_due), 0)))
        : first;
    // Checked against a fixed value first, because two sides that agree on the same wrong figure
    // would pass the comparison below.
    expect(plan.localCopy.total_amount).toBe(c.total);

    // Sent as the sync sends the outbox: one row after the other, purchase first.
    for (const row of plan.inserts) {
      // A row whose id already exists is left as it is, so sending the same row twice changes
      // nothing.
      const { error } = await sb
        .from(row.table)
        .upsert(row.payload, { onConflict: "id", ignoreDuplicates: true });
      expect(error).toBeNull();
    }

    const { data, error } = await sb
      .from("purchases")
      .select("*, suppliers(name, phone), products(name), quality_grades(name), purchase_weighings(*)")
      .eq("id", plan.localCopy.id)
      .single();
    expect(error).toBeNull();
    const server = data as Row;
    const local = plan.localCopy;
    // Both sides go through `toNum`, so a figure held as text on one side and as a number on the
    // other still compares by value.
    const pick = (row: Row) => Object.fromEntries(FIGURES.map((k) => [k, format.toNum(row[k])]));
    expect(pick(server)).toEqual(pick(local));
    // The embedded rows are read without a stated order, so both lists are sorted by `seq` before
    // comparing.
    const weighings = (list: unknown) =>
      (list as Row[])
        .map((w) => ({
          seq: format.toNum(w.seq),
          sacks: format.toNum(w.sacks),
          gross_kg: format.toNum(w.gross_kg),
          tare_kg: format.toNum(w.tare_kg),
        }))
        .sort((a, b) => a.seq - b.seq);
    expect(weighings(server.purchase_weighings)).toEqual(weighings(local.purchase_weighings));
    expect(server.status).toBe(local.status);
    expect(server.goods_status).toBe(local.goods_status);

    const after = await advanceRow(sb);
    // Without an allocation the plan may hold no advance copy; the row read beforehand is then the
    // expectation, meaning the advance must not have changed.
    const copy = plan.advanceCopies[0] ?? advance;
    expect([format.toNum(after.remaining), format.toNum(after.allocated_amount), after.status]).toEqual([
      format.toNum(copy.remaining),
      format.toNum(copy.allocated_amount),
      copy.status,
    ]);
  });
});
