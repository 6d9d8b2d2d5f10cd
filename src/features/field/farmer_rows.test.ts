import { describe, expect, it } from "vitest";
import type { Row } from "../../core/row";
import {
  chatNumber,
  commodityLabel,
  distText,
  duplicateMessage,
  filterSuppliers,
  findDuplicate,
  initial,
  mayChange,
  phoneCheck,
  pickupBadge,
  pointOf,
  type ListQuery,
} from "./farmer_rows";

const names = (rows: Row[]) => rows.map((r) => r.name);
const all: ListQuery = { search: "", commodity: null, sort: "name", position: null };

describe("farmer rows", () => {
  it.each<[number | null, string]>([
    [null, ""],
    [640.4, "640 m"],
    [999.6, "1000 m"],
    [1000, "1,0 km"],
    [1240, "1,2 km"],
    [10_000, "10 km"],
    [12_300, "12 km"],
  ])("distance %s reads %j", (m, t) => expect(distText(m)).toBe(t));

  it.each<[string | null, string | null]>([
    ["2026-12-19", null],
    ["2026-12-20", "Ambil kemarin|red"],
    ["2026-12-21", "Ambil hari ini|amber"],
    ["2026-12-22", "Ambil besok|blue"],
    ["2026-12-23", "Ambil 23 Des 2026|grey"],
    ["bukan tanggal", null],
    [null, null],
  ])("pickup %s gives the badge %s", (date, want) => {
    const b = pickupBadge({ pickup_date: date }, new Date(2026, 11, 21, 23, 30));
    expect(b && `${b.text}|${b.group}`).toBe(want);
  });

  it.each<[Row, { lat: number; lng: number } | null]>([
    [
      { lat: 1.5, lng: 124.8 },
      { lat: 1.5, lng: 124.8 },
    ],
    [
      { lat: "1.5", lng: "124.8" },
      { lat: 1.5, lng: 124.8 },
    ],
    [
      { lat: 0, lng: 0 },
      { lat: 0, lng: 0 },
    ],
    [{ lat: 1.5, lng: null }, null],
    [{ lat: 1.5 }, null],
    [{ lat: "utara", lng: "124.8" }, null],
  ])("the point of %j is %j", (row, want) => expect(pointOf(row)).toEqual(want));

  it.each<[string, string | null]>([
    ["", null],
    ["0812-345", "Nomor HP tidak valid"],
    ["0812 3456 7", null],
    ["+62 812-3456-7890", null],
    ["081234567890123", "Nomor HP tidak valid"],
    ["abc", null],
  ])("the phone %j is checked as %s", (phone, want) => expect(phoneCheck(phone)).toBe(want));

  it.each([
    ["0812-3456-789", "628123456789"],
    ["+62 812 3456", "628123456"],
    ["812", "812"],
  ])("the chat number of %j is %s", (phone, want) => expect(chatNumber(phone)).toBe(want));

  it.each([
    ["Budi", "B"],
    ["élan", "É"],
    ["👩‍🌾 Sari", "👩‍🌾"],
    ["b", "B"],
    ["e\u0301lan", "E\u0301"],
    ["1\uFE0F\u20E3 Tani", "1\uFE0F\u20E3"],
    ["", "?"],
  ])("the avatar of %j is %j", (name, want) => expect(initial(name)).toBe(want));

  it("labels known commodities and shows unknown codes as themselves", () => {
    expect(["SARVO", "TEMPURUNG", "ARANG", "KOPRA"].map(commodityLabel)).toEqual([
      "Sarvo",
      "Tempurung",
      "Arang",
      "KOPRA",
    ]);
  });

  describe("filter and sort", () => {
    const rows: Row[] = [
      { id: "1", name: "budi", address: "Jaga I", phone: "0812-3456", product_codes: ["SARVO"] },
      { id: "2", name: "Ani", address: null, phone: null, product_codes: null, lat: "1.0", lng: "125.0" },
      {
        id: "3",
        name: "Citra",
        address: "Desa Budiman",
        product_codes: ["ARANG"],
        pickup_date: "2026-12-24",
        lat: 1.2,
        lng: 125,
      },
      { id: "4", name: "Dedi", product_codes: ["SARVO"], pickup_date: "2026-12-22" },
      { id: "5", name: "Agus", address: "Jaga II", product_codes: ["SARVO"], pickup_date: "2026-12-22" },
    ];

    it.each<[string, Partial<ListQuery>, string[]]>([
      ["by name, lower-cased", {}, ["Agus", "Ani", "budi", "Citra", "Dedi"]],
      ["a search over name and address, blind to case", { search: "  BUDI " }, ["budi", "Citra"]],
      ["a search over the phone as stored", { search: "0812-34" }, ["budi"]],
      ["digits across a dash are not found", { search: "12345" }, []],
      ["a commodity drops rows without codes", { commodity: "SARVO" }, ["Agus", "budi", "Dedi"]],
      ["pickup: dated first, then by name", { sort: "pickup" }, ["Dedi", "Agus", "Citra", "Ani", "budi"]],
      // Equal dates compare as equal: the cached order stays, filtered or not.
      [
        "pickup within a commodity: equal dates in cached order",
        { sort: "pickup", commodity: "SARVO" },
        ["Dedi", "Agus", "budi"],
      ],
      [
        "near: nearest first, rows without coordinates by name",
        { sort: "near", position: { lat: 1.25, lng: 125 } },
        ["Citra", "Ani", "Agus", "budi", "Dedi"],
      ],
      ["near without a position: by name", { sort: "near" }, ["Agus", "Ani", "budi", "Citra", "Dedi"]],
    ])("%s", (_name, q, want) => {
      const before = names(rows);
      expect(names(filterSuppliers(rows, { ...all, ...q }))).toEqual(want);
      expect(names(rows)).toEqual(before);
    });
  });

  describe("possible duplicate", () => {
    const cached: Row[] = [
      { id: "a", name: "Pak Darto", address: "Jaga I", phone: "0812-3456-789" },
      { id: "b", name: " bu sri ", address: null, phone: null },
    ];
    it.each<[string, { id: string | null; name: string; phone: string }, string | null]>([
      ["the same name in other case and blanks", { id: null, name: "BU SRI", phone: "" }, "b"],
      ["the same phone of 9 digits or more", { id: null, name: "Lain", phone: "081234 56789" }, "a"],
      ["a short phone never matches by phone", { id: null, name: "Lain", phone: "0812" }, null],
      ["the edited farmer itself", { id: "a", name: "Pak Darto", phone: "081234567 89" }, null],
    ])("%s", (_name, typed, want) => expect(findDuplicate(cached, typed)?.id ?? null).toBe(want));

    it.each<[Row, string]>([
      [cached[0] ?? {}, 'Sudah ada "Pak Darto" di Jaga I (0812-3456-789). Tetap simpan sebagai petani baru?'],
      [{ name: "Bu Sri" }, 'Sudah ada "Bu Sri". Tetap simpan sebagai petani baru?'],
    ])("asks about %j", (row, want) => expect(duplicateMessage(row)).toBe(want));
  });

  it.each<[Row, string | null, boolean]>([
    [{ _local: true, created_by: "x" }, "u", true],
    [{ created_by: "u" }, "u", true],
    [{ created_by: "x", pic_user_id: "u" }, "u", true],
    [{ created_by: "x", pic_user_id: "y" }, "u", false],
    [{ created_by: null, pic_user_id: null }, null, false],
  ])("%j may be changed by %s: %s", (row, uid, want) => expect(mayChange(row, uid)).toBe(want));
});
