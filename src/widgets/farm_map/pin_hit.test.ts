import { describe, expect, it } from "vitest";
import { pinAt, type PinMask, type PlacedPin } from "./pin_hit";

// A 10 px pin whose opaque part is the 4 × 6 block at columns 3..6, rows 1..6: around it, the
// corners of its square are clear, as a drop-shaped pin's are.
const mask: PinMask = {
  size: 10,
  opaque: Uint8Array.from({ length: 100 }, (_, i) => {
    const x = i % 10;
    const y = Math.floor(i / 10);
    return x >= 3 && x <= 6 && y >= 1 && y <= 6 ? 1 : 0;
  }),
};
const pin = (value: string, left: number, top: number, order: number): PlacedPin<string> => ({
  value,
  left,
  top,
  order,
});

describe("pinAt", () => {
  it.each([
    ["on its opaque part", [104.5, 203.5], "A"],
    ["two pixels right of it", [108.5, 203.5], "A"],
    ["four pixels below it", [104.5, 210.5], "A"],
    ["five pixels right of it", [111.5, 203.5], undefined],
    // Inside the pin's square, but farther than the tolerance from its shape: the nearest opaque
    // pixel is 3 px across and 3 up, more than 4 px away.
    ["in a clear corner of its square", [100.5, 209.9], undefined],
  ] as const)("a tap %s", (_what, [x, y], opened) => {
    expect(pinAt(x, y, [pin("A", 100, 200, 0)], mask, 4)).toBe(opened);
  });

  it.each([
    // Both under the finger: the one drawn later is on top.
    [
      "both under the finger, the later drawn on top",
      [pin("low", 100, 200, 1), pin("high", 101, 200, 7)],
      "high",
    ],
    ["the same, listed the other way round", [pin("high", 101, 200, 7), pin("low", 100, 200, 1)], "high"],
    // Only one under the finger: it wins over one drawn over it but two pixels away.
    [
      "one under the finger, one nearby on top",
      [pin("under", 100, 200, 1), pin("near", 98, 200, 9)],
      "under",
    ],
    ["neither reached", [pin("far", 0, 0, 1), pin("farther", 300, 300, 2)], undefined],
  ] as const)("of two pins, %s", (_what, pins, opened) => {
    expect(pinAt(106.5, 203.5, pins, mask, 4)).toBe(opened);
  });
});
