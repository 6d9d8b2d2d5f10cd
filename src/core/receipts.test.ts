/*
 * Pins down the exact content of purchase and advance receipts, their shared-text form and the
 * company name read from cached settings. Most cases start from a complete server-style row,
 * override or drop a few fields, and compare the resulting lines in order. Expected values use
 * Indonesian formatting, with a dot for thousands and a comma for decimals. Several checks address
 * lines by index, so adding or moving a receipt line shifts them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { memorySqlite } from "../platform/sqlite/memory_sqlite";
import { LocalDb } from "./local_db";
import { Receipt, Receipts, receiptLine, separatorLine, type ReceiptLine } from "./receipts";
import { Repo } from "./repo";

// Times without a zone are wall-clock times on the phone, so the expected texts hold in any time zone.
const purchaseRow = {
  id: "p1",
  no: "PB-2408-0007",
  client_created_at: "2024-08-05T08:02:00",
  created_at: "2024-08-06T10:00:00",
  suppliers: { name: "Budi Santoso", phone: "0812" },
  products: { name: "Kopra" },
  quality_grades: { name: "A" },
  gross_kg: 1250.5,
  tare_kg: 12,
  net_kg: 1238.5,
  deduction_kg: 0,
  agreed_kg: 1238.5,
  price_per_kg: 12500,
  deduction_amount: 0,
  total_amount: 15481250,
  advance_allocated: 0,
  paid_amount: 15000000,
  balance_due: 481250,
  purchase_weighings: [
    { seq: 2, sacks: 10, gross_kg: "600.5", tare_kg: 6 },
    { seq: 1, sacks: 11, gross_kg: 650, tare_kg: 6 },
  ],
};

/**
 * A compact form of a receipt line: label, value, then the style flags that are set. A null value
 * means the label stands alone, which the printer lays out as one text row instead of two columns.
 */
type Shown = [string, string | null, ...("bold" | "center")[]] | "---";

/**
 * Flags are pushed bold first, then center, so an expected tuple carrying both must use that
 * order.
 */
function show(lines: readonly ReceiptLine[]): Shown[] {
  return lines.map((l) => {
    if (l.separator) return "---";
    const flags: ("bold" | "center")[] = [];
    if (l.bold) flags.push("bold");
    if (l.center) flags.push("center");
    return [l.label, l.value, ...flags];
  });
}

// Some tests freeze the clock; without this the frozen time would carry over into later ones.
afterEach(() => {
  vi.useRealTimers();
});

describe("Receipts.purchase", () => {
  // The row lists weighing 2 before weighing 1 and mixes text with numbers, so this covers both
  // sorting and parsing. The figures agree: 650 - 6 = 644 and 600.5 - 6 = 594.5 add up to 1,238.5
  // kg; times 12,500 that is 15,481,250, and less the 15,000,000 paid it leaves 481,250.
  it("lists the purchase in order, weighings by seq, totals and the closing line", () => {
    const r = Receipts.purchase(purchaseRow, "Siti");
    expect(r.title).toBe("BUKTI PEMBELIAN");
    expect(show(r.lines)).toEqual([
      ["No", "PB-2408-0007"],
      ["Tanggal", "5 Agu 2024 08:02"],
      ["Petani", "Budi Santoso"],
      ["Petugas", "Siti"],
      ["Barang", "Kopra A"],
      "---",
      ["#1 11 krg 650-6", "644 kg"],
      ["#2 10 krg 600,5-6", "594,5 kg"],
      "---",
      ["Bruto", "1.250,5 kg"],
      ["Tara", "12 kg"],
      ["Netto", "1.238,5 kg"],
      ["Berat dibayar", "1.238,5 kg", "bold"],
      ["Harga/kg", "Rp12.500"],
      ["TOTAL", "Rp15.481.250", "bold"],
      ["Dibayar", "Rp15.000.000"],
      ["Sisa", "Rp481.250", "bold"],
      "---",
      ["Terima kasih", null, "center"],
    ]);
  });

  it("shows the deduction lines only when they are above zero", () => {
    const r = Receipts.purchase(
      { ...purchaseRow, deduction_kg: "12.5", deduction_amount: 50000, advance_allocated: 1000000 },
      "Siti",
    );
    // The array check drops the "---" entries, which have no label to test.
    const rows = show(r.lines).filter((l) => Array.isArray(l) && l[0].startsWith("Pot"));
    expect(rows).toEqual([
      ["Potongan berat", "12,5 kg"],
      ["Potongan", "Rp50.000"],
      ["Potong panjar", "Rp1.000.000"],
    ]);
  });

  // The text "0" matters because a non-empty string is truthy in JavaScript: a plain truthiness
  // test would print a zero deduction.
  it.each([
    ["missing", undefined],
    ["null", null],
    ["zero text", "0"],
    ["negative", -5],
  ])("hides the deduction lines when the values are %s", (_, v) => {
    const r = Receipts.purchase(
      { ...purchaseRow, deduction_kg: v, deduction_amount: v, advance_allocated: v },
      "Siti",
    );
    expect(r.lines.some((l) => ["Potongan berat", "Potongan", "Potong panjar"].includes(l.label))).toBe(
      false,
    );
  });

  it("fills in a local copy that the server has not numbered yet", () => {
    const r = Receipts.purchase(
      {
        client_created_at: "2024-08-05T08:02:00",
        suppliers: null,
        products: { name: "Kopra" },
        quality_grades: null,
        purchase_weighings: [{ seq: 1, sacks: 3, gross_kg: 120 }],
      },
      "Siti",
    );
    // In "120--" the first hyphen is the minus sign and the second stands for the missing tare.
    // The net still comes out as the full 120 kg.
    expect(show(r.lines).slice(0, 8)).toEqual([
      ["No", "(menunggu sinkron)"],
      ["Tanggal", "5 Agu 2024 08:02"],
      ["Petani", "-"],
      ["Petugas", "Siti"],
      ["Barang", "Kopra"],
      "---",
      ["#1 3 krg 120--", "120 kg"],
      "---",
    ]);
    // Missing totals print as a dash and are not filled in from the weighings, although one of 120
    // kg is present.
    expect(show(r.lines).slice(8, 11)).toEqual([
      ["Bruto", "-"],
      ["Tara", "-"],
      ["Netto", "-"],
    ]);
  });

  it.each([
    [
      "client time",
      { client_created_at: "2024-08-05T08:02:00", created_at: "2024-08-06T10:00:00" },
      "5 Agu 2024 08:02",
    ],
    [
      "server time when the client time is missing",
      { created_at: "2024-08-06T10:00:00" },
      "6 Agu 2024 10:00",
    ],
    ["the current time when both are missing", {}, "7 Agu 2024 09:30"],
  ])("dates the receipt with the %s", (_, times, expected) => {
    vi.useFakeTimers();
    // Months count from zero in this constructor, so 7 is August. The frozen clock decides the
    // result in the last case alone, where the row carries no time.
    vi.setSystemTime(new Date(2024, 7, 7, 9, 30));
    // Both times are removed first, so each case's own fields are the sole source of the date.
    const { client_created_at: _c, created_at: _s, ...rest } = purchaseRow;
    const r = Receipts.purchase({ ...rest, ...times }, "Siti");
    expect(r.lines[1]).toEqual(receiptLine("Tanggal", expected));
  });

  // Weights show at most two decimals, with a half rounded up and trailing zeros dropped: 0.195
  // prints as 0,2, and 1 - 0.195 = 0.805 prints as 0,81. Binary subtraction can land just below
  // such a half and would then round down. The text "1.000" is one kilogram with a decimal point,
  // not a thousand.
  it.each([
    ["numbers", 1, 0.195, "#1 4 krg 1-0,2", "0,81 kg"],
    ["texts from the server", "1.000", "0.445", "#1 4 krg 1-0,45", "0,56 kg"],
  ])(
    "prints a weighing's net from its gross and tare as %s without rounding drift",
    (_, gross, tare, label, net) => {
      const r = Receipts.purchase(
        { ...purchaseRow, purchase_weighings: [{ seq: 1, sacks: 4, gross_kg: gross, tare_kg: tare }] },
        "Siti",
      );
      // Index 6 is the first weighing, after five header lines and a separator.
      expect(r.lines[6]).toEqual(receiptLine(label, net));
    },
  );

  // Both separators around the weighings stay, so they end up next to each other.
  it("has no weighing lines when the list is missing", () => {
    const { purchase_weighings: _w, ...rest } = purchaseRow;
    const labels = Receipts.purchase(rest, "Siti").lines.map((l) => (l.separator ? "---" : l.label));
    expect(labels.slice(4, 8)).toEqual(["Barang", "---", "---", "Bruto"]);
  });
});

describe("Receipts.advance", () => {
  const advanceRow = {
    no: "PJ-0003",
    amount: 500000,
    client_created_at: "2024-08-05T08:02:00",
    suppliers: { name: "Budi Santoso" },
    note: "untuk biaya panen",
  };

  // The two single-space lines are the room to sign. A space survives the printer's ASCII filter,
  // and each line still gets its own line feed on paper.
  it("lists the advance with its note and room for the signature", () => {
    const r = Receipts.advance(advanceRow, "Siti");
    expect(r.title).toBe("BUKTI PANJAR");
    expect(show(r.lines)).toEqual([
      ["No", "PJ-0003"],
      ["Tanggal", "5 Agu 2024 08:02"],
      ["Petani", "Budi Santoso"],
      ["Petugas", "Siti"],
      "---",
      ["Nominal", "Rp500.000", "bold"],
      ["untuk biaya panen", null],
      "---",
      ["Tanda tangan petani:", null],
      [" ", null],
      [" ", null],
    ]);
  });

  it.each([
    ["null", null],
    ["empty", ""],
    ["blank", "  "],
    ["missing", undefined],
  ])("has no note line when the note is %s", (_, note) => {
    // The third argument switches the title to the one for a returned advance. The null number
    // also checks that an advance gets the same placeholder as an unsynced purchase.
    const r = Receipts.advance({ ...advanceRow, note, no: null }, "Siti", true);
    expect(r.title).toBe("BUKTI PENGEMBALIAN PANJAR");
    expect(r.lines.map((l) => (l.separator ? "---" : l.label))).toEqual([
      "No",
      "Tanggal",
      "Petani",
      "Petugas",
      "---",
      "Nominal",
      "---",
      "Tanda tangan petani:",
      " ",
      " ",
    ]);
    expect(r.lines[0]?.value).toBe("(menunggu sinkron)");
  });
});

describe("Receipt.toText", () => {
  // Bold and centring leave no trace in shared text, and the dash and the accented letter are
  // kept. The printer path differs: it strips characters outside printable ASCII and draws
  // 32-character rules.
  it("writes the title in stars, 24-character rules, labels and label: value lines", () => {
    const r = new Receipt("BUKTI PANJAR", [
      receiptLine("No", "PJ-1"),
      separatorLine,
      receiptLine("Nominal", "Rp500.000", { bold: true }),
      receiptLine("Catatan panen — kopi & gula é", null),
      receiptLine("Terima kasih", null, { center: true }),
    ]);
    expect(r.toText()).toBe(
      "*BUKTI PANJAR*\n" +
        "No: PJ-1\n" +
        "------------------------\n" +
        "Nominal: Rp500.000\n" +
        "Catatan panen — kopi & gula é\n" +
        "Terima kasih\n",
    );
  });

  it("ends a receipt without lines after the title", () => {
    expect(new Receipt("TES", []).toText()).toBe("*TES*\n");
  });
});

describe("Receipts.companyName", () => {
  // An empty name is a usable result: the printer layout then leaves out the company heading. The
  // undefined case stores nothing at all, unlike the null one, where the setting exists without a
  // value.
  it.each<[string, unknown, string]>([
    ["the setting's text", { company_name: "KUD Maju Jaya" }, "KUD Maju Jaya"],
    ["empty without the setting", { allow_gallery_upload: true }, ""],
    ["empty for a null value", { company_name: null }, ""],
    ["empty before the first sync", undefined, ""],
  ])("gives %s", async (_, settings, expected) => {
    LocalDb.resetInstance();
    const db = LocalDb.instance;
    await db.open(await memorySqlite().open("receipts"));
    if (settings !== undefined) await db.setCache("settings", settings);
    // companyName takes no database argument, so Repo is pointed at the one prepared for this
    // case.
    Repo.db = () => db;
    await expect(Receipts.companyName()).resolves.toBe(expected);
  });
});
