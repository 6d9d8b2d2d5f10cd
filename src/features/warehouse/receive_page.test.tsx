import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalDb, type Row } from "../../core/local_db";
import * as nav from "../../widgets/nav";
import { Pasted, beyond, entryText, type Entry } from "../form_cases";
import { ReceiveForm, ReceivePage } from "./receive_page";
import {
  NOW_ISO,
  PHOTO_AT,
  expectSnack,
  mount,
  pushPage,
  seed,
  setUp,
  takePhoto,
  tearDown,
  type Harness,
} from "./receive_page/test_harness";

const tz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Asia/Jakarta";
});
afterAll(() => {
  process.env.TZ = tz;
});

const purchase: Row = {
  id: "pur-1",
  no: "PB-2612-0007",
  purchase_date: "2026-12-19",
  supplier_name: "Pak Darto",
  product_id: "p1",
  product_name: "Sarvo",
  officer_name: "Budi Santoso",
  net_kg: 1000,
  grade_id: "g1",
  condition: "dry",
};

const grades = [
  { id: "g1", name: "Super", product_id: "p1" },
  { id: "g2", name: "Biasa", product_id: "p1" },
  { id: "g9", name: "Tempurung A", product_id: "p2" },
];
const oneWarehouse = [{ id: "w1", name: "Gudang Utama" }];
const vehicles = [
  { id: "v1", plate_no: "DB 1234 AB", name: "Colt Diesel" },
  { id: "v2", plate_no: "DB 99 C", name: "" },
];

let h: Harness;
beforeEach(async () => {
  h = await setUp();
  await seed({ warehouses: oneWarehouse, vehicles, grades, settings: {}, transit: [purchase] });
});
afterEach(() => {
  cleanup();
  tearDown();
});

async function openForm(row: Row = purchase) {
  const view = mount(h);
  const result = pushPage(<ReceiveForm row={row} />);
  await screen.findByText("Timbang ulang di gudang");
  // The cached lists arrive after the first frame.
  await screen.findByRole("button", { name: "Gudang Utama" });
  const field = (name: string) => {
    const el = view.container.querySelector(`[name="${name}"]`);
    if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement))
      throw new Error(`no field ${name}`);
    return el;
  };
  return { view, result, field, user: userEvent.setup() };
}

async function allPhotos(user: ReturnType<typeof userEvent.setup>) {
  await takePhoto(user, "Foto barang tiba");
  await takePhoto(user, "Foto timbangan");
  await takePhoto(user, "Foto lokasi penyimpanan");
}

const setWeight = (el: HTMLInputElement | HTMLTextAreaElement, value: string) =>
  fireEvent.change(el, { target: { value } });
const press = (user: ReturnType<typeof userEvent.setup>) =>
  user.click(screen.getByRole("button", { name: "Terima" }));

async function nothingWritten() {
  expect(await LocalDb.instance.outbox()).toEqual([]);
  expect(await LocalDb.instance.photos()).toEqual([]);
  expect(await LocalDb.instance.getList("transit")).toEqual([purchase]);
}

describe("the receipt's texts", () => {
  it("stop at the server's lengths while typing", async () => {
    const { field } = await openForm();
    const caps = ["storage_location", "driver_name", "note"].map((n) => [n, field(n).maxLength]);
    expect(caps).toEqual([
      ["storage_location", 100],
      ["driver_name", 100],
      ["note", 1000],
    ]);
  });
});

describe("the receive form", () => {
  it("shows the purchase, chooses the only warehouse and prefills the net weight", async () => {
    const { field } = await openForm({ ...purchase, net_kg: 1234.5 });
    expect(screen.getByText("Pak Darto")).toBeVisible();
    expect(screen.getByText("PB-2612-0007 · Sarvo")).toBeVisible();
    expect(screen.getByText("Budi Santoso")).toBeVisible();
    expect(screen.getByText("19 Des 2026")).toBeVisible();
    expect(screen.getByRole("button", { name: "Gudang Utama" })).toHaveAttribute("aria-pressed", "true");
    expect(field("received_kg")).toHaveValue("1234,5");
    expect(screen.getByTestId("received-total")).toHaveTextContent("1.234,5 kg");
    expect(screen.getByTestId("weight-diff")).toHaveTextContent("Sama dengan Netto beli (0,0%)");
    // The purchase's own grade and condition are chosen; only the product's grades are offered.
    expect(screen.getByRole("button", { name: "Super" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("button", { name: "Biasa" })).toHaveAttribute("aria-pressed", "false");
    expect(screen.queryByRole("button", { name: "Tempurung A" })).toBeNull();
    expect(screen.getByRole("button", { name: "Kering" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("button", { name: "DB 1234 AB · Colt Diesel" })).toBeVisible();
    expect(screen.getByRole("button", { name: "DB 99 C" })).toBeVisible();
  });

  it("prefills a net weight with grams exactly as stored", async () => {
    const { field } = await openForm({ ...purchase, net_kg: 1234.125 });
    expect(field("received_kg")).toHaveValue("1234,125");
    expect(screen.getByTestId("received-total")).toHaveTextContent("1.234,13 kg");
  });

  it("with two warehouses none is chosen and the save asks for one", async () => {
    await seed({ warehouses: [...oneWarehouse, { id: "w2", name: "Gudang Timur" }] });
    const { user } = await openForm();
    expect(screen.getByRole("button", { name: "Gudang Utama" })).toHaveAttribute("aria-pressed", "false");
    await press(user);
    await expectSnack("Pilih gudang", true);
    await nothingWritten();
  });

  it.each([
    ["", "Isi berat diterima"],
    ["0", "Isi berat diterima"],
    ["0,00", "Isi berat diterima"],
    // The field drops letters as they are typed: nothing is left.
    ["abc", "Isi berat diterima"],
  ])("a received weight of %j says %j", async (typed, message) => {
    const { field, user } = await openForm();
    setWeight(field("received_kg"), typed);
    await press(user);
    await expectSnack(message, true);
    expect(screen.queryByTestId("weight-diff")).toBeNull();
    await nothingWritten();
  });

  // Figures are checked before the photos: the refusal is the figure's own, whatever else is missing.
  // Both fields drop a sign and letters as they are typed; the rows are the texts they can hold. Texts
  // are checked after the photos, so their rows take all three, and paste the text in whole. The weight
  // of 1500 kg would ask about its difference: every refusal comes before that question.
  it.each<[string, Entry, string]>([
    ["received_kg", ",", "Berat diterima harus berupa angka"],
    ["received_kg", "0,0004", "Berat diterima harus lebih dari 0"],
    ["received_kg", "100000,001", "Berat diterima terlalu besar (maksimal 100.000)"],
    ["received_kg", "99999999999", "Berat diterima terlalu besar (maksimal 100.000)"],
    ["received_kg", "9".repeat(400), "Berat diterima terlalu besar (maksimal 100.000)"],
    ["sacks", ",", "Karung harus berupa angka"],
    ["sacks", "10001", "Karung terlalu besar (maksimal 10.000)"],
    ["sacks", "99999999999", "Karung terlalu besar (maksimal 10.000)"],
    ["storage_location", beyond(100), "Lokasi penyimpanan terlalu panjang (maksimal 100 karakter)"],
    ["driver_name", beyond(100), "Nama sopir terlalu panjang (maksimal 100 karakter)"],
    ["note", beyond(1000), "Catatan terlalu panjang (maksimal 1.000 karakter)"],
  ])(
    "%s %s is refused with its message, nothing written and the input kept",
    async (name, entry, message) => {
      const { field, user } = await openForm();
      const photos = entry instanceof Pasted ? 3 : 1;
      if (photos === 3) await allPhotos(user);
      else await takePhoto(user, "Foto barang tiba");
      setWeight(field("received_kg"), "1500");
      setWeight(field(name), entryText(entry));
      await press(user);
      await expectSnack(message, true);
      expect(screen.queryByRole("dialog")).toBeNull();
      await nothingWritten();
      expect(field(name)).toHaveValue(entryText(entry));
      if (name !== "received_kg") expect(field("received_kg")).toHaveValue("1500");
      expect(screen.getAllByTestId("photo-thumb")).toHaveLength(photos);
    },
  );

  it("shows no figure for a received weight beyond the bound", async () => {
    const { field } = await openForm();
    setWeight(field("received_kg"), "99999999999999999999999");
    expect(screen.getByTestId("received-total")).toHaveTextContent(/^-$/);
    expect(screen.queryByTestId("weight-diff")).toBeNull();
    setWeight(field("received_kg"), "100000");
    expect(screen.getByTestId("received-total")).toHaveTextContent(/^100\.000 kg$/);
  });

  it("opened before the first sync brought the warehouses, reads them after the next pass and keeps the inputs", async () => {
    await seed({ warehouses: [] });
    const view = mount(h);
    pushPage(<ReceiveForm row={purchase} />);
    await screen.findByText("Timbang ulang di gudang");
    const user = userEvent.setup();
    const field = (name: string) => view.container.querySelector(`[name="${name}"]`) as HTMLInputElement;
    setWeight(field("received_kg"), "990");
    setWeight(field("driver_name"), "Pak Joko");
    await takePhoto(user, "Foto barang tiba");
    expect(screen.queryByRole("button", { name: "Gudang Utama" })).toBeNull();

    await seed({ warehouses: oneWarehouse });
    act(() => {
      h.sync.syncing = true;
      h.sync.notifyListeners();
    });
    await act(async () => {
      h.sync.syncing = false;
      h.sync.revision += 1;
      h.sync.notifyListeners();
    });
    expect(await screen.findByRole("button", { name: "Gudang Utama" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    expect(field("received_kg")).toHaveValue("990");
    expect(field("driver_name")).toHaveValue("Pak Joko");
    expect(screen.getAllByTestId("photo-thumb")).toHaveLength(1);
  });

  it("reports a missing photo before the weight question", async () => {
    const { field, user } = await openForm();
    await takePhoto(user, "Foto barang tiba");
    setWeight(field("received_kg"), "1500");
    await press(user);
    await expectSnack("Foto wajib belum lengkap: Foto timbangan, Foto lokasi penyimpanan", true);
    expect(screen.queryByRole("dialog")).toBeNull();
    await nothingWritten();
  });

  it.each([
    ["1020,01", "Berat diterima 1.020,01 kg berbeda 20,01 kg dari netto beli 1.000 kg. Lanjutkan?"],
    ["979,99", "Berat diterima 979,99 kg berbeda -20,01 kg dari netto beli 1.000 kg. Lanjutkan?"],
    ["1500", "Berat diterima 1.500 kg berbeda 500 kg dari netto beli 1.000 kg. Lanjutkan?"],
  ])(
    "%s kg against 1000 kg asks, and refusing writes nothing and keeps the input",
    async (typed, message) => {
      const { field, user } = await openForm();
      await allPhotos(user);
      setWeight(field("received_kg"), typed);
      await press(user);
      const dialog = await screen.findByRole("dialog", { name: "Selisih berat" });
      expect(dialog).toHaveTextContent(message);
      await user.click(within(dialog).getByRole("button", { name: "Batal" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      await nothingWritten();
      expect(field("received_kg")).toHaveValue(typed);
      expect(screen.getAllByTestId("photo-thumb")).toHaveLength(3);
    },
  );

  it.each([["1020"], ["980"], ["1000"]])("%s kg against 1000 kg saves without a question", async (typed) => {
    const { field, user, result } = await openForm();
    await allPhotos(user);
    setWeight(field("received_kg"), typed);
    await press(user);
    await expect(result).resolves.toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect((await LocalDb.instance.outbox()).map((o) => o.payload["received_kg"])).toEqual([Number(typed)]);
  });

  it("saves one goods receipt with its three photos, drops the purchase from transit and closes", async () => {
    const { field, user, result } = await openForm();
    await allPhotos(user);
    setWeight(field("received_kg"), "1030,5");
    fireEvent.change(field("sacks"), { target: { value: "12,6" } });
    await user.click(screen.getByRole("button", { name: "Biasa" }));
    await user.click(screen.getByRole("button", { name: "Kering" }));
    await user.click(screen.getByRole("button", { name: "Campur" }));
    await user.type(field("storage_location"), "  Blok A, tumpukan 3 ");
    await user.click(screen.getByRole("button", { name: "DB 1234 AB · Colt Diesel" }));
    await user.type(field("driver_name"), "Anto");
    await press(user);
    await user.click(
      within(await screen.findByRole("dialog", { name: "Selisih berat" })).getByRole("button", {
        name: "Lanjutkan",
      }),
    );
    await expect(result).resolves.toBe(true);
    await expectSnack("Barang 1.030,5 kg diterima. Lot dibuat otomatis saat data terkirim.", false);

    const outbox = await LocalDb.instance.outbox();
    expect(
      outbox.map(({ op, table_name, label, group_id, attempts, last_error }) => ({
        op,
        table_name,
        label,
        group_id,
        attempts,
        last_error,
      })),
    ).toEqual([
      {
        op: "insert",
        table_name: "goods_receipts",
        label: "Terima PB-2612-0007",
        group_id: null,
        attempts: 0,
        last_error: null,
      },
    ]);
    // Photos took id-1 to id-3, the receipt id-4.
    const payload = outbox[0]?.payload ?? {};
    expect(Object.keys(payload)).toEqual([
      "id",
      "purchase_id",
      "warehouse_id",
      "vehicle_id",
      "driver_name",
      "received_kg",
      "sacks",
      "grade_id",
      "condition",
      "storage_location",
      "note",
      "received_at",
      "client_created_at",
    ]);
    expect(payload).toEqual({
      id: "id-4",
      purchase_id: "pur-1",
      warehouse_id: "w1",
      vehicle_id: "v1",
      driver_name: "Anto",
      received_kg: 1030.5,
      sacks: 13,
      grade_id: "g2",
      condition: "mixed",
      storage_location: "Blok A, tumpukan 3",
      note: null,
      received_at: NOW_ISO,
      client_created_at: NOW_ISO,
    });
    const photos = await LocalDb.instance.photos();
    expect(
      photos.map(({ id, ref_type, ref_id, kind, local_path, taken_at, lat, lng, acc, source, attempts }) => ({
        id,
        ref_type,
        ref_id,
        kind,
        local_path,
        taken_at,
        lat,
        lng,
        acc,
        source,
        attempts,
      })),
    ).toEqual(
      [
        ["id-1", "arrival"],
        ["id-2", "scale"],
        ["id-3", "storage"],
      ].map(([id, kind]) => ({
        id,
        ref_type: "goods_receipt",
        ref_id: "id-4",
        kind,
        local_path: `/data/photos/${id}.jpg`,
        taken_at: PHOTO_AT,
        lat: -7.5,
        lng: 110.25,
        acc: 8,
        source: "camera",
        attempts: 0,
      })),
    );
    expect(await LocalDb.instance.getList("transit")).toEqual([]);
    expect(h.sync.refreshPending).toHaveBeenCalled();
    expect(h.sync.syncNow).toHaveBeenCalled();
  });

  it("sends blank optional fields as null, and the purchase's grade when its product has no grades", async () => {
    await seed({ grades: [{ id: "g9", name: "Tempurung A", product_id: "p2" }] });
    const { user, result } = await openForm({ ...purchase, product_id: "p3", condition: null });
    expect(screen.queryByText("Mutu")).toBeNull();
    await allPhotos(user);
    await press(user);
    await expect(result).resolves.toBe(true);
    const [row] = await LocalDb.instance.outbox();
    expect(row?.payload).toMatchObject({
      vehicle_id: null,
      driver_name: null,
      sacks: null,
      grade_id: "g1",
      condition: null,
      storage_location: null,
      note: null,
    });
  });

  it("offers every grade for a purchase without a product, and a chosen grade can be cleared", async () => {
    await openForm({ ...purchase, product_id: null });
    const user = userEvent.setup();
    expect(screen.getByRole("button", { name: "Tempurung A" })).toBeVisible();
    await user.click(screen.getByRole("button", { name: "Super" }));
    expect(screen.getByRole("button", { name: "Super" })).toHaveAttribute("aria-pressed", "false");
    // The warehouse chip stays chosen when tapped again.
    await user.click(screen.getByRole("button", { name: "Gudang Utama" }));
    expect(screen.getByRole("button", { name: "Gudang Utama" })).toHaveAttribute("aria-pressed", "true");
  });

  it("a failing local write keeps the input, writes nothing and says so", async () => {
    const { user } = await openForm();
    await allPhotos(user);
    const run = LocalDb.instance.run.bind(LocalDb.instance);
    vi.spyOn(LocalDb.instance, "run").mockImplementation((statements) =>
      statements.some((s) => s.sql.startsWith("INSERT INTO outbox"))
        ? Promise.reject(new Error("disk penuh"))
        : run(statements),
    );
    await press(user);
    await expectSnack("Gagal menyimpan: disk penuh", true);
    expect(screen.getByRole("button", { name: "Terima" })).toBeEnabled();
    expect(screen.getAllByTestId("photo-thumb")).toHaveLength(3);
    await nothingWritten();
    expect(h.sync.syncNow).not.toHaveBeenCalled();
  });

  it("asks before leaving only once a photo was taken", async () => {
    const { field, user } = await openForm();
    await user.type(field("driver_name"), "Anto");
    act(() => nav.back());
    await waitFor(() => expect(screen.queryByText("Timbang ulang di gudang")).toBeNull());

    const result = pushPage(<ReceiveForm row={purchase} />);
    await screen.findByRole("button", { name: "Gudang Utama" });
    await takePhoto(user, "Foto timbangan");
    act(() => nav.back());
    const dialog = await screen.findByRole("dialog", { name: "Keluar tanpa menyimpan?" });
    expect(dialog).toHaveTextContent("Isian yang belum disimpan akan hilang.");
    await user.click(within(dialog).getByRole("button", { name: "Batal" }));
    expect(screen.getByText("Timbang ulang di gudang")).toBeVisible();
    act(() => nav.back());
    await user.click(
      within(await screen.findByRole("dialog", { name: "Keluar tanpa menyimpan?" })).getByRole("button", {
        name: "Keluar",
      }),
    );
    await expect(result).resolves.toBeUndefined();
    await nothingWritten();
  });
});

describe("the receive list", () => {
  const rows: Row[] = [
    {
      id: "t1",
      no: "PB-03",
      purchase_date: "2026-12-20",
      supplier_name: "Bu Sri",
      product_name: "Sarvo",
      officer_name: "Rina Wati",
      net_kg: 500,
    },
    {
      id: "t2",
      no: "PB-01",
      purchase_date: "2026-12-17",
      supplier_name: "Pak Darto",
      product_name: "Sarvo",
      officer_name: "Budi Santoso",
      net_kg: 1000,
    },
    {
      id: "t3",
      no: "PB-02",
      purchase_date: "2026-12-18",
      supplier_name: "Pak Yusuf",
      product_name: "Tempurung",
      officer_name: "Budi Santoso",
      net_kg: "250.5",
    },
  ];
  const cards = () => screen.queryAllByTestId("transit-card").map((c) => c.textContent);

  async function openList() {
    await seed({ transit: rows });
    mount(h);
    pushPage(<ReceivePage />);
    await screen.findByText("Urut dari yang paling lama");
    return userEvent.setup();
  }

  it("lists the purchases oldest first with the summary", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-12-21T05:00:00Z"));
    try {
      await openList();
      expect(cards()).toEqual([
        "Pak Darto · SarvoPB-01 · 17 Des 2026Petugas: Budi Santoso1.000 kg4 hari",
        "Pak Yusuf · TempurungPB-02 · 18 Des 2026Petugas: Budi Santoso250,5 kg3 hari",
        "Bu Sri · SarvoPB-03 · 20 Des 2026Petugas: Rina Wati500 kgKemarin",
      ]);
      expect(screen.getByText("Pembelian").parentElement).toHaveTextContent("Pembelian3");
      expect(screen.getByText("Total netto").parentElement).toHaveTextContent("Total netto1.750,5 kg");
    } finally {
      vi.useRealTimers();
    }
  });

  it("a search for part of an officer's name finds that officer's purchases only", async () => {
    const user = await openList();
    const box = screen.getByRole("textbox", { name: "Cari no. pembelian, petani, petugas" });
    await user.type(box, "  SANTO ");
    expect(cards().map((c) => c?.slice(0, 9))).toEqual(["Pak Darto", "Pak Yusuf"]);
    expect(screen.getByText("Pembelian").parentElement).toHaveTextContent("Pembelian2");
    expect(screen.getByText("Total netto").parentElement).toHaveTextContent("Total netto1.250,5 kg");
    await user.clear(box);
    await user.type(box, "PB-99");
    expect(screen.getByText("Tidak ada yang cocok")).toBeVisible();
    await user.click(screen.getByRole("button", { name: "Hapus pencarian" }));
    expect(cards()).toHaveLength(3);
  });

  it("says so when nothing is in transit", async () => {
    await seed({ transit: [] });
    mount(h);
    pushPage(<ReceivePage />);
    expect(await screen.findByText("Tidak ada barang dalam perjalanan")).toBeVisible();
  });

  it("a received purchase leaves the list at once, before any sync", async () => {
    await seed({ transit: [...rows, { ...purchase, purchase_date: "2026-12-16" }] });
    mount(h);
    pushPage(<ReceivePage />);
    await screen.findByText("Urut dari yang paling lama");
    const user = userEvent.setup();
    await user.click(screen.getAllByTestId("transit-card")[0] as HTMLElement);
    await screen.findByText("Timbang ulang di gudang");
    await screen.findByRole("button", { name: "Gudang Utama" });
    await allPhotos(user);
    await press(user);
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(cards().some((c) => c?.includes("PB-2612-0007"))).toBe(false);
    expect(screen.getByText("Pembelian").parentElement).toHaveTextContent("Pembelian3");
  });

  it("reloads after a sync changed the cache", async () => {
    await openList();
    await LocalDb.instance.setCache("transit", rows.slice(1));
    act(() => {
      h.sync.revision += 1;
      h.sync.notifyListeners();
    });
    await waitFor(() => expect(cards()).toHaveLength(2));
  });
});
