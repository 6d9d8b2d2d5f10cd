import { describe, expect, it } from "vitest";
import type { Row } from "../../../core/local_db";
import { checkDispatch, checkLotStock, queuedLines, totalOf, type QueuedLine } from "./dispatch_rules";

// The Bitung lot of the server's own cases: 1500 kg, 800 kg reserved for order 1 and 200 kg for
// order 2, so 500 kg are free.
const lot = (over: Row = {}): Row => ({
  id: "lot-3",
  code: "LOT-3",
  balance_kg: 1500,
  reserved_kg: 1000,
  free_kg: 500,
  ...over,
});
const allocation = (id: string, qty: number, lotId = "lot-3", code = "LOT-3"): Row => ({
  id,
  lot_id: lotId,
  qty_kg: qty,
  lots: { code, warehouse_id: "w2" },
});
const order1: Row = { id: "so-1", no: "SO-1", sales_order_lots: [allocation("a1", 800)] };
const order2: Row = { id: "so-2", no: "SO-2", sales_order_lots: [allocation("a2", 200)] };
const orders = [order1, order2];

const refusal = (free: string, allocated: string, asked: string) =>
  `Stok bebas lot LOT-3 tidak cukup untuk pesanan SO-2: bebas ${free} kg, dialokasikan ${allocated} kg, diminta ${asked} kg`;

describe("what a shipment line of order 2 may take from the lot", () => {
  it.each<[string, string[], Row[], QueuedLine[], string | null, Row[]?]>([
    ["its allocation and all the free stock", ["700"], [lot()], [], null],
    ["a gram beyond them", ["700,001"], [lot()], [], refusal("500", "200", "700,001")],
    [
      "more than the lot holds",
      ["1500,5"],
      [lot()],
      [],
      "Stok lot LOT-3 tidak cukup: sisa 1500 kg, diminta 1500,5 kg",
    ],
    [
      "beyond what its own unsent shipment of 600 kg left",
      ["101"],
      [lot()],
      [{ lotId: "lot-3", qtyKg: 600, orderId: "so-2" }],
      refusal("100", "0", "101"),
    ],
    [
      "beyond the balance after order 1's unsent shipment of 900 kg",
      ["601"],
      [lot()],
      [{ lotId: "lot-3", qtyKg: 900, orderId: "so-1" }],
      "Stok lot LOT-3 tidak cukup: sisa 600 kg, diminta 601 kg",
    ],
    [
      "beyond what an unsent line of an order not known left",
      ["401"],
      [lot()],
      [{ lotId: "lot-3", qtyKg: 300, orderId: null }],
      refusal("200", "200", "401"),
    ],
    [
      "two cards of the lot, the second beyond what the first left",
      ["150", "551"],
      [lot()],
      [],
      refusal("500", "50", "551"),
      [allocation("a2", 150), allocation("a3", 50)],
    ],
    [
      "a lot reserved beyond its balance (a count found less)",
      ["150"],
      [lot({ balance_kg: 900, free_kg: 0 })],
      [],
      refusal("0", "100", "150"),
    ],
    ["a lot the cache does not hold (left to the server)", ["5000"], [], [], null],
  ])("%s", (_what, typed, lots, queued, expected, allocations = order2["sales_order_lots"] as Row[]) => {
    const order = { ...order2, sales_order_lots: allocations };
    const fields = Object.fromEntries(allocations.map((a, i) => [String(a["id"]), typed[i] ?? ""]));
    const cached = [order1, order];
    expect(checkLotStock(order, allocations, fields, lots, cached, queued)).toBe(expected);
  });

  it("a blank or zero card takes nothing", () => {
    expect(
      checkLotStock(order2, [allocation("a2", 200)], { a2: "" }, [lot({ balance_kg: 0 })], orders, []),
    ).toBe(null);
  });
});

describe("the shipment lines this phone has not sent yet", () => {
  it("each gets its shipment's order: queued, from the cached copy by number, or none", () => {
    const queued = [
      { table: "goods_dispatches", payload: { id: "d1", sales_order_id: "so-1" } },
      { table: "dispatch_lots", payload: { id: "l1", dispatch_id: "d1", lot_id: "lot-3", qty_kg: 100 } },
      { table: "dispatch_lots", payload: { id: "l2", dispatch_id: "d2", lot_id: "lot-3", qty_kg: "20.5" } },
      { table: "dispatch_lots", payload: { id: "l3", dispatch_id: "d3", lot_id: "lot-1", qty_kg: 7 } },
      { table: "production_inputs", payload: { id: "i1", lot_id: "lot-3", qty_kg: 50 } },
    ];
    const dispatches = [
      { id: "d2", _local: true, sales_orders: { no: "SO-2" } },
      { id: "d3", _local: true, sales_orders: { no: "SO-9" } },
    ];
    expect(queuedLines(queued, dispatches, orders)).toEqual([
      { lotId: "lot-3", qtyKg: 100, orderId: "so-1" },
      { lotId: "lot-3", qtyKg: 20.5, orderId: "so-2" },
      { lotId: "lot-1", qtyKg: 7, orderId: null },
    ]);
  });
});

const placed = (id: string, code: string, warehouse: string | null): Row => ({
  id,
  lot_id: `lot-${id}`,
  qty_kg: 100,
  lots: warehouse === null ? { code } : { code, warehouse_id: warehouse },
});
// LOT-A lies in the chosen warehouse, LOT-B in the other, LOT-C where the cache does not say.
const placedLots = [placed("a", "LOT-A", "w1"), placed("b", "LOT-B", "w2"), placed("c", "LOT-C", null)];
const warehouses = [
  { id: "w1", name: "Airmadidi" },
  { id: "w2", name: "Bitung" },
];

describe("a shipment's checks", () => {
  // The weights are judged first, then that something ships, then where the lots lie: a lot outside
  // the warehouse is named only once every weight is one the server takes.
  it.each<[string, [string, string, string], string | null]>([
    ["a lot of the chosen warehouse", ["100", "", ""], null],
    ["a lot the cache places nowhere, left to the server", ["", "", "5"], null],
    [
      "a weight from the other warehouse",
      ["100", "5", ""],
      "Lot LOT-B ada di Bitung, bukan di gudang asal kiriman (Airmadidi)",
    ],
    ["a zero from the other warehouse", ["100", "0", ""], null],
    ["a bad weight from the other warehouse", ["100", ",", ""], "Berat keluar lot LOT-B harus berupa angka"],
    [
      "grams that round to none from the other warehouse",
      ["", "0,0004", ""],
      "Berat keluar lot LOT-B harus lebih dari 0",
    ],
    ["nothing shipped", ["", "0", "0,00"], "Isi berat keluar"],
    ["beyond the bound", ["100000,5", "5", ""], "Berat keluar lot LOT-A terlalu besar (maksimal 100.000)"],
  ])("%s: %j", (_what, [a, b, c], message) => {
    expect(checkDispatch("w1", placedLots, { a, b, c }, warehouses)).toBe(message);
  });

  // Each lot's row is kept to its grams by the server before it sums them.
  it.each<[[string, string, string], number]>([
    [["1000", "500", ""], 1500],
    [["0,0005", "0,0005", ""], 0.002],
    [["1,0005", "0,4995", ""], 1.501],
    [["0,1", "0,2", ""], 0.3],
  ])("lots of %j weigh %d in all", ([a, b, c], total) => {
    expect(totalOf(placedLots, { a, b, c })).toBe(total);
  });
});
