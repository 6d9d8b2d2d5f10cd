import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalDb } from "../../core/local_db";
import { StockAdjustmentPage } from "./stock_adjustment_page";
import {
  NOW_ISO,
  expectSnack,
  mount,
  pushPage,
  seedStockLots,
  setUp,
  tearDown,
  type Harness,
} from "./receive_page/test_harness";

let h: Harness;
beforeEach(async () => {
  h = await setUp();
  await seedStockLots();
});
afterEach(() => {
  cleanup();
  tearDown();
});

describe("the stock adjustment", () => {
  async function open() {
    const user = userEvent.setup();
    mount(h);
    const result = pushPage(<StockAdjustmentPage />);
    await screen.findByText("Susut / rusak / pindah");
    return { user, result };
  }
  const weight = () => document.querySelector('input[name="qty_kg"]') as HTMLInputElement;

  async function chooseLot(user: ReturnType<typeof userEvent.setup>, label: string) {
    await user.click(screen.getByTestId("adjust-lot"));
    await user.click(await screen.findByText(label));
    await waitFor(() => expect(screen.getByTestId("adjust-lot")).toHaveTextContent("Ganti"));
  }

  it("moves the whole lot with Semua to the gram, never offering its own warehouse", async () => {
    const { user, result } = await open();
    await user.click(screen.getByTestId("type-transfer"));
    await chooseLot(user, "LOT-A · Sarvo");
    expect(screen.queryByRole("button", { name: "Airmadidi" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "Semua" }));
    expect(weight()).toHaveValue("1234,125");
    expect(screen.getByTestId("adjust-line")).toHaveTextContent("Sisa di lot setelah ini 0 kg");
    await user.click(screen.getByRole("button", { name: "Ajukan" }));
    await expectSnack("Pilih gudang tujuan", true);
    await user.click(screen.getByRole("button", { name: "Bitung" }));
    await user.click(screen.getByRole("button", { name: "Gudang penuh" }));
    await user.click(screen.getByRole("button", { name: "Ajukan" }));
    const ask = await screen.findByRole("dialog", { name: "Ajukan pindah gudang?" });
    await user.click(within(ask).getByRole("button", { name: "Ajukan" }));
    await expect(result).resolves.toBe(true);
    const [row] = await LocalDb.instance.outbox();
    expect([row?.label, row?.payload]).toEqual([
      "Penyesuaian LOT-A",
      {
        id: "id-1",
        lot_id: "l2",
        type: "transfer",
        qty_kg: 1234.125,
        to_warehouse_id: "w2",
        reason: "Gudang penuh",
        client_created_at: NOW_ISO,
      },
    ]);
  });

  it.each([
    ["50,01", "Melebihi saldo lot 50 kg"],
    ["100000,5", "Berat terlalu besar (maksimal 100.000)"],
    ["", "Isi berat"],
  ])("a weight of %j is refused with its message and nothing queued", async (typed, message) => {
    const { user } = await open();
    await chooseLot(user, "LOT-B · Sarvo");
    fireEvent.change(weight(), { target: { value: typed } });
    await user.click(screen.getByRole("button", { name: "Ajukan" }));
    await expectSnack(message, true);
    expect(await LocalDb.instance.outbox()).toEqual([]);
  });
});
