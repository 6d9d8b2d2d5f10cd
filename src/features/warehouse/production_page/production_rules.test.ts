import { describe, expect, it } from "vitest";
import type { Row } from "../../../core/local_db";
import {
  checkFinish,
  checkInput,
  finishFigures,
  finishResult,
  freeShellLots,
  kilnSuggestions,
  pct,
  productionSummary,
} from "./production_rules";

describe("the production list", () => {
  it.each([
    [25.44, "25,4%"],
    [25, "25,0%"],
    ["30.05", "30,1%"],
    [null, "-"],
    // A yield beyond what its column holds comes only from outputs the finish refuses.
    [(99_999_999_999 / 800) * 100, "-"],
  ])("the percentage of %s reads %s", (v, shown) => {
    expect(pct(v)).toBe(shown);
  });

  it("sums this month's finished batches only, by batch date, and counts every running batch", () => {
    const now = new Date(2026, 11, 26, 12);
    const rows: Row[] = [
      { status: "running", batch_date: "2026-12-20", input_kg: 500 },
      { status: "running", batch_date: "2026-11-20" },
      { status: "done", batch_date: "2026-12-02", input_kg: 2000, output_good_kg: 600.4 },
      { status: "done", batch_date: "2026-12-25", input_kg: 2000, output_good_kg: 634.2 },
      // Finished this month but dated last month: not this month's charcoal.
      { status: "done", batch_date: "2026-11-30", input_kg: 1000, output_good_kg: 900 },
    ];
    expect(productionSummary(rows, now)).toEqual([
      ["Berjalan", "2 batch"],
      ["Arang bulan ini", "1.235 kg"],
      ["Rendemen", "30,9%"],
    ]);
    expect(productionSummary(rows.slice(0, 2), now)[2]).toEqual(["Rendemen", "-"]);
  });

  it("suggests the six newest distinct kilns", () => {
    const kilns = ["T1", "T1", "", "T2", "T3", "T4", "T5", "T6", "T7"].map((kiln) => ({ kiln }));
    expect(kilnSuggestions(kilns)).toEqual(["T1", "T2", "T3", "T4", "T5", "T6"]);
  });

  it("offers shell lots with free stock of every warehouse, oldest first", () => {
    const lots: Row[] = [
      { id: "b", product_code: "TEMPURUNG", free_kg: 5, created_at: "2026-12-11" },
      { id: "a", product_code: "TEMPURUNG", free_kg: 1, created_at: "2026-12-01", warehouse_id: "w2" },
      { id: "c", product_code: "TEMPURUNG", free_kg: 0, created_at: "2026-11-01" },
      { id: "d", product_code: "ARANG", free_kg: 9, created_at: "2026-11-01" },
    ];
    expect(freeShellLots(lots).map((l) => l["id"])).toEqual(["a", "b"]);
  });
});

describe("an input", () => {
  it.each([
    ["", { skip: true }],
    ["0", { skip: true }],
    ["1234,5", null],
    ["1234,51", "Melebihi stok bebas lot 1.234,5 kg"],
    // Kept as 1.234,5 kg by the server.
    ["1234,5004", null],
    ["1234,5005", "Melebihi stok bebas lot 1.234,5 kg"],
    ["100000,001", "Berat dipakai terlalu besar (maksimal 100.000)"],
    ["99999999999", "Berat dipakai terlalu besar (maksimal 100.000)"],
    [",", "Berat dipakai harus berupa angka"],
    ["0,0004", "Berat dipakai harus lebih dari 0"],
  ])("of %s kg from a lot with 1.234,5 kg free: %j", (typed, answer) => {
    expect(checkInput(typed, 1234.5)).toEqual(answer);
  });
});

describe("the finish", () => {
  const check = (good: string, rework = "", loss = "", input = 1000) =>
    checkFinish(finishFigures(input, good, rework, loss), { good, rework, loss });

  it.each([
    ["", "", "", "Isi berat arang layak jual"],
    ["960", "50", "", "Hasil melebihi berat tempurung yang dipakai"],
    ["950", "50", "", null],
    ["300", "50", "5000", "Hasil dan susut melebihi berat tempurung yang dipakai"],
    ["300", "50", "650,001", "Hasil dan susut melebihi berat tempurung yang dipakai"],
    ["300,1", "49,9", "650", null],
    ["100000,5", "", "", "Arang layak jual terlalu besar (maksimal 100.000)"],
    ["300", "", "100000,5", "Susut proses terlalu besar (maksimal 100.000)"],
    [",", "", "", "Arang layak jual harus berupa angka"],
    ["99999999999", "", "", "Arang layak jual terlalu besar (maksimal 100.000)"],
    ["300", ",", "", "Perlu proses ulang harus berupa angka"],
    ["300", "99999999999", "", "Perlu proses ulang terlalu besar (maksimal 100.000)"],
    ["300", "", ",", "Susut proses harus berupa angka"],
    ["300", "", "99999999999", "Susut proses terlalu besar (maksimal 100.000)"],
    // Good charcoal that the server would keep as 0 g is none.
    ["0,0004", "", "", "Arang layak jual harus lebih dari 0"],
    ["0", "", "", "Isi berat arang layak jual"],
    // Judged as the server judges them, each weight to its gram: 500,001 + 500 is above 1000 kg ...
    ["500,0005", "499,9995", "", "Hasil melebihi berat tempurung yang dipakai"],
    // ... and 999,999 + 0,001 is not.
    ["999,9994", "0,0006", "", null],
    ["300", "50", "650,0005", "Hasil dan susut melebihi berat tempurung yang dipakai"],
    ["300", "50", "650,0004", null],
  ])("good %s, rework %s, loss %s: %s", (good, rework, loss, message) => {
    expect(check(good, rework, loss)).toBe(message);
  });

  it("a blank loss is sent as the computed loss; a typed one as typed", () => {
    const blank = finishFigures(1000, "300", "50", "");
    expect(blank).toMatchObject({ computedLoss: 650, yieldPct: 30 });
    expect(finishResult(blank, null)).toEqual({ good: 300, rework: 50, loss: 650, grade: null });
    expect(finishResult(finishFigures(1000.125, "300", "", "0"), "g1").loss).toBe(0);
    expect(finishResult(finishFigures(1000.125, "300,1", "", ""), null).loss).toBe(700.025);
    // The loss sent with the finish leaves good + rework + loss equal to the input on the server.
    expect(finishFigures(1000, "0,0005", "", "").computedLoss).toBe(999.999);
    expect(finishFigures(1000, "500,0005", "", "").computedLoss).toBe(499.999);
  });
});
