import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalDb, type Row } from "../../core/local_db";
import { beyond, paste, type Pasted } from "../form_cases";
import { DispatchForm, DispatchPage } from "./dispatch_page";
import { FactoryReceiptPage } from "./factory_receipt_page";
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

const allocation = (id: string, code: string, qty: unknown, warehouse = "w1"): Row => ({
  id,
  lot_id: `lot-${id}`,
  qty_kg: qty,
  lots: { code, warehouse_id: warehouse },
});

const order: Row = {
  id: "so-1",
  no: "SO-2026-000001",
  order_date: "2026-12-18",
  order_kg: 2000,
  status: "confirmed",
  factories: { name: "PT Kelapa Jaya" },
  products: { name: "Sarvo" },
  sales_order_lots: [allocation("a1", "LOT-A", 1000), allocation("a2", "LOT-B", 500)],
};
const waiting: Row = { ...order, id: "so-2", no: "SO-2026-000002", sales_order_lots: [] };

const warehouses = [
  { id: "w1", name: "Airmadidi" },
  { id: "w2", name: "Bitung" },
];
const vehicles = [{ id: "v1", plate_no: "DB 1234 AB", name: "Colt" }];

let h: Harness;
beforeEach(async () => {
  h = await setUp();
  await seed({ warehouses, vehicles, settings: {}, orders: [order, waiting], dispatches: [] });
});
afterEach(() => {
  cleanup();
  tearDown();
});

async function openForm(o: Row = order) {
  const view = mount(h);
  const result = pushPage(<DispatchForm order={o} />);
  await screen.findByText("Berat keluar per lot");
  await screen.findByRole("button", { name: "Airmadidi" });
  const user = userEvent.setup();
  const lotField = (code: string) =>
    within(screen.getByRole("group", { name: `Lot ${code}` })).getByRole("textbox") as HTMLInputElement;
  return { view, result, user, lotField };
}

const type = (el: HTMLInputElement, value: string) => fireEvent.change(el, { target: { value } });
const press = (user: ReturnType<typeof userEvent.setup>) =>
  user.click(screen.getByRole("button", { name: "Simpan" }));

async function allPhotos(user: ReturnType<typeof userEvent.setup>) {
  await takePhoto(user, "Foto timbangan");
  await takePhoto(user, "Foto muatan kendaraan");
  await takePhoto(user, "Foto surat jalan");
}

async function nothingWritten() {
  expect(await LocalDb.instance.outbox()).toEqual([]);
  expect(await LocalDb.instance.photos()).toEqual([]);
  expect(await LocalDb.instance.getList("dispatches")).toEqual([]);
}

describe("the order list", () => {
  it("splits ready and waiting orders; a waiting one only says so", async () => {
    const full = { ...order, id: "so-3", order_kg: 1500 };
    await seed({ orders: [order, waiting, full] });
    const user = userEvent.setup();
    mount(h, <DispatchPage />);
    expect(await screen.findByText("Siap dikirim (2)")).toBeInTheDocument();
    expect(screen.getByText("Menunggu alokasi lot (1)")).toBeInTheDocument();
    const cards = screen.getAllByTestId("order-card");
    expect(cards[0]).toHaveTextContent("LOT-A · 1.000 kgLOT-B · 500 kgTeralokasi 1.500 kg");
    expect(cards[1]).not.toHaveTextContent("Teralokasi");
    expect(cards[2]).toHaveTextContent("Menunggu kantor memilih lot yang dikirim");
    await user.click(cards[2] as HTMLElement);
    await expectSnack("Pesanan belum dialokasikan lot oleh kantor", true);
    expect(screen.queryByText("Berat keluar per lot")).toBeNull();
  });
});

const textField = (name: string) => document.querySelector(`[name="${name}"]`) as HTMLInputElement;

describe("the shipment's texts", () => {
  it("stop at the server's lengths while typing", async () => {
    await openForm();
    const caps = ["driver_name", "delivery_note_no", "note"].map((n) => [n, textField(n).maxLength]);
    expect(caps).toEqual([
      ["driver_name", 100],
      ["delivery_note_no", 100],
      ["note", 1000],
    ]);
  });
});

describe("the dispatch form", () => {
  it("prefills each lot with its allocation; within 10 g it matches, else one tap restores it", async () => {
    const { user, lotField } = await openForm();
    expect(lotField("LOT-A")).toHaveValue("1000");
    expect(lotField("LOT-B")).toHaveValue("500");
    expect(screen.getAllByLabelText("Sesuai")).toHaveLength(2);
    expect(screen.getByTestId("dispatch-total")).toHaveTextContent("1.500 kg");
    type(lotField("LOT-A"), "999,995");
    expect(screen.getAllByLabelText("Sesuai")).toHaveLength(2);
    type(lotField("LOT-A"), "999,98");
    await user.click(screen.getByRole("button", { name: "Sesuai alokasi" }));
    expect(lotField("LOT-A")).toHaveValue("1000");
  });

  // Kilograms are stored to the gram: a prefill that rounds to two decimals would leave a residue.
  it.each([
    [1250.5, "1250,5"],
    [1250.125, "1250,125"],
    ["0.007", "0,007"],
  ])("an allocation of %s kg is prefilled as %s and sent back exactly", async (qty, shown) => {
    const o = { ...order, sales_order_lots: [allocation("a1", "LOT-A", qty)] };
    const { user, lotField } = await openForm(o);
    expect(lotField("LOT-A")).toHaveValue(shown);
    type(lotField("LOT-A"), "1");
    await user.click(screen.getByRole("button", { name: "Sesuai alokasi" }));
    expect(lotField("LOT-A")).toHaveValue(shown);
    await allPhotos(user);
    await press(user);
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Simpan" }));
    await waitFor(async () => expect(await LocalDb.instance.outbox()).toHaveLength(2));
    expect((await LocalDb.instance.outbox())[1]?.payload["qty_kg"]).toBe(Number(qty));
  });

  it("saves the shipment, its lots with a weight and its photos, and shows it at once for the factory", async () => {
    const { user, lotField, result } = await openForm();
    type(lotField("LOT-B"), "");
    await user.type(screen.getByRole("textbox", { name: "Nama sopir" }), " Anto ");
    await user.type(screen.getByRole("textbox", { name: "No. surat jalan" }), "SJ-12");
    await allPhotos(user);
    await press(user);
    const dialog = await screen.findByRole("dialog", { name: "Simpan barang keluar?" });
    expect(dialog).toHaveTextContent("Total 1.000 kg dikirim ke PT Kelapa Jaya.");
    await user.click(within(dialog).getByRole("button", { name: "Simpan" }));
    await expect(result).resolves.toBe(true);
    await expectSnack("Barang keluar 1.000 kg dicatat", false);
    expect(h.sync.syncNow).toHaveBeenCalled();

    const outbox = await LocalDb.instance.outbox();
    // Photos took id-1 to id-3, the shipment id-4, its lot row id-5.
    expect(outbox.map((o) => [o.table_name, o.label])).toEqual([
      ["goods_dispatches", "Barang keluar SO-2026-000001"],
      ["dispatch_lots", "Barang keluar SO-2026-000001 (LOT-A)"],
    ]);
    expect(Object.keys(outbox[0]?.payload ?? {})).toEqual([
      "id",
      "sales_order_id",
      "warehouse_id",
      "vehicle_id",
      "driver_name",
      "delivery_note_no",
      "note",
      "dispatched_at",
      "client_created_at",
    ]);
    expect(outbox[0]?.payload).toMatchObject({
      id: "id-4",
      sales_order_id: "so-1",
      warehouse_id: "w1",
      vehicle_id: "v1",
      driver_name: "Anto",
      delivery_note_no: "SJ-12",
      note: null,
      dispatched_at: NOW_ISO,
    });
    expect(outbox[1]?.payload).toEqual({ id: "id-5", dispatch_id: "id-4", lot_id: "lot-a1", qty_kg: 1000 });
    expect((await LocalDb.instance.photos()).map((p) => [p.ref_type, p.ref_id, p.kind])).toEqual([
      ["dispatch", "id-4", "scale"],
      ["dispatch", "id-4", "load"],
      ["dispatch", "id-4", "delivery_note"],
    ]);
    const [copy] = await LocalDb.instance.getList("dispatches");
    expect(copy).toMatchObject({
      id: "id-4",
      _local: true,
      no: null,
      total_kg: 1000,
      status: "in_transit",
      driver_name: "Anto",
      dispatch_lots: [
        { lot_id: "lot-a1", qty_kg: 1000, lots: { code: "LOT-A", warehouse_id: "w1" } },
        { lot_id: "lot-a2", qty_kg: 0, lots: { code: "LOT-B", warehouse_id: "w1" } },
      ],
      sales_orders: {
        no: "SO-2026-000001",
        factories: { name: "PT Kelapa Jaya" },
        products: { name: "Sarvo" },
      },
    });
    cleanup();
    mount(h, <FactoryReceiptPage />);
    expect(await screen.findByTestId("shipment-card")).toHaveTextContent("Sarvo · belum terkirim");
  });

  const shortText = beyond(100);
  it.each<[string, [string, string], string, Record<string, Pasted>?]>([
    ["all fields empty", ["", ""], "Isi berat keluar"],
    ["zeros", ["0", "0,00"], "Isi berat keluar"],
    // The fields drop a sign and letters as they are typed; the rows are the texts they can hold.
    ["a lone comma", [",", "1"], "Berat keluar lot LOT-A harus berupa angka"],
    ["grams that round to none", ["1", "0,0004"], "Berat keluar lot LOT-B harus lebih dari 0"],
    ["a lot beyond the bound", ["100000,5", "1"], "Berat keluar lot LOT-A terlalu besar (maksimal 100.000)"],
    ["a lot of 99999999999", ["1", "99999999999"], "Berat keluar lot LOT-B terlalu besar (maksimal 100.000)"],
    // Texts pasted in whole beyond their length.
    [
      "a driver's name beyond its length",
      ["1000", "500"],
      "Nama sopir terlalu panjang (maksimal 100 karakter)",
      { driver_name: shortText },
    ],
    [
      "a delivery note number beyond its length",
      ["1000", "500"],
      "No. surat jalan terlalu panjang (maksimal 100 karakter)",
      { delivery_note_no: shortText },
    ],
    [
      "a note beyond its length",
      ["1000", "500"],
      "Catatan terlalu panjang (maksimal 1.000 karakter)",
      { note: beyond(1000) },
    ],
  ])(
    "%s: refused with a message, nothing queued, every input kept",
    async (_what, [a = "", b = ""], message, texts = {}) => {
      const { user, lotField } = await openForm();
      type(lotField("LOT-A"), a);
      type(lotField("LOT-B"), b);
      for (const [name, e] of Object.entries(texts)) paste(textField(name), e.text);
      await allPhotos(user);
      await press(user);
      await expectSnack(message, true);
      expect(screen.queryByRole("dialog")).toBeNull();
      await nothingWritten();
      expect([lotField("LOT-A").value, lotField("LOT-B").value]).toEqual([a, b]);
      for (const [name, e] of Object.entries(texts)) expect(textField(name)).toHaveValue(e.text);
      expect(screen.getAllByTestId("photo-thumb")).toHaveLength(3);
    },
  );

  it.each([
    ["1000", "500", "1.500 kg"],
    ["0,1", "0,2", "0,3 kg"],
    ["99999999999", "99999999999", "199.999.999.998 kg"],
    ["9".repeat(30), "", "-"],
  ])("lots of %s and %s kg show a total of %j", async (a, b, shown) => {
    const { lotField } = await openForm();
    type(lotField("LOT-A"), a);
    type(lotField("LOT-B"), b);
    expect(screen.getByTestId("dispatch-total")).toHaveTextContent(new RegExp(`^${shown}$`));
  });

  it.each([
    ["all allocations in one warehouse", "true", [allocation("a1", "A", 1), allocation("a2", "B", 1)]],
    ["allocations in two warehouses", "false", [allocation("a1", "A", 1), allocation("a2", "B", 1, "w2")]],
  ])("%s with two cached warehouses: Airmadidi chosen %s", async (_what, pressed, lots) => {
    const { user } = await openForm({ ...order, sales_order_lots: lots });
    expect(screen.getByRole("button", { name: "Airmadidi" })).toHaveAttribute("aria-pressed", pressed);
    if (pressed === "false") {
      await press(user);
      await expectSnack("Pilih gudang", true);
    }
  });

  it("each lot card names its warehouse; a weight from another than the chosen one is refused until emptied", async () => {
    const lots = [allocation("a1", "LOT-A", 1000), allocation("a2", "LOT-B", 500, "w2")];
    const { user, lotField, result } = await openForm({ ...order, sales_order_lots: lots });
    const warehouseOf = (code: string) =>
      within(screen.getByRole("group", { name: `Lot ${code}` })).getByTestId("allocation-warehouse");
    expect(warehouseOf("LOT-A")).toHaveTextContent(/^Airmadidi$/);
    expect(warehouseOf("LOT-B")).toHaveTextContent(/^Bitung$/);
    await user.click(screen.getByRole("button", { name: "Airmadidi" }));
    expect(warehouseOf("LOT-B")).toHaveTextContent(/^Bitung · bukan gudang asal kiriman$/);
    await allPhotos(user);
    await press(user);
    await expectSnack("Lot LOT-B ada di Bitung, bukan di gudang asal kiriman (Airmadidi)", true);
    expect(screen.queryByRole("dialog")).toBeNull();
    await nothingWritten();

    type(lotField("LOT-B"), "");
    await press(user);
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Simpan" }));
    await expect(result).resolves.toBe(true);
    const outbox = await LocalDb.instance.outbox();
    expect(outbox.map((o) => [o.table_name, o.payload["warehouse_id"] ?? o.payload["lot_id"]])).toEqual([
      ["goods_dispatches", "w1"],
      ["dispatch_lots", "lot-a1"],
    ]);
  });

  it("asks with 'pabrik' for a factory without a name; refusing keeps every input and writes nothing", async () => {
    const { user, lotField } = await openForm({ ...order, factories: null });
    type(lotField("LOT-A"), "250");
    await allPhotos(user);
    await press(user);
    const dialog = await screen.findByRole("dialog");
    expect(dialog).toHaveTextContent("Total 750 kg dikirim ke pabrik.");
    await user.click(within(dialog).getByRole("button", { name: "Batal" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await nothingWritten();
    expect(lotField("LOT-A")).toHaveValue("250");
    expect(screen.getAllByTestId("photo-thumb")).toHaveLength(3);
  });

  it("opened before the first sync, it gets the warehouses and vehicles after it and keeps what was typed", async () => {
    await seed({ warehouses: [], vehicles: [] });
    mount(h);
    void pushPage(<DispatchForm order={order} />);
    await screen.findByText("Berat keluar per lot");
    const user = userEvent.setup();
    const field = () =>
      within(screen.getByRole("group", { name: "Lot LOT-A" })).getByRole("textbox") as HTMLInputElement;
    type(field(), "640");
    await user.type(screen.getByRole("textbox", { name: "Nama sopir" }), "Anto");
    await seed({ warehouses, vehicles });
    act(() => {
      h.sync.revision += 1;
      h.sync.notifyListeners();
    });
    expect(await screen.findByRole("button", { name: "Airmadidi" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("button", { name: "DB 1234 AB · Colt" })).toHaveAttribute("aria-pressed", "true");
    expect(field()).toHaveValue("640");
    expect(screen.getByRole("textbox", { name: "Nama sopir" })).toHaveValue("Anto");
    // A vehicle the user took off stays off after the next pass.
    await user.click(screen.getByRole("button", { name: "DB 1234 AB · Colt" }));
    await seed({ vehicles: [{ ...vehicles[0], name: "Colt Baru" }] });
    act(() => {
      h.sync.revision += 1;
      h.sync.notifyListeners();
    });
    const renamed = await screen.findByRole("button", { name: "DB 1234 AB · Colt Baru" });
    expect(renamed).toHaveAttribute("aria-pressed", "false");
  });
});

describe("the lots' stock", () => {
  // LOT-A holds 1200 kg: 1000 kg for this order, 150 kg for order SO-9, 50 kg free.
  const lots = [{ id: "lot-a1", code: "LOT-A", balance_kg: 1200, reserved_kg: 1150, free_kg: 50 }];
  const other: Row = {
    id: "so-9",
    no: "SO-9",
    sales_order_lots: [{ ...allocation("a9", "LOT-A", 150), lot_id: "lot-a1" }],
  };
  const share = (free: string, allocated: string, asked: string) =>
    `Stok bebas lot LOT-A tidak cukup untuk pesanan SO-2026-000001: bebas ${free} kg, dialokasikan ${allocated} kg, diminta ${asked} kg`;

  beforeEach(async () => {
    await seed({ lots, orders: [order, other] });
  });

  async function shipLotA(typed: string) {
    const opened = await openForm();
    type(opened.lotField("LOT-A"), typed);
    type(opened.lotField("LOT-B"), "");
    await allPhotos(opened.user);
    await press(opened.user);
    return opened;
  }

  it("a weight beyond the order's allocation and the free stock is refused at save, nothing queued", async () => {
    const { lotField } = await shipLotA("1050,001");
    await expectSnack(share("50", "1.000", "1.050,001"), true);
    expect(screen.queryByRole("dialog")).toBeNull();
    await nothingWritten();
    expect(lotField("LOT-A")).toHaveValue("1050,001");
  });

  it("a second shipment counts the first one still unsent", async () => {
    const first = await shipLotA("1050");
    await first.user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Simpan" }));
    await expect(first.result).resolves.toBe(true);
    cleanup();
    await shipLotA("1");
    await expectSnack(share("0", "0", "1"), true);
    expect((await LocalDb.instance.outbox()).map((o) => o.table_name)).toEqual([
      "goods_dispatches",
      "dispatch_lots",
    ]);
  });
});
