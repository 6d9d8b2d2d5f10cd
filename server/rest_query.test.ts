import { describe, expect, it } from "vitest";
import { MAX_EMBED_DEPTH, parseFilter, parseList, parseOrder, parseSelect } from "./rest_query";

describe("select parameter", () => {
  it.each([
    ["", [{ kind: "star" }]],
    [
      "id, no",
      [
        { kind: "column", name: "id", alias: "id" },
        { kind: "column", name: "no", alias: "no" },
      ],
    ],
    ["nomor:no", [{ kind: "column", name: "no", alias: "nomor" }]],
    [
      "*, assignment_items(*, products(name))",
      [
        { kind: "star" },
        {
          kind: "embed",
          alias: "assignment_items",
          relation: "assignment_items",
          hint: null,
          inner: false,
          items: [
            { kind: "star" },
            {
              kind: "embed",
              alias: "products",
              relation: "products",
              hint: null,
              inner: false,
              items: [{ kind: "column", name: "name", alias: "name" }],
            },
          ],
        },
      ],
    ],
    [
      "s:suppliers!supplier_id!inner(name)",
      [
        {
          kind: "embed",
          alias: "s",
          relation: "suppliers",
          hint: "supplier_id",
          inner: true,
          items: [{ kind: "column", name: "name", alias: "name" }],
        },
      ],
    ],
  ])("%j", (text, expected) => {
    expect(parseSelect(text)).toEqual(expected);
  });

  it.each(["id;drop", "a(b", "a)", "x::text", "a!b", "a,,b"])("refuses %j", (text) => {
    expect(() => parseSelect(text)).toThrow(/failed to parse select parameter/);
  });

  const nested = (depth: number): string =>
    Array.from({ length: depth }, (_, i) => `id,r${i}(`).join("") + "id" + ")".repeat(depth);

  it("takes embeddings nested as deep as the limit, side by side as often as needed", () => {
    expect(() => parseSelect(nested(MAX_EMBED_DEPTH))).not.toThrow();
    const wide = Array.from({ length: MAX_EMBED_DEPTH * 2 }, (_, i) => `r${i}(id)`).join(",");
    expect(parseSelect(wide)).toHaveLength(MAX_EMBED_DEPTH * 2);
  });

  it("refuses embeddings nested deeper than the limit", () => {
    expect(() => parseSelect(nested(MAX_EMBED_DEPTH + 1))).toThrow(
      expect.objectContaining({
        code: "PGRST100",
        details: `embedded resources nested deeper than ${MAX_EMBED_DEPTH}`,
      }),
    );
  });
});

describe("filters", () => {
  it.each([
    ["eq.a,b (c)&d=e", { op: "eq", column: "c", value: "a,b (c)&d=e" }],
    ["gt.2026-01-01T00:00:00.000Z", { op: "gt", column: "c", value: "2026-01-01T00:00:00.000Z" }],
    ['in.("x,y",p q,"a\\"b")', { op: "in", column: "c", values: ["x,y", "p q", 'a"b'] }],
    ["in.()", { op: "in", column: "c", values: [] }],
    ["is.NULL", { op: "is", column: "c", value: "null" }],
  ])("%s", (raw, expected) => {
    expect(parseFilter("c", raw)).toEqual(expected);
  });

  it.each(["like.a", "eq", "is.maybe", "in.a,b", 'in.("a)'])("refuses %s", (raw) => {
    expect(() => parseFilter("c", raw)).toThrow(/failed to parse filter/);
  });

  it("keeps empty members of a list", () => {
    expect(parseList("(a,,b)")).toEqual(["a", "", "b"]);
  });
});

describe("order", () => {
  it("reads columns with direction and nulls", () => {
    expect(parseOrder("created_at.desc.nullslast,name")).toEqual([
      { column: "created_at", desc: true, nulls: "last" },
      { column: "name", desc: false, nulls: null },
    ]);
  });
  it.each(["name;drop", "name.sideways", ""])("refuses %j", (text) => {
    expect(() => parseOrder(text)).toThrow(/failed to parse order/);
  });
});
