import { describe, expect, it } from "vitest";
import { LabelRoom, type LabelLook } from "./label_room";

// 6 px per character, 15 px lines, the map's padding and a label 42 px above its pin.
function room(pixelRatio = 1) {
  const measured: string[] = [];
  const look: LabelLook = {
    textWidth: (t) => {
      measured.push(t);
      return t.length * 6;
    },
    lineHeight: () => 15,
    padding: [2, 6, 2, 6],
    offsetY: -42,
  };
  const r = new LabelRoom(look);
  r.reset(pixelRatio);
  return { room: r, measured };
}

describe("LabelRoom", () => {
  it.each([
    // "Petani 1" is 48 px wide: its label 50 px plus 12 of padding, 62 px in all, 19 px high.
    ["far apart", true, [100, 0], "Petani 2"],
    ["side by side, a pixel apart", true, [63, 0], "Petani 2"],
    ["touching edges", false, [62, 0], "Petani 2"],
    ["overlapping sideways", false, [40, 0], "Petani 2"],
    ["one above the other, clear", true, [0, 20], "Petani 2"],
    ["one above the other, touching", false, [0, 19], "Petani 2"],
    // A long name (134 px) whose centre lies far from the first, in a part of the screen the first
    // does not reach, and whose box still reaches it.
    ["a long one reaching back", false, [98, 0], "Petani Tangkilisan R"],
    ["a long one just clear", true, [99, 0], "Petani Tangkilisan R"],
  ] as const)("two names %s: the second finds room = %s", (_what, fits, [x, y], text) => {
    const { room: r } = room();
    expect(r.take(0, 0, "Petani 1")).toBe(true);
    expect(r.take(x, y, text)).toBe(fits);
  });

  it("gives the first asked its room, as the map draws them in order", () => {
    const { room: r } = room();
    const asked = [
      ["Petani 1", 0],
      ["Petani 2", 30],
      ["Petani 3", 70],
    ] as const;
    expect(asked.map(([t, x]) => r.take(x, 0, t))).toEqual([true, false, true]);
  });

  it("works out the box as the map does, rounded to whole device pixels", () => {
    // 7 characters: 42 px of text, 44 with the 2 px margin, which at 1.5 device pixels per pixel is
    // 66 device pixels; 15 px lines are 22.5, rounded up to 23 device pixels, 15.33 px.
    const box = room(1.5).room.boxOf(100, 200, "Petani7");
    expect(box.minX).toBeCloseTo(100 - 22 + 1 - 6);
    expect(box.maxX).toBeCloseTo(100 - 22 + 1 + 44 + 6);
    expect(box.minY).toBeCloseTo(200 - 42 - 23 / 3 - 2);
    expect(box.maxY).toBeCloseTo(200 - 42 + 23 / 3 + 2);
  });

  it("sizes a name of several lines by its widest line and all its lines, as the map does", () => {
    // "Petani" 36 px and "Satu" 24 px: the label 38 px wide, two lines of 15 px high.
    const box = room().room.boxOf(0, 100, "Petani\nSatu");
    expect([box.minX, box.maxX]).toEqual([-19 + 1 - 6, -19 + 1 + 38 + 6]);
    expect([box.minY, box.maxY]).toEqual([100 - 42 - 15 - 2, 100 - 42 + 15 + 2]);
  });

  it("gives an empty name no room, so that it hides no other", () => {
    const { room: r } = room();
    expect(r.take(0, 0, "")).toBe(false);
    expect(r.take(20, 0, "Petani 2")).toBe(true);
  });

  it("leaves out a name whose centre falls in a placed one without measuring it", () => {
    const { room: r, measured } = room();
    r.take(0, 0, "Petani 1");
    expect(r.take(5, 3, "Petani 2")).toBe(false);
    expect(measured).toEqual(["Petani 1"]);
  });

  it("starts empty again at a new drawing, and measures anew there", () => {
    const { room: r, measured } = room();
    r.take(0, 0, "Petani 1");
    r.take(200, 0, "Petani 1");
    r.reset();
    expect(r.take(0, 0, "Petani 1")).toBe(true);
    expect(measured).toEqual(["Petani 1", "Petani 1"]);
  });
});
