import { describe, expect, it } from "vitest";
import type { Row } from "../../../core/local_db";
import { checkCount, confirmText, countTotals, opnameItems } from "./count_rules";

const lots: Row[] = [
  { id: "l1", code: "LOT-1", balance_kg: 50 },
  { id: "l2", code: "LOT-2", balance_kg: 1234.125 },
];

describe("a stock count", () => {
  it.each([
    [{ l1: "tiga" }, {}, "Hitungan lot LOT-1 harus berupa angka"],
    [{ l1: "," }, {}, "Hitungan lot LOT-1 harus berupa angka"],
    [{ l1: "-5" }, {}, "Hitungan lot LOT-1 tidak boleh negatif"],
    [{ l2: "99999999999" }, {}, "Hitungan lot LOT-2 terlalu besar (maksimal 100.000)"],
    [{ l2: "100000,001" }, {}, "Hitungan lot LOT-2 terlalu besar (maksimal 100.000)"],
    [{ l1: "0", l2: "1" }, { l2: "x" }, "Isi alasan selisih untuk lot LOT-1"],
    [{ l1: "0" }, { l1: " Rusak " }, null],
  ])("counts %j with reasons %j: %s", (counts, reasons, message) => {
    expect(checkCount("w1", lots, counts, reasons)).toBe(message);
  });

  it("refuses without warehouse or lots", () => {
    expect(checkCount(null, lots, {}, {})).toBe("Pilih gudang");
    expect(checkCount("w1", [], {}, {})).toBe("Tidak ada lot di gudang ini");
  });

  it("sums signed differences and sends a blank lot as its system weight", () => {
    const three = [...lots, { id: "l3", code: "LOT-3", balance_kg: 10 }];
    const counts = { l1: "46", l3: "20" };
    const t = countTotals(three, counts);
    expect(t).toEqual({ filled: 2, differing: 2, blank: 1, sum: 6 });
    expect(confirmText(t, 3)).toBe(
      "3 lot, 2 berselisih, 1 dianggap sama dengan sistem. Saldo berubah setelah disetujui kantor.",
    );
    let n = 0;
    const items = opnameItems("op", three, counts, { l1: " Susut kering ", l3: "" }, () => `i${++n}`);
    expect(items.map((i) => i.row)).toEqual([
      { id: "i1", opname_id: "op", lot_id: "l1", system_kg: 50, counted_kg: 46, reason: "Susut kering" },
      { id: "i2", opname_id: "op", lot_id: "l2", system_kg: 1234.125, counted_kg: 1234.125, reason: null },
      { id: "i3", opname_id: "op", lot_id: "l3", system_kg: 10, counted_kg: 20, reason: null },
    ]);
    expect(items[0]?.label).toBe("Stok opname (LOT-1)");
  });
});
