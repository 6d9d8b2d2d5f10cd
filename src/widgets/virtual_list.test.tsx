import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fakeListLayout } from "./layout_kit";
import { VirtualList } from "./virtual_list";

interface Item {
  key: string;
}

const items = (...keys: string[]): Item[] => keys.map((key) => ({ key }));
const letters = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => String.fromCharCode(97 + from + i));

// 100 px rows in a 300 px column: three rows in view, two more beyond its lower end.
function List({ list }: { list: readonly Item[] }) {
  return (
    <div data-scroll style={{ height: 300, overflow: "auto" }}>
      <VirtualList
        items={list}
        render={(it) => <p data-testid="row">{it.key}</p>}
        estimate={() => 100}
        overscan={2}
        initialRect={{ width: 360, height: 300 }}
      />
    </div>
  );
}

let restore: () => void;
beforeAll(() => {
  restore = fakeListLayout(300, 100);
});
afterEach(cleanup);
afterAll(() => restore());

const shown = () => screen.queryAllByTestId("row").map((el) => el.textContent);

describe("VirtualList", () => {
  it("draws the rows in view first and those beyond the screen after that frame", async () => {
    render(<List list={items(...letters(10))} />);
    expect(shown()).toEqual(["a", "b", "c"]);
    await waitFor(() => expect(shown()).toEqual(["a", "b", "c", "d", "e"]));
  });

  it("keeps the rows drawn that the new items still hold, and adds the other overscan rows after the frame", async () => {
    const { rerender } = render(<List list={items(...letters(10))} />);
    await waitFor(() => expect(shown()).toHaveLength(5));
    const kept = screen.getByText("d");
    // "a" leaves: "b".."d" are in view, "e" was drawn and stays, "f" comes after the frame.
    act(() => rerender(<List list={items(...letters(9, 1))} />));
    expect(shown()).toEqual(["b", "c", "d", "e"]);
    expect(screen.getByText("d")).toBe(kept);
    await waitFor(() => expect(shown()).toEqual(["b", "c", "d", "e", "f"]));
  });

  it.each([
    ["an empty list", [] as string[], []],
    ["fewer items than the screen holds", ["a", "b"], ["a", "b"]],
  ])("draws %s at once", async (_what, keys, rows) => {
    render(<List list={items(...keys)} />);
    expect(shown()).toEqual(rows);
    await new Promise((r) => setTimeout(r, 50));
    expect(shown()).toEqual(rows);
  });
});
