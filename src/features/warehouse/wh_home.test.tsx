import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalDb, type Row } from "../../core/local_db";
import { mount, seed, setUp, takePhoto, tearDown, type Harness } from "./receive_page/test_harness";
import { WhHome } from "./wh_home";
import { isLate, stockPerProduct } from "./wh_home/wh_figures";

const tz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Asia/Jakarta";
});
afterAll(() => {
  process.env.TZ = tz;
});

// 10:00 on 21 December 2026 in Jakarta.
const NOW = new Date("2026-12-21T03:00:00Z");

const transit = (id: string, date: string, kg: unknown, extra: Row = {}): Row => ({
  id,
  no: `PB-${id}`,
  purchase_date: date,
  supplier_name: `Petani ${id}`,
  product_name: "Sarvo",
  officer_name: "Budi",
  net_kg: kg,
  ...extra,
});

let h: Harness;
beforeEach(async () => {
  h = await setUp();
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  tearDown();
});

const tileValue = (label: string) => {
  const grid = document.querySelector("[data-tour='tour-stats']") as HTMLElement;
  return within(grid).getByText(label).previousElementSibling?.textContent;
};
const rows = () => screen.queryAllByTestId("task-row").map((r) => r.textContent);

async function openHome() {
  mount(h, <WhHome />);
  await screen.findByText("Gudang & produksi");
}

describe("stockPerProduct and isLate", () => {
  it("adds the lots of one product, keeps first-seen order and counts a lot without a product under -", () => {
    expect(
      stockPerProduct([
        { product_name: "Sarvo", balance_kg: 100.4 },
        { product_name: "Arang", balance_kg: "50.5" },
        { product_name: "Sarvo", balance_kg: "200.000" },
        { balance_kg: 7 },
        { product_name: "Arang", balance_kg: "banyak" },
        { product_name: "Arang" },
      ]),
    ).toEqual([
      ["Sarvo", 300.4],
      ["Arang", 50.5],
      ["-", 7],
    ]);
  });

  it.each([
    ["2026-12-18", true],
    ["2026-12-19", false],
    ["2026-12-21", false],
    ["2026-12-30", false],
    // Two days and fourteen hours before midnight are still two whole days.
    ["2026-12-18T10:00:00", false],
    ["2026-12-17T23:59:00", true],
    ["", false],
    [null, false],
    ["bukan tanggal", false],
  ])("a purchase dated %j is late: %s", (date, late) => {
    expect(isLate({ purchase_date: date }, NOW)).toBe(late);
  });
});

describe("WhHome", () => {
  it("with an empty cache shows no stock, zero counts and nothing waiting", async () => {
    await openHome();
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("Wati Gudang");
    expect(await screen.findByText("Belum ada stok di gudang")).toBeVisible();
    expect(tileValue("Barang menuju gudang")).toBe("0 transaksi");
    expect(tileValue("Pesanan siap kirim")).toBe("0 pesanan");
    expect(tileValue("Menunggu diterima pabrik")).toBe("0 kiriman");
    expect(tileValue("Batch produksi berjalan")).toBe("0 batch");
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getByText("Tidak ada tugas yang menunggu")).toBeVisible();
  });

  it("says neither no stock nor nothing waiting while the cached lists are still being read", async () => {
    await seed({
      lots: [{ id: "l1", product_name: "Sarvo", balance_kg: 1200 }],
      transit: [transit("5", "2026-12-21", 100)],
    });
    let said = "";
    const watch = new MutationObserver(() => {
      const t = document.body.textContent ?? "";
      for (const wrong of ["Belum ada stok di gudang", "Tidak ada tugas yang menunggu"])
        if (t.includes(wrong)) said = wrong;
    });
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    await openHome();
    expect(await screen.findByText("1.200 kg")).toBeInTheDocument();
    watch.disconnect();
    expect(said).toBe("");
  });

  it("shows the figures of the cached lists", async () => {
    await seed({
      lots: [
        { id: "l1", product_name: "Sarvo", balance_kg: 1200.4 },
        { id: "l2", product_name: "Arang", balance_kg: "300.000" },
        { id: "l3", product_name: "Sarvo", balance_kg: 800 },
        { id: "l4", balance_kg: 50 },
      ],
      transit: [
        transit("5", "2026-12-21", 100),
        transit("4", "2026-12-19", 200.4),
        transit("3", "2026-12-18", "300.2"),
        transit("2", "2026-12-17", 400),
        transit("1", "2026-12-10", 500, { supplier_name: "Pak Lama" }),
      ],
      orders: [
        { id: "o1", status: "confirmed", sales_order_lots: [{ id: "a" }] },
        { id: "o2", status: "shipped", sales_order_lots: [{ id: "b" }, { id: "c" }] },
        { id: "o3", status: "confirmed", sales_order_lots: [] },
        { id: "o4", status: "confirmed" },
      ],
      dispatches: [
        {
          id: "d1",
          no: "SJ-01",
          total_kg: 5000,
          dispatched_at: "2026-12-20T08:00:00Z",
          sales_orders: { factories: { name: "PT Minyak" }, products: { name: "Sarvo" } },
        },
        { id: "d2", no: null, total_kg: 1000, dispatched_at: "2026-12-18T08:00:00Z", sales_orders: null },
      ],
      batches: [
        {
          id: "b1",
          no: "BP-01",
          kiln: "Tungku 1",
          batch_date: "2026-12-20",
          operator_name: "Anto",
          input_kg: 2000,
          status: "running",
        },
        { id: "b2", no: "BP-00", kiln: "Tungku 2", batch_date: "2026-12-10", input_kg: 900, status: "done" },
        { id: "b3", kiln: null, batch_date: "2026-12-21", input_kg: 0, status: "running", _local: true },
      ],
    });
    await openHome();
    await waitFor(() =>
      expect(screen.getAllByTestId("stock-cell").map((c) => c.textContent)).toEqual([
        "Sarvo2.000 kg",
        "Arang300 kg",
        "-50 kg",
      ]),
    );
    expect(tileValue("Barang menuju gudang")).toBe("5 transaksi");
    expect(tileValue("Pesanan siap kirim")).toBe("2 pesanan");
    expect(tileValue("Menunggu diterima pabrik")).toBe("2 kiriman");
    expect(tileValue("Batch produksi berjalan")).toBe("2 batch");
    expect(screen.getByRole("status")).toHaveTextContent(
      "3 pembelian sudah lebih dari 2 hari belum diterima gudang. Cek dengan petugas lapangan.",
    );
    expect(screen.getByRole("heading", { name: "Menuju gudang · 1.501 kg" })).toBeVisible();
    expect(rows()).toEqual([
      "Petani 5 · SarvoPB-5 · Budi100 kgHari ini",
      "Petani 4 · SarvoPB-4 · Budi200,4 kg2 hari",
      "Petani 3 · SarvoPB-3 · Budi300,2 kg3 hari",
      "Petani 2 · SarvoPB-2 · Budi400 kg4 hari",
      "PT MinyakSJ-01 · Sarvo5.000 kgKemarin",
      "-belum terkirim · 1.000 kg3 hari",
      "BP-01 · Tungku 120 Des 2026 · Anto2.000 kg",
      "Batch baru · -21 Des 2026 · 0 kg",
    ]);
    expect(screen.queryByText("Pak Lama · Sarvo")).toBeNull();
    expect(screen.queryByText("Tidak ada tugas yang menunggu")).toBeNull();
  });

  it("with only ready orders shows their count and still the empty state", async () => {
    await seed({ orders: [{ id: "o1", status: "shipped", sales_order_lots: [{ id: "a" }] }] });
    await openHome();
    await waitFor(() => expect(tileValue("Pesanan siap kirim")).toBe("1 pesanan"));
    expect(screen.getByText("Tidak ada tugas yang menunggu")).toBeVisible();
  });

  it("reloads when a sync pass changed the revision", async () => {
    await openHome();
    await screen.findByText("Belum ada stok di gudang");
    await LocalDb.instance.setCache("lots", [{ id: "l1", product_name: "Sarvo", balance_kg: 10 }]);
    await LocalDb.instance.setCache("transit", [transit("9", "2026-12-21", 10)]);
    act(() => {
      h.sync.revision += 1;
      h.sync.notifyListeners();
    });
    await waitFor(() => expect(tileValue("Barang menuju gudang")).toBe("1 transaksi"));
    expect(screen.getAllByTestId("stock-cell").map((c) => c.textContent)).toEqual(["Sarvo10 kg"]);
  });

  it("pull-to-refresh waits for a full sync and then reads the cache", async () => {
    await openHome();
    await screen.findByText("Belum ada stok di gudang");
    await LocalDb.instance.setCache("transit", [transit("9", "2026-12-21", 10)]);
    let finish: (v: boolean) => void = () => {};
    vi.mocked(h.sync.syncNow).mockImplementation(() => new Promise<boolean>((r) => (finish = r)));
    const scroller = document.querySelector("[data-scroll]") as HTMLElement;
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      act(() => {
        scroller.dispatchEvent(
          new TouchEvent(type.toLowerCase(), {
            bubbles: true,
            touches: type === "touchEnd" ? [] : [{ clientY: y } as Touch],
          }),
        );
      });
    touch("touchStart", 0);
    touch("touchMove", 90);
    touch("touchEnd", 90);
    await waitFor(() => expect(h.sync.syncNow).toHaveBeenCalled());
    expect(tileValue("Barang menuju gudang")).toBe("0 transaksi");
    await act(async () => finish(true));
    await waitFor(() => expect(tileValue("Barang menuju gudang")).toBe("1 transaksi"));
  });

  it("a purchase received from its row leaves the home at once", async () => {
    await seed({
      warehouses: [{ id: "w1", name: "Gudang Utama" }],
      transit: [transit("1", "2026-12-20", 100), transit("2", "2026-12-19", 50)],
    });
    await openHome();
    const user = userEvent.setup({ advanceTimers: () => undefined });
    await user.click(await screen.findByText("Petani 2 · Sarvo"));
    await screen.findByRole("button", { name: "Gudang Utama" });
    for (const label of ["Foto barang tiba", "Foto timbangan", "Foto lokasi penyimpanan"])
      await takePhoto(user, label);
    await user.click(screen.getByRole("button", { name: "Terima" }));
    await waitFor(() => expect(tileValue("Barang menuju gudang")).toBe("1 transaksi"));
    expect(within(screen.getByTestId("task-row")).getByText("Petani 1 · Sarvo")).toBeVisible();
    expect(screen.getByRole("heading", { name: "Menuju gudang · 100 kg" })).toBeVisible();
  });

  it("a shipment saved from the orders tile counts at once, and its receipt from its row takes it away", async () => {
    const order: Row = {
      id: "so-1",
      no: "SO-1",
      order_kg: 300,
      factories: { name: "PT Kelapa" },
      products: { name: "Sarvo" },
      sales_order_lots: [
        { id: "a1", lot_id: "l1", qty_kg: 300, lots: { code: "LOT-1", warehouse_id: "w1" } },
      ],
    };
    await seed({ warehouses: [{ id: "w1", name: "Gudang Utama" }], orders: [order], settings: {} });
    await openHome();
    const user = userEvent.setup({ advanceTimers: () => undefined });
    await waitFor(() => expect(tileValue("Pesanan siap kirim")).toBe("1 pesanan"));
    await user.click(screen.getByText("Pesanan siap kirim"));
    await user.click(await screen.findByText("PT Kelapa"));
    await screen.findByRole("button", { name: "Gudang Utama" });
    for (const label of ["Foto timbangan", "Foto muatan kendaraan", "Foto surat jalan"])
      await takePhoto(user, label);
    await user.click(screen.getByRole("button", { name: "Simpan" }));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Simpan" }));
    await user.click(await screen.findByRole("button", { name: "Kembali" }));
    await waitFor(() => expect(tileValue("Menunggu diterima pabrik")).toBe("1 kiriman"));
    expect(rows()).toEqual([expect.stringContaining("belum terkirim · Sarvo300 kg")]);

    await user.click(screen.getByText("PT Kelapa"));
    await screen.findByText("Hasil timbang pabrik");
    for (const label of ["Foto bukti timbang pabrik", "Foto tanda terima"]) await takePhoto(user, label);
    await user.click(screen.getByRole("button", { name: "Simpan" }));
    await waitFor(() => expect(tileValue("Menunggu diterima pabrik")).toBe("0 kiriman"));
    expect((await LocalDb.instance.outbox()).map((o) => o.table_name)).toEqual([
      "goods_dispatches",
      "dispatch_lots",
      "factory_receipts",
    ]);
  });
});
