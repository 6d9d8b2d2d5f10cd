import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalDb } from "../../core/local_db";
import { beyond, paste, type Pasted } from "../form_cases";
import { OpnamePage } from "./opname_page";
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

const card = (code: string) => document.querySelector(`[data-lot="${code}"]`) as HTMLElement;
const countOf = (code: string) =>
  within(card(code)).getByRole("textbox", { name: "Hitung fisik" }) as HTMLInputElement;

describe("the stock count", () => {
  async function open() {
    const user = userEvent.setup();
    mount(h);
    const result = pushPage(<OpnamePage />);
    await user.click(await screen.findByRole("button", { name: "Airmadidi" }));
    await screen.findByText("LOT-A");
    return { user, result };
  }

  const textField = (name: string) => document.querySelector(`[name="${name}"]`) as HTMLInputElement;

  it("stops the note and a lot's reason at the server's lengths while typing", async () => {
    await open();
    fireEvent.change(countOf("LOT-B"), { target: { value: "0" } });
    expect([textField("note").maxLength, textField("reason").maxLength]).toEqual([1000, 1000]);
  });

  it("keeps the typed counts when the chosen warehouse is tapped again, and asks before another", async () => {
    const { user } = await open();
    fireEvent.change(countOf("LOT-B"), { target: { value: "46" } });
    await user.click(screen.getByRole("button", { name: "Airmadidi" }));
    expect(screen.queryByRole("dialog", { name: "Ganti gudang?" })).toBeNull();
    expect(countOf("LOT-B")).toHaveValue("46");
    await user.click(screen.getByRole("button", { name: "Bitung" }));
    const ask = await screen.findByRole("dialog", { name: "Ganti gudang?" });
    await user.click(within(ask).getByRole("button", { name: "Batal" }));
    expect(countOf("LOT-B")).toHaveValue("46");
  });

  // The count field drops a sign and letters as they are typed; the rows are the texts it can hold.
  // Zero is a count like any other. Texts are pasted in whole beyond their length: the note beside
  // an equal count, the reason of a count that differs.
  it.each<[string, string, Record<string, Pasted>?]>([
    [",", "Hitungan lot LOT-B harus berupa angka"],
    ["100000,001", "Hitungan lot LOT-B terlalu besar (maksimal 100.000)"],
    ["99999999999", "Hitungan lot LOT-B terlalu besar (maksimal 100.000)"],
    ["50", "Catatan terlalu panjang (maksimal 1.000 karakter)", { note: beyond(1000) }],
    ["46", "Alasan selisih terlalu panjang (maksimal 1.000 karakter)", { reason: beyond(1000) }],
  ])(
    "a count of %j is refused before the question, nothing queued, every input kept",
    async (typed, message, texts = {}) => {
      const { user } = await open();
      fireEvent.change(countOf("LOT-A"), { target: { value: "1234,125" } });
      fireEvent.change(countOf("LOT-B"), { target: { value: typed } });
      for (const [name, e] of Object.entries(texts)) paste(textField(name), e.text);
      await user.click(screen.getByRole("button", { name: "Kirim" }));
      await expectSnack(message, true);
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(await LocalDb.instance.outbox()).toEqual([]);
      expect([countOf("LOT-A").value, countOf("LOT-B").value]).toEqual(["1234,125", typed]);
      for (const [name, e] of Object.entries(texts)) expect(textField(name)).toHaveValue(e.text);
    },
  );

  it.each([
    ["46", "Selisih -4 kg", "1 selisih · -4 kg"],
    ["50,3", "Selisih +0,3 kg", "1 selisih · +0,3 kg"],
    ["9".repeat(30), "Selisih -", "1 selisih · -"],
  ])("a count of %s kg against 50 kg shows %j", async (typed, lotDiff, total) => {
    await open();
    fireEvent.change(countOf("LOT-B"), { target: { value: typed } });
    expect(within(card("LOT-B")).getByText(lotDiff)).toBeInTheDocument();
    expect(screen.getByTestId("count-diff")).toHaveTextContent(total);
  });

  it("Sama fills the system weight to the gram; a blank lot is sent as equal, all in one submit", async () => {
    const { user, result } = await open();
    // Sorted by product then code.
    expect(screen.getAllByTestId("count-lot").map((c) => c.getAttribute("data-lot"))).toEqual([
      "LOT-A",
      "LOT-B",
    ]);
    await user.click(within(card("LOT-A")).getByRole("button", { name: "Sama" }));
    expect(countOf("LOT-A")).toHaveValue("1234,125");
    expect(within(card("LOT-A")).queryByText(/^Selisih/)).toBeNull();
    fireEvent.change(countOf("LOT-B"), { target: { value: "0" } });
    expect(within(card("LOT-B")).getByText("Selisih -50 kg")).toBeInTheDocument();
    expect(screen.getByTestId("count-diff")).toHaveTextContent("1 selisih · -50 kg");
    await user.click(screen.getByRole("button", { name: "Kirim" }));
    await expectSnack("Isi alasan selisih untuk lot LOT-B", true);
    await user.click(within(card("LOT-B")).getByRole("button", { name: "Rusak / berjamur" }));
    await user.click(screen.getByRole("button", { name: "Kirim" }));
    const ask = await screen.findByRole("dialog", { name: "Kirim stok opname?" });
    expect(ask).toHaveTextContent("2 lot, 1 berselisih. Saldo berubah setelah disetujui kantor.");
    await user.click(within(ask).getByRole("button", { name: "Kirim" }));
    await expect(result).resolves.toBe(true);
    const rows = await LocalDb.instance.outbox();
    expect(rows.map((r) => [r.table_name, r.label, r.payload])).toEqual([
      [
        "stock_opnames",
        "Stok opname",
        {
          id: "id-1",
          warehouse_id: "w1",
          opname_date: expect.any(String),
          note: null,
          client_created_at: NOW_ISO,
        },
      ],
      [
        "stock_opname_items",
        "Stok opname (LOT-A)",
        {
          id: "id-2",
          opname_id: "id-1",
          lot_id: "l2",
          system_kg: 1234.125,
          counted_kg: 1234.125,
          reason: null,
        },
      ],
      [
        "stock_opname_items",
        "Stok opname (LOT-B)",
        {
          id: "id-3",
          opname_id: "id-1",
          lot_id: "l1",
          system_kg: 50,
          counted_kg: 0,
          reason: "Rusak / berjamur",
        },
      ],
    ]);
    // The balances wait for the office.
    expect((await LocalDb.instance.getList("lots")).map((l) => l["balance_kg"])).toEqual([50, 1234.125, 600]);
  });
});
