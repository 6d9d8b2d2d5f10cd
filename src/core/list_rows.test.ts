import { describe, expect, it } from "vitest";
import { placements } from "./list_rows";

describe("placements", () => {
  it.each([
    ["unchanged order keeps every place", [0, 1, 2], [0, 1, 2]],
    ["new rows in front, between and at the end", [null, 3, null, 5, null], [2, 3, 4, 5, 6]],
    ["a row moved to the front is the only one to move", [7, 1, 2, 3], [0, 1, 2, 3]],
    ["a new list", [null, null], [0, 1]],
    ["two new rows share a gap evenly", [0, null, null, 3], [0, 1, 2, 3]],
  ])("%s", (_name, current, expected) => {
    expect(placements(current)).toEqual(expected);
  });

  it("numbers the list afresh when a gap has no room left", () => {
    const tight = [1, null, 1 + Number.EPSILON];
    expect(placements(tight)).toEqual([0, 1, 2]);
  });
});
