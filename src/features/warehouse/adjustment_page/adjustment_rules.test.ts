import { describe, expect, it } from "vitest";
import type { Row } from "../../../core/local_db";
import { adjustmentRow, checkAdjustment, type AdjustmentInput } from "./adjustment_rules";

const lot: Row = { id: "l1", code: "LOT-1", warehouse_id: "w1", balance_kg: 100 };
const base: AdjustmentInput = { lot, type: "shrink", weight: "30", toWarehouseId: null, reason: "Susut" };

describe("an adjustment request", () => {
  it.each([
    [{ lot: null }, "Pilih lot"],
    [{ weight: "" }, "Isi berat"],
    [{ weight: "100,01" }, "Melebihi saldo lot 100 kg"],
    [{ weight: "100000,5" }, "Berat berkurang terlalu besar (maksimal 100.000)"],
    [{ weight: "," }, "Berat berkurang harus berupa angka"],
    [{ weight: "0,0004" }, "Berat berkurang harus lebih dari 0"],
    [{ type: "transfer", weight: "99999999999" }, "Berat dipindah terlalu besar (maksimal 100.000)"],
    [{ type: "transfer" }, "Pilih gudang tujuan"],
    [{ type: "transfer", toWarehouseId: "w1" }, "Gudang tujuan sama dengan gudang lot"],
    [{ reason: "  " }, "Isi alasan"],
    [{ weight: "100" }, null],
    [{ type: "transfer", toWarehouseId: "w2" }, null],
  ] as [Partial<AdjustmentInput>, string | null][])("%j: %s", (change, message) => {
    expect(checkAdjustment({ ...base, ...change })).toBe(message);
  });

  it("sends no destination for a type other than transfer", () => {
    const row = adjustmentRow("a1", { ...base, toWarehouseId: "w2", reason: " Susut " }, "T");
    expect(row).toEqual({
      id: "a1",
      lot_id: "l1",
      type: "shrink",
      qty_kg: 30,
      to_warehouse_id: null,
      reason: "Susut",
      client_created_at: "T",
    });
  });
});
