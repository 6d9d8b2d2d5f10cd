import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as format from "../../core/format";
import { LocalDb, type Row } from "../../core/local_db";
import * as nav from "../../widgets/nav";
import { beyond, paste, type Pasted } from "../form_cases";
import { BatchPage } from "./batch_page";
import { ProductionPage } from "./production_page";
import {
  NOW_ISO,
  expectSnack,
  mount,
  pushPage,
  seed,
  setUp,
  takePhoto,
  tearDown,
  type Harness,
} from "./receive_page/test_harness";

const warehouses = [{ id: "w1", name: "Airmadidi" }];
const shell = (id: string, code: string, free: number, created: string): Row => ({
  id,
  code,
  product_code: "TEMPURUNG",
  product_name: "Tempurung",
  warehouse_id: "w1",
  warehouse_name: "Airmadidi",
  balance_kg: free,
  free_kg: free,
  created_at: created,
});
const running: Row = {
  id: "b1",
  no: "PR-2026-000001",
  batch_date: "2026-12-20",
  kiln: "Tungku 1",
  warehouse_id: "w1",
  warehouses: { name: "Airmadidi" },
  operator_name: "Pak Ferdy",
  weight_basis: "dry",
  status: "running",
  input_kg: 0,
  output_good_kg: 0,
  yield_pct: null,
  production_inputs: [],
};

let h: Harness;
beforeEach(async () => {
  h = await setUp();
  await seed({
    warehouses,
    settings: {},
    batches: [running],
    lots: [shell("l2", "LOT-NEW", 50, "2026-12-12"), shell("l1", "LOT-OLD", 1234.125, "2026-12-01")],
    products: [{ id: "p-arang", code: "ARANG" }],
    grades: [{ id: "g1", name: "Super", product_id: "p-arang" }],
  });
});
afterEach(() => {
  cleanup();
  tearDown();
});

const typeIn = (name: string, value: string) =>
  fireEvent.change(document.querySelector(`input[name="${name}"]`) as HTMLInputElement, {
    target: { value },
  });

describe("a new batch's texts", () => {
  const openNew = async () => {
    const user = userEvent.setup();
    mount(h, <ProductionPage embedded />);
    await user.click(await screen.findByRole("button", { name: "Batch baru" }));
    await screen.findByText("Batch produksi baru");
    return user;
  };
  const input = (name: string) =>
    document.querySelector(`[name="${name}"]`) as HTMLInputElement | HTMLTextAreaElement;

  it("stop at the server's lengths while typing", async () => {
    await openNew();
    expect(["kiln", "operator_name", "note"].map((n) => [n, input(n).maxLength])).toEqual([
      ["kiln", 100],
      ["operator_name", 100],
      ["note", 1000],
    ]);
  });

  // Pasted in whole beyond their length, each after the others were filled and the photo taken.
  it.each<[string, Pasted, string]>([
    ["kiln", beyond(100), "Tungku / lokasi terlalu panjang (maksimal 100 karakter)"],
    ["operator_name", beyond(100), "Operator terlalu panjang (maksimal 100 karakter)"],
    ["note", beyond(1000), "Catatan terlalu panjang (maksimal 1.000 karakter)"],
  ])("refuses %s %j at save, queues nothing and keeps every input", async (name, entry, message) => {
    const user = await openNew();
    const typed: Record<string, string> = {
      kiln: "Tungku 2",
      operator_name: "Pak Ferdy",
      note: "bahan basah",
      [name]: entry.text,
    };
    for (const [k, v] of Object.entries(typed)) paste(input(k), v);
    await takePhoto(user, "Foto sebelum proses");
    await user.click(screen.getByRole("button", { name: "Mulai batch" }));
    await expectSnack(message, true);
    expect(await LocalDb.instance.outbox()).toEqual([]);
    expect(await LocalDb.instance.photos()).toEqual([]);
    expect(screen.getByText("Batch produksi baru")).toBeVisible();
    for (const [k, v] of Object.entries(typed)) expect(input(k)).toHaveValue(v);
    expect(screen.getAllByTestId("photo-thumb")).toHaveLength(1);
  });

  it("refuses an operator prefilled from an older batch beyond the server's length, queuing nothing", async () => {
    await seed({ batches: [{ ...running, operator_name: "o".repeat(101) }] });
    const user = await openNew();
    typeIn("kiln", "Tungku 2");
    await takePhoto(user, "Foto sebelum proses");
    await user.click(screen.getByRole("button", { name: "Mulai batch" }));
    await expectSnack("Operator terlalu panjang (maksimal 100 karakter)", true);
    expect(await LocalDb.instance.outbox()).toEqual([]);
    expect(await LocalDb.instance.photos()).toEqual([]);
  });
});

describe("the production list and the new batch", () => {
  it("starts a batch: checks in order, queues the row and photo together, lists it and opens its page", async () => {
    const user = userEvent.setup();
    await seed({ warehouses: [...warehouses, { id: "w2", name: "Bitung" }] });
    mount(h, <ProductionPage embedded />);
    await user.click(await screen.findByRole("button", { name: "Batch baru" }));
    await screen.findByText("Batch produksi baru");
    expect(screen.getByRole("textbox", { name: "Operator" })).toHaveValue("Pak Ferdy");
    const save = () => user.click(screen.getByRole("button", { name: "Mulai batch" }));
    await save();
    await expectSnack("Pilih gudang", true);
    await user.click(screen.getByRole("button", { name: "Bitung" }));
    typeIn("kiln", "   ");
    await save();
    await expectSnack("Isi tungku / lokasi", true);
    await user.click(screen.getByRole("button", { name: "Tungku 1" }));
    await save();
    await expectSnack("Foto wajib belum lengkap: Foto sebelum proses", true);
    expect(await LocalDb.instance.outbox()).toEqual([]);

    await takePhoto(user, "Foto sebelum proses");
    await save();
    await screen.findByText("Belum ada bahan. Ketuk Tambah bahan dan pilih lot tempurung yang dipakai.");
    const [row] = await LocalDb.instance.outbox();
    expect(row?.label).toBe("Batch produksi Tungku 1");
    expect(row?.payload).toEqual({
      id: "id-2",
      batch_date: format.todayIso(),
      kiln: "Tungku 1",
      warehouse_id: "w2",
      operator_name: "Pak Ferdy",
      weight_basis: "dry",
      note: null,
      client_created_at: NOW_ISO,
    });
    expect((await LocalDb.instance.photos()).map((p) => [p.ref_type, p.ref_id, p.kind])).toEqual([
      ["production", "id-2", "before"],
    ]);
    const [first] = await LocalDb.instance.getList("batches");
    expect(first).toMatchObject({
      id: "id-2",
      _local: true,
      status: "running",
      warehouses: { name: "Bitung" },
    });

    act(() => nav.back());
    const card = (await screen.findAllByTestId("batch-card"))[0] as HTMLElement;
    expect(card).toHaveTextContent("Batch baru · Tungku 1");
    expect(card).toHaveTextContent("Belum terkirim");
    expect(card).toHaveTextContent("Tempurung0 kg");
    expect(screen.getByText("2 batch")).toBeInTheDocument();
  });

  it("filters by status and says so when nothing passes", async () => {
    const user = userEvent.setup();
    await seed({ batches: [{ ...running, status: "done", output_good_kg: 300, yield_pct: 30.04 }] });
    mount(h, <ProductionPage />);
    expect(await screen.findByTestId("batch-card")).toHaveTextContent("Rendemen30,0%");
    await user.click(screen.getByRole("button", { name: "Berjalan" }));
    expect(screen.getByText("Tidak ada batch untuk filter ini")).toBeInTheDocument();
  });
});

describe("the batch page", () => {
  it("an id not in the cache shows a not-found page with a way back", async () => {
    mount(h);
    pushPage(<BatchPage batchId="nope" />);
    expect(await screen.findByText("Batch tidak ditemukan di data ponsel ini.")).toBeInTheDocument();
    expect(screen.getByRole("heading", { level: 1, name: "Batch produksi" })).toBeVisible();
    await userEvent.click(screen.getByRole("button", { name: /kembali/i }));
    await waitFor(() => expect(nav.depth()).toBe(0));
  });

  async function openBatch(inputs = 0) {
    const user = userEvent.setup();
    mount(h);
    pushPage(<BatchPage batchId="b1" />);
    await screen.findByText(`Bahan tempurung (${inputs})`);
    return user;
  }

  async function pickLot(user: ReturnType<typeof userEvent.setup>, code: string) {
    await user.click(screen.getByRole("button", { name: "Tambah bahan" }));
    await screen.findByText("Pilih lot tempurung (paling lama di atas)");
    await user.click(screen.getByText(`${code} · Airmadidi`));
    return screen.findByRole("dialog", { name: `Pakai dari ${code}` });
  }

  it("offers the oldest lot first; Pakai semua adds exactly the free weight to the gram", async () => {
    const user = await openBatch();
    await user.click(screen.getByRole("button", { name: "Tambah bahan" }));
    const labels = (await screen.findAllByText(/^LOT-(OLD|NEW) · Airmadidi$/)).map((e) => e.textContent);
    expect(labels).toEqual(["LOT-OLD · Airmadidi", "LOT-NEW · Airmadidi"]);
    await user.click(screen.getByText("LOT-OLD · Airmadidi"));
    const dialog = await screen.findByRole("dialog", { name: "Pakai dari LOT-OLD" });
    await user.click(within(dialog).getByRole("button", { name: "Pakai semua 1.234,13 kg" }));
    expect(within(dialog).getByRole("textbox", { name: "Berat dipakai" })).toHaveValue("1234,125");
    await user.click(within(dialog).getByRole("button", { name: "Tambah" }));
    await expectSnack("1.234,13 kg tempurung ditambahkan", false);
    expect((await LocalDb.instance.outbox())[0]?.payload).toEqual({
      id: "id-1",
      batch_id: "b1",
      lot_id: "l1",
      qty_kg: 1234.125,
    });
    expect(screen.getByText("Lot LOT-OLD")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Selesaikan" })).toBeEnabled();
    const lots = await LocalDb.instance.getList("lots");
    expect(lots.find((l) => l["id"] === "l1")).toMatchObject({ free_kg: 0, balance_kg: 0 });
    const [b] = await LocalDb.instance.getList("batches");
    expect(b).toMatchObject({ input_kg: 1234.125 });
  });

  // The field drops a sign and letters as they are typed; the rows are the texts it can hold.
  it.each([
    ["50,01", "Melebihi stok bebas lot 50 kg"],
    ["100000,5", "Berat dipakai terlalu besar (maksimal 100.000)"],
    ["99999999999", "Berat dipakai terlalu besar (maksimal 100.000)"],
    [",", "Berat dipakai harus berupa angka"],
    ["0,0004", "Berat dipakai harus lebih dari 0"],
  ])(
    "an input of %s kg is refused with its message, nothing queued and the dialog kept",
    async (typed, message) => {
      const user = await openBatch();
      const dialog = await pickLot(user, "LOT-NEW");
      fireEvent.change(within(dialog).getByRole("textbox", { name: "Berat dipakai" }), {
        target: { value: typed },
      });
      await user.click(within(dialog).getByRole("button", { name: "Tambah" }));
      await expectSnack(message, true);
      expect(await LocalDb.instance.outbox()).toEqual([]);
      expect(within(dialog).getByRole("textbox", { name: "Berat dipakai" })).toHaveValue(typed);
      await user.click(within(dialog).getByRole("button", { name: "Batal" }));
      expect(screen.getByRole("button", { name: "Selesaikan" })).toBeDisabled();
    },
  );

  const withInput = async () => {
    await seed({
      batches: [
        {
          ...running,
          input_kg: 800,
          production_inputs: [{ id: "i1", qty_kg: 800, lots: { code: "LOT-OLD" } }],
        },
      ],
    });
    const user = await openBatch(1);
    await user.click(screen.getByRole("button", { name: "Selesaikan" }));
    await screen.findByText("Selesaikan batch");
    return user;
  };

  // The fields drop a sign and letters as they are typed; the rows are the texts they can hold.
  it.each([
    ["output_good_kg", ",", "Arang layak jual harus berupa angka"],
    ["output_good_kg", "99999999999", "Arang layak jual terlalu besar (maksimal 100.000)"],
    ["output_rework_kg", ",", "Perlu proses ulang harus berupa angka"],
    ["output_rework_kg", "99999999999", "Perlu proses ulang terlalu besar (maksimal 100.000)"],
    ["loss_kg", ",", "Susut proses harus berupa angka"],
    ["loss_kg", "99999999999", "Susut proses terlalu besar (maksimal 100.000)"],
  ])("a finish with %s %j is refused, nothing queued and every input kept", async (name, typed, message) => {
    const user = await withInput();
    const typedIn: Record<string, string> = {
      output_good_kg: "300",
      output_rework_kg: "",
      loss_kg: "",
      [name]: typed,
    };
    for (const [k, v] of Object.entries(typedIn)) typeIn(k, v);
    await takePhoto(user, "Foto hasil akhir");
    await takePhoto(user, "Foto timbangan hasil");
    await user.click(
      within(screen.getByTestId("save-summary").parentElement as HTMLElement).getByRole("button"),
    );
    await expectSnack(message, true);
    expect(await LocalDb.instance.outbox()).toEqual([]);
    expect(await LocalDb.instance.photos()).toEqual([]);
    expect(screen.getByText("Selesaikan batch")).toBeVisible();
    for (const [k, v] of Object.entries(typedIn))
      expect(document.querySelector(`input[name="${k}"]`)).toHaveValue(v);
  });

  it.each([
    ["300", "", ["37,5%", "500 kg"]],
    ["200,4", "100", ["25,1%", "499,6 kg"]],
    // No yield is held beyond what its column keeps; the outputs above show as typed.
    ["99999999999", "", ["-", "0 kg"]],
  ])(
    "a finish of %s kg good and %j rework from 800 kg shows yield and loss %j",
    async (good, rework, shown) => {
      await withInput();
      typeIn("output_good_kg", good);
      typeIn("output_rework_kg", rework);
      const [yieldShown, loss] = shown;
      expect(screen.getByTestId("finish-yield")).toHaveTextContent(new RegExp(`^${yieldShown}$`));
      expect(screen.getByTestId("finish-summary")).toHaveTextContent(`Susut proses${loss}`);
      expect(screen.getByTestId("finish-summary")).toHaveTextContent(`Rendemen${yieldShown}`);
    },
  );

  it("finishes with a blank loss sent as the computed loss, after refusing outputs, or outputs and loss, above the input", async () => {
    await seed({
      batches: [
        {
          ...running,
          input_kg: 1000,
          production_inputs: [{ id: "i1", qty_kg: 1000, lots: { code: "LOT-OLD" } }],
        },
      ],
    });
    const user = await openBatch(1);
    await user.click(screen.getByRole("button", { name: "Selesaikan" }));
    await screen.findByText("Selesaikan batch");
    typeIn("output_good_kg", "960");
    typeIn("output_rework_kg", "50");
    const submit = () =>
      user.click(within(screen.getByTestId("save-summary").parentElement as HTMLElement).getByRole("button"));
    await submit();
    await expectSnack("Hasil melebihi berat tempurung yang dipakai", true);
    typeIn("output_good_kg", "300");
    typeIn("loss_kg", "5000");
    await submit();
    await expectSnack("Hasil dan susut melebihi berat tempurung yang dipakai", true);
    expect(await LocalDb.instance.outbox()).toEqual([]);
    typeIn("loss_kg", "");
    expect(screen.getByTestId("finish-summary")).toHaveTextContent("Susut proses650 kg");
    expect(screen.getByTestId("finish-yield")).toHaveTextContent("30,0%");
    await user.click(screen.getByRole("button", { name: "Super" }));
    await takePhoto(user, "Foto hasil akhir");
    await takePhoto(user, "Foto timbangan hasil");
    await submit();
    await expectSnack("Batch selesai. Stok arang bertambah saat data terkirim.", false);
    const [row] = await LocalDb.instance.outbox();
    expect(row?.label).toBe("Selesai produksi PR-2026-000001");
    expect(row?.payload).toEqual({
      id: "b1",
      data: { status: "done", output_good_kg: 300, output_rework_kg: 50, loss_kg: 650, grade_id: "g1" },
    });
    expect((await LocalDb.instance.photos()).map((p) => p.kind)).toEqual(["after", "scale"]);
    expect(screen.getByText("Arang · rendemen 30,0%")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Tambah bahan" })).toBeNull();
  });
});
