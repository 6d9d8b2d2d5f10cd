import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as format from "../../core/format";
import { LocalDb, type Row } from "../../core/local_db";
import * as nav from "../../widgets/nav";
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

  it.each([
    ["50,01", "Melebihi stok bebas lot 50 kg"],
    ["100000,5", "Berat dipakai terlalu besar (maksimal 100.000)"],
  ])("an input of %s kg is refused with its message and nothing queued", async (typed, message) => {
    const user = await openBatch();
    const dialog = await pickLot(user, "LOT-NEW");
    fireEvent.change(within(dialog).getByRole("textbox", { name: "Berat dipakai" }), {
      target: { value: typed },
    });
    await user.click(within(dialog).getByRole("button", { name: "Tambah" }));
    await expectSnack(message, true);
    expect(await LocalDb.instance.outbox()).toEqual([]);
    expect(screen.getByRole("button", { name: "Selesaikan" })).toBeDisabled();
  });

  it("finishes with a blank loss sent as the computed loss, after refusing outputs above the input", async () => {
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
