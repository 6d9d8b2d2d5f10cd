import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalDb } from "../../core/local_db";
import { beyond, paste, type Pasted } from "../form_cases";
import { AdjustmentPage } from "./adjustment_page";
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
    const result = pushPage(<AdjustmentPage />);
    await screen.findByText("Susut / rusak / pindah");
    return { user, result };
  }
  const weight = () => document.querySelector('input[name="qty_kg"]') as HTMLInputElement;

  async function chooseLot(user: ReturnType<typeof userEvent.setup>, label: string) {
    await user.click(screen.getByTestId("adjust-lot"));
    await user.click(await screen.findByText(label));
    await waitFor(() => expect(screen.getByTestId("adjust-lot")).toHaveTextContent("Ganti"));
  }

  const reasonField = () => document.querySelector('[name="reason"]') as HTMLTextAreaElement;

  it("stops the reason at the server's length while typing", async () => {
    await open();
    expect(reasonField().maxLength).toBe(1000);
  });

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

  // The field drops a sign and letters as they are typed; the rows are the texts it can hold. The
  // reason is a chip's, or a text pasted in whole beyond its length.
  it.each<[string, string, Pasted?]>([
    ["50,01", "Melebihi saldo lot 50 kg"],
    ["100000,5", "Berat berkurang terlalu besar (maksimal 100.000)"],
    ["99999999999", "Berat berkurang terlalu besar (maksimal 100.000)"],
    ["", "Isi berat"],
    ["0", "Isi berat"],
    [",", "Berat berkurang harus berupa angka"],
    ["0,0004", "Berat berkurang harus lebih dari 0"],
    ["5", "Alasan terlalu panjang (maksimal 1.000 karakter)", beyond(1000)],
  ])(
    "a weight of %j is refused with its message, nothing queued and the input kept",
    async (typed, message, reason) => {
      const { user } = await open();
      await chooseLot(user, "LOT-B · Sarvo");
      fireEvent.change(weight(), { target: { value: typed } });
      if (reason) paste(reasonField(), reason.text);
      else await user.click(screen.getByRole("button", { name: "Penguapan / kering" }));
      await user.click(screen.getByRole("button", { name: "Ajukan" }));
      await expectSnack(message, true);
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(await LocalDb.instance.outbox()).toEqual([]);
      expect(weight()).toHaveValue(typed);
      expect(reasonField()).toHaveValue(reason?.text ?? "Penguapan / kering");
      expect(screen.getByTestId("adjust-lot")).toHaveTextContent("LOT-B");
    },
  );

  it.each([
    ["20", "Sisa di lot setelah ini 30 kg", "20 kg"],
    ["0,1", "Sisa di lot setelah ini 49,9 kg", "0,1 kg"],
    ["9".repeat(30), "Melebihi saldo lot 50 kg", "-"],
  ])("a weight of %s kg from a lot of 50 kg shows %j", async (typed, line, total) => {
    const { user } = await open();
    await chooseLot(user, "LOT-B · Sarvo");
    fireEvent.change(weight(), { target: { value: typed } });
    expect(screen.getByTestId("adjust-line")).toHaveTextContent(line);
    expect(screen.getByTestId("adjust-total")).toHaveTextContent(new RegExp(`^${total}$`));
  });
});
