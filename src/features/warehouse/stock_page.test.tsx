import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../core/local_db";
import { mount, seed, setUp, tearDown, type Harness } from "./receive_page/test_harness";
import { StockPage } from "./stock_page";

// jsdom lays nothing out: the page's scrolling column gets a phone's height and each drawn row of the
// list a card's, so that the list draws what a phone would.
const sizes = ["clientHeight", "offsetHeight"].map(
  (name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)] as const,
);
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 700 });
  Object.defineProperty(HTMLElement.prototype, "offsetHeight", {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset["index"] === undefined ? 0 : 70;
    },
  });
});
afterAll(() => {
  for (const [name, d] of sizes) if (d) Object.defineProperty(HTMLElement.prototype, name, d);
});

const lot = (id: string, over: Row = {}): Row => ({
  id,
  code: `LOT-${id}`,
  product_name: "Sarvo",
  grade_name: "A",
  condition: "dry",
  warehouse_id: "w1",
  warehouse_name: "Airmadidi",
  storage_location: "Blok A",
  supplier_name: "Pak Darto",
  balance_kg: 500,
  reserved_kg: 0,
  free_kg: 500,
  is_rework: false,
  created_at: "2026-12-20T01:00:00Z",
  ...over,
});

const two = [
  { id: "w1", name: "Airmadidi" },
  { id: "w2", name: "Bitung" },
];

let h: Harness;
beforeEach(async () => {
  h = await setUp();
});
afterEach(() => {
  cleanup();
  tearDown();
});

const cards = () => screen.queryAllByTestId("lot-card");
const productCard = (name: string) =>
  screen.getAllByTestId("product-card").find((c) => c.textContent?.startsWith(name)) as HTMLElement;

async function open(lots: Row[], warehouses: Row[] = [two[0] as Row]) {
  await seed({ lots, warehouses });
  mount(h, <StockPage />);
  await screen.findByText("Stok & lot");
  await waitFor(() => expect(screen.queryByLabelText("Memuat")).toBeNull());
}

describe("the lot stock list", () => {
  it("shows an empty stock, and with one warehouse no chips and every lot's warehouse", async () => {
    await open([]);
    expect(screen.getByText("Belum ada stok di gudang")).toBeInTheDocument();
    cleanup();
    await open([lot("2", { created_at: "2026-12-21T00:00:00Z" }), lot("1")]);
    expect(screen.queryByTestId("warehouse-chips")).toBeNull();
    expect(cards().map((c) => c.textContent)).toEqual([
      expect.stringContaining("LOT-1"),
      expect.stringContaining("LOT-2"),
    ]);
    expect(cards()[0]).toHaveTextContent("A · Kering · Airmadidi · Blok A");
    expect(screen.getByText("Sarvo · 2 lot")).toBeInTheDocument();
  });

  it.each([
    ["absent", "300 kg", undefined],
    ["250", "250 kg", 250],
  ])("with free_kg %s the free stock is %s in the product card and the sheet", async (_what, shown, free) => {
    const user = userEvent.setup();
    await open([lot("1", { balance_kg: 500, reserved_kg: 200, free_kg: free })]);
    expect(productCard("Sarvo")).toHaveTextContent(`bebas ${shown}`);
    expect(cards()[0]).toHaveTextContent("dipesan 200 kg");
    await user.click(cards()[0] as HTMLElement);
    const sheet = await screen.findByTestId("lot-detail");
    expect(within(sheet).getByText("Bebas dipakai").parentElement).toHaveTextContent(shown);
    expect(sheet).toHaveTextContent("Dipesan / dialokasikan200 kg");
    expect(sheet).toHaveTextContent("Dari petaniPak Darto");
  });

  it.each([
    ["nothing reserved", 0, null],
    ["half reserved", 250, "50"],
    ["reserved beyond the balance", 900, "100"],
  ])("%s: the reserved bar", async (_what, reserved, value) => {
    await open([lot("1", { reserved_kg: reserved })]);
    const bar = screen.queryByRole("progressbar", { name: "Dipesan" });
    if (value === null) {
      expect(bar).toBeNull();
      expect(cards()[0]).not.toHaveTextContent("dipesan");
    } else expect(bar).toHaveAttribute("aria-valuenow", value);
  });

  it("narrows by warehouse, product and search; the product cards follow the warehouse only", async () => {
    const user = userEvent.setup();
    await open(
      [
        lot("1"),
        lot("2", { supplier_name: "Bu Meiske" }),
        lot("3", { product_name: "Tempurung", supplier_name: "Bu Meiske" }),
        lot("4", { warehouse_id: "w2", warehouse_name: "Bitung", product_name: "Arang" }),
      ],
      two,
    );
    expect(screen.getAllByTestId("product-card").map((c) => c.textContent?.split(/\d/)[0])).toEqual([
      "Sarvo",
      "Tempurung",
      "Arang",
    ]);
    await user.click(screen.getByRole("button", { name: "Airmadidi" }));
    expect(screen.getAllByTestId("product-card")).toHaveLength(2);
    expect(cards()[0]).not.toHaveTextContent("Airmadidi");
    await user.click(productCard("Sarvo"));
    await user.type(screen.getByRole("textbox"), "meiske");
    expect(cards().map((c) => c.textContent)).toEqual([expect.stringContaining("LOT-2")]);
    expect(screen.getAllByTestId("product-card")).toHaveLength(2);
    await user.click(screen.getByRole("button", { name: "Bitung" }));
    expect(screen.getByText("Tidak ada lot yang cocok")).toBeInTheDocument();
  });

  it("draws only the cards in view of two thousand lots, and all of a search's few", async () => {
    const user = userEvent.setup();
    const many = Array.from({ length: 2000 }, (_, i) =>
      lot(String(i).padStart(4, "0"), { created_at: `2026-01-01T00:00:${String(i % 60).padStart(2, "0")}Z` }),
    );
    await open(many);
    expect(screen.getByText("Sarvo · 2000 lot")).toBeInTheDocument();
    expect(cards().length).toBeGreaterThan(3);
    expect(cards().length).toBeLessThan(40);
    await user.type(screen.getByRole("textbox"), "LOT-199");
    await waitFor(() => expect(cards()).toHaveLength(10));
  });
});
