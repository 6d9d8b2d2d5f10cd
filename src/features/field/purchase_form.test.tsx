import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalDb, systemClock, type Row } from "../../core/local_db";
import { LocationService } from "../../core/location";
import { PhotoService } from "../../core/photo";
import { AppSession } from "../../core/session";
import { SyncService } from "../../core/sync";
import { Txn } from "../../core/txn";
import { fakeBtPrinter } from "../../platform/bt_printer";
import { fakeCamera, type PickedImage } from "../../platform/camera";
import { fakeGeolocation } from "../../platform/geolocation";
import { fakePhotoFiles } from "../../platform/photo_files";
import { platform, setPlatform } from "../../platform/platform";
import { fakeShare } from "../../platform/share";
import { memorySqlite } from "../../platform/sqlite/memory_sqlite";
import { AppServicesProvider } from "../../widgets/app_services";
import * as nav from "../../widgets/nav";
import { ReceiptSheetHost } from "../../widgets/receipt_sheet";
import { UiHost, snack } from "../../widgets/ui";
import { Pasted, beyond, entryText, type Entry } from "../form_cases";
import { PurchaseForm } from "./purchase_form";

const original = platform();
const NOW = "2026-12-21T03:04:05.006Z";

function jpeg(): PickedImage {
  const bytes = new Uint8Array(32);
  bytes.set([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0, 10, 0, 10, 3], 0);
  return { bytes, width: 10, height: 10 };
}

const farmer: Row = {
  id: "s1",
  name: "Pak Darto",
  phone: "0812-3456",
  address: "Dusun Krajan",
  product_codes: ["SARVO"],
  max_buy_price: 15000,
};
const advance: Row = {
  id: "a1",
  no: "PJ-001",
  supplier_id: "s1",
  status: "open",
  amount: 300_000,
  remaining: 300_000,
  allocated_amount: 0,
};

async function seed(over: Record<string, unknown> = {}) {
  const db = LocalDb.instance;
  const values: Record<string, unknown> = {
    products: [
      { id: "p1", code: "SARVO", name: "Sarvo" },
      { id: "p2", code: "TEMPURUNG", name: "Tempurung" },
    ],
    grades: [{ id: "g1", name: "Super", product_id: "p1" }],
    suppliers: [farmer, { id: "s2", name: "Bu Sri", address: "Dusun Lor" }],
    my_assignments: [
      {
        id: "as1",
        no: "PM-0007",
        status: "active",
        assignment_items: [{ product_id: "p1", approved_max_price: 12000 }],
      },
    ],
    my_advances: [{ id: "a9", supplier_id: "s2", status: "open", amount: 5 }, advance],
    my_purchases: [],
    field_cash: { id: "acc1", balance: 5_000_000 },
    settings: { company_name: "KUD Maju" },
    ...over,
  };
  for (const [k, v] of Object.entries(values)) await db.setCache(k, v);
}

let sync: SyncService;
let ids = 0;

beforeEach(async () => {
  setPlatform({
    ...original,
    sqlite: memorySqlite(),
    camera: fakeCamera([jpeg(), jpeg(), jpeg()]),
    photoFiles: fakePhotoFiles(),
    geolocation: fakeGeolocation({
      fixes: Array.from({ length: 8 }, () => ({ lat: -7.5, lng: 110.25, accuracy: 8.4 })),
    }),
    printer: fakeBtPrinter(),
    share: fakeShare(),
  });
  LocationService.last = null;
  LocalDb.resetInstance();
  await LocalDb.instance.open();
  Txn.clock = () => Date.parse(NOW) * 1000;
  PhotoService.clock = () => new Date("2026-12-21T03:00:00.000Z");
  ids = 0;
  vi.spyOn(Txn, "id").mockImplementation(() => `id-${++ids}`);
  sync = new SyncService({ roles: ["field"], uid: "u1" }, { refreshAll: async () => undefined });
  vi.spyOn(sync, "syncNow").mockResolvedValue(true);
  vi.spyOn(sync, "refreshPending").mockResolvedValue(undefined);
  act(() => snack(""));
});

afterEach(() => {
  cleanup();
  nav.reset();
  vi.restoreAllMocks();
  Txn.clock = systemClock;
  PhotoService.clock = () => new Date();
  setPlatform(original);
});

async function open(supplier: Row | null = null) {
  const session = new AppSession({ prefs: { get: async () => null, set: async () => undefined } });
  session.name = "Budi Petugas";
  session.fieldAccountId = "acc1";
  const view = render(
    <AppServicesProvider session={session} sync={sync}>
      <UiHost />
      <ReceiptSheetHost />
      <nav.NavHost>
        <p>Beranda</p>
      </nav.NavHost>
    </AppServicesProvider>,
  );
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = nav.push(<PurchaseForm supplier={supplier} />);
  });
  await screen.findByText("Petani & barang");
  // The GPS fix ends after the form shows.
  await screen.findByText(/Lokasi tercatat|GPS belum didapat/);
  const input = (name: string): HTMLInputElement => {
    const el = view.container.querySelector(`[name="${name}"]`);
    if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement))
      throw new Error(`no field ${name}`);
    return el as HTMLInputElement;
  };
  return { result, input, user: userEvent.setup() };
}

const rowCount = () => screen.queryAllByTestId(/^weigh-row-/).length;
const removeButton = (n: number) =>
  within(screen.getByTestId(`weigh-row-${n}`)).getByRole("button", { name: "Hapus baris" });

async function expectSnack(text: string) {
  await waitFor(() => expect(screen.getByRole("alert", { hidden: true })).toHaveTextContent(text));
  expect(screen.getByRole("alert", { hidden: true })).toHaveStyle({ backgroundColor: "#C94040" });
}

describe("opening the purchase form", () => {
  beforeEach(() => seed());

  it("from a farmer's page presets the farmer, the open advances and the product, and asks before leaving", async () => {
    const { result } = await open(farmer);
    expect(screen.getByText("Pak Darto")).toBeVisible();
    expect(screen.getByText("1 panjar terbuka · sisa Rp300.000")).toBeVisible();
    expect(screen.getByRole("button", { name: "Sarvo" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByText("Penugasan PM-0007 · Saldo kas Rp5.000.000")).toBeVisible();
    expect(screen.getByText("Batas harga disetujui Rp12.000/kg")).toBeVisible();
    expect(screen.getByText("PJ-001")).toBeVisible();
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual([
      "Petani & barang",
      "Timbang",
      "Harga & potongan",
      "Potong panjar petani",
      "Pembayaran",
      "Foto bukti",
    ]);
    expect(screen.getByText("Lokasi tercatat (akurasi ±8 m)")).toBeVisible();

    act(() => nav.back());
    const dialog = await screen.findByRole("dialog", { name: "Batalkan pembelian?" });
    expect(dialog).toHaveTextContent("Data yang sudah diisi belum disimpan dan akan hilang.");
    await userEvent.click(within(dialog).getByRole("button", { name: "Batal" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(nav.depth()).toBe(1);

    act(() => nav.back());
    await userEvent.click(await screen.findByRole("button", { name: "Batalkan" }));
    await expect(result).resolves.toBeUndefined();
    expect(nav.depth()).toBe(0);
  });

  it("from the action sheet with nothing typed closes at once on back", async () => {
    const { result } = await open();
    expect(screen.getByText("Pilih petani *")).toBeVisible();
    expect(screen.getByRole("button", { name: "Sarvo" })).toHaveAttribute("aria-pressed", "false");
    act(() => nav.back());
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("opened before the first sync, reads the assignment and products after the next pass and keeps the inputs", async () => {
    await seed({ my_assignments: [], products: [], grades: [] });
    const { input, user } = await open(farmer);
    expect(screen.getByText(/^Belum ada penugasan modal yang berjalan\./)).toBeVisible();
    expect(screen.getByRole("button", { name: "Simpan" })).toBeDisabled();
    await user.type(input("gross-1"), "40");
    await user.type(input("price"), "9000");

    await seed();
    act(() => {
      sync.syncing = true;
      sync.notifyListeners();
    });
    await act(async () => {
      sync.syncing = false;
      sync.revision += 1;
      sync.notifyListeners();
    });
    expect(await screen.findByText("Penugasan PM-0007 · Saldo kas Rp5.000.000")).toBeVisible();
    expect(screen.getByRole("button", { name: "Simpan" })).toBeEnabled();
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Sarvo" })).toHaveAttribute("aria-pressed", "true"),
    );
    expect(screen.getByText("Pak Darto")).toBeVisible();
    expect(input("gross-1")).toHaveValue("40");
    expect(input("price")).toHaveValue("9000");
    expect(input("pay-now")).toHaveValue("360000");
  });

  it("without an active assignment shows the lock banner and keeps Simpan disabled", async () => {
    await seed({ my_assignments: [{ id: "as0", status: "closed" }] });
    await open(farmer);
    expect(screen.getByText(/^Belum ada penugasan modal yang berjalan\./)).toBeVisible();
    expect(screen.getByRole("button", { name: "Simpan" })).toBeDisabled();
  });
});

describe("weighing rows", () => {
  beforeEach(() => seed());

  it("open a new row after the last weighed one, and only the trailing empty row stays", async () => {
    const { input, user } = await open();
    expect(rowCount()).toBe(1);
    expect(removeButton(1)).toBeDisabled();

    await user.type(input("gross-1"), "50");
    expect(rowCount()).toBe(2);
    await user.type(input("gross-1"), "5");
    expect(rowCount()).toBe(2);
    expect(removeButton(1)).toBeEnabled();
    expect(removeButton(2)).toBeDisabled();

    await user.type(input("gross-2"), "40");
    await user.type(input("tare-2"), "2");
    expect(rowCount()).toBe(3);
    expect(screen.getByText("Netto 38 kg")).toBeVisible();
    await user.clear(input("tare-2"));
    await user.clear(input("gross-2"));
    // Clearing the last weighed row leaves two empty rows; the middle one can go, the last cannot.
    expect(rowCount()).toBe(3);
    expect(removeButton(2)).toBeEnabled();
    expect(removeButton(3)).toBeDisabled();
    await user.click(removeButton(2));
    expect(rowCount()).toBe(2);
    expect(input("gross-1")).toHaveValue("505");

    await user.type(input("tare-1"), "600");
    expect(within(screen.getByTestId("weigh-row-1")).getByText("Tara melebihi bruto")).toBeVisible();
    expect(screen.getByTestId("summary-strip")).toHaveTextContent("Karung0Bruto505 kgTara600 kgNetto-95 kg");
  });

  it("show a row's net as the strip does, worked in grams", async () => {
    const { input, user } = await open();
    await user.type(input("gross-1"), "1");
    await user.type(input("tare-1"), "0,195");
    expect(within(screen.getByTestId("weigh-row-1")).getByText("Netto 0,81 kg")).toBeVisible();
    expect(screen.getByTestId("summary-strip")).toHaveTextContent("Netto0,81 kg");
  });
});

describe("live figures", () => {
  beforeEach(() => seed());

  it("propose the whole value as cash until the officer sets the payment", async () => {
    const { input, user } = await open();
    await user.click(screen.getByRole("button", { name: "Sarvo" }));
    await user.type(input("gross-1"), "100");
    await user.type(input("tare-1"), "2");
    await user.type(input("deduction-kg"), "3");
    await user.type(input("price"), "12500");
    await user.type(input("deduction-rp"), "1000");
    expect(input("pay-now")).toHaveValue("1186500");
    expect(screen.getByTestId("total-summary")).toHaveTextContent("Total pembelianRp1.186.500Lunas");
    expect(screen.getByTestId("pay-summary")).toHaveTextContent(
      "Berat dibayar95 kgNilai pembelianRp1.186.500Dibayar sekarang− Rp1.186.500StatusLunas",
    );
    expect(screen.getByText("Melebihi batas harga disetujui Rp12.000/kg")).toBeVisible();

    await user.click(screen.getByRole("button", { name: "Belum dibayar" }));
    expect(input("pay-now")).toHaveValue("");
    await user.type(input("price"), "0");
    expect(input("pay-now")).toHaveValue("");
    expect(screen.getByTestId("total-summary")).toHaveTextContent("Sisa utang Rp11.874.000");

    await user.click(screen.getByRole("button", { name: "Bayar lunas" }));
    expect(input("pay-now")).toHaveValue("11874000");
    expect(screen.getByText("Pembayaran melebihi saldo kas di tangan Rp5.000.000")).toBeVisible();

    await user.clear(input("price"));
    await user.type(input("price"), "10");
    await user.type(input("deduction-rp"), "0000");
    expect(screen.getByTestId("total-summary")).toHaveTextContent(/^Total pembelianRp0$/);
    expect(screen.getByTestId("pay-summary")).toHaveTextContent("Nilai pembelianRp-9.999.050");
    expect(screen.getByTestId("pay-summary")).toHaveTextContent("Kelebihan bayarRp21.873.050");
  });

  it("Potong maksimal deducts what the value leaves and lowers the proposed cash", async () => {
    await seed({ my_advances: [advance, { ...advance, id: "a2", no: null, remaining: 100_000 }] });
    const { input, user } = await open(farmer);
    await user.type(input("gross-1"), "100");
    await user.type(input("price"), "2500");
    await user.type(input("alloc-a2"), "100000");
    await user.click(
      within(screen.getByText("PJ-001").closest("div")?.parentElement as HTMLElement).getByRole("button", {
        name: "Potong maksimal",
      }),
    );
    expect(input("alloc-a1")).toHaveValue("150000");
    expect(input("pay-now")).toHaveValue("");
    expect(screen.getByText("Panjar belum terkirim")).toBeVisible();
  });
});

async function takePhotos(user: ReturnType<typeof userEvent.setup>) {
  for (let i = 0; i < 3; i++) {
    await user.click(screen.getAllByRole("button", { name: /^Foto/ })[i] as HTMLElement);
    await waitFor(() => expect(screen.getAllByRole("button", { name: /^Foto/ })[i]).toBeEnabled());
  }
}

describe("the purchase's note", () => {
  beforeEach(() => seed());

  it("stops at the server's length while typing", async () => {
    const { input } = await open(farmer);
    expect(input("note").maxLength).toBe(1000);
  });
});

/** The sheet of a saved purchase, its three rows queued once; closed again. */
async function expectSavedOnce(user: { click: (el: Element) => Promise<void> }) {
  const sheet = await screen.findByRole("dialog", { name: "BUKTI PEMBELIAN" });
  expect((await LocalDb.instance.outbox()).map((r) => r.table_name)).toEqual([
    "purchases",
    "purchase_weighings",
    "purchase_payments",
  ]);
  await user.click(within(sheet).getByRole("button", { name: "Selesai" }));
}

describe("saving", () => {
  beforeEach(() => seed());

  it("stops with the first failed check's message and writes nothing", async () => {
    const { input, user } = await open();
    await user.click(screen.getByRole("button", { name: "Simpan" }));
    await expectSnack("Pilih petani");

    await user.click(screen.getByText("Pilih petani *"));
    await user.click(await screen.findByText("Pak Darto"));
    await screen.findByText("PJ-001");
    await user.type(input("gross-1"), "50");
    await user.type(input("tare-2"), "5");
    await user.click(screen.getByRole("button", { name: "Simpan" }));
    await expectSnack("Baris timbang 2: isi bruto atau kosongkan tara dan karung");

    await user.clear(input("tare-2"));
    await user.click(screen.getByRole("button", { name: "Simpan" }));
    await expectSnack("Isi harga beli per kg");
    await user.type(input("price"), "1000");
    await user.type(input("alloc-a1"), "300001");
    await user.click(screen.getByRole("button", { name: "Simpan" }));
    await expectSnack("Potongan panjar PJ-001 melebihi sisa Rp300.000");
    await user.clear(input("alloc-a1"));
    await user.click(screen.getByRole("button", { name: "Simpan" }));
    await expectSnack("Foto wajib belum lengkap: Foto barang, Foto hasil timbangan, Foto bukti / nota");
    expect(await LocalDb.instance.outbox()).toEqual([]);
  });

  it("asks about a price above the limit and the cash, and a declined question writes nothing", async () => {
    await seed({ field_cash: { id: "acc1", balance: 100_000 } });
    const { input, user } = await open(farmer);
    await user.type(input("gross-1"), "100");
    await user.type(input("price"), "13000");
    await takePhotos(user);

    await user.click(screen.getByRole("button", { name: "Simpan" }));
    let dialog = await screen.findByRole("dialog", { name: "Harga melebihi batas" });
    await user.click(within(dialog).getByRole("button", { name: "Batal" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    await user.click(screen.getByRole("button", { name: "Simpan" }));
    await user.click(
      within(await screen.findByRole("dialog", { name: "Harga melebihi batas" })).getByRole("button", {
        name: "Tetap simpan",
      }),
    );
    dialog = await screen.findByRole("dialog", { name: "Saldo kas kurang" });
    expect(dialog).toHaveTextContent(
      "Pembayaran Rp1.300.000 melebihi saldo kas di tangan Rp100.000. Tetap simpan?",
    );
    await user.click(within(dialog).getByRole("button", { name: "Batal" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    expect(await LocalDb.instance.outbox()).toEqual([]);
    expect(await LocalDb.instance.photos()).toEqual([]);
    expect(input("price")).toHaveValue("13000");
    expect(sync.syncNow).not.toHaveBeenCalled();
  });

  it('marks "Simpan" busy only while a slow write is still running, and refuses a second tap', async () => {
    const { input, user } = await open(farmer);
    await user.type(input("gross-1"), "10");
    await user.type(input("price"), "10000");
    await takePhotos(user);
    const run = LocalDb.instance.run.bind(LocalDb.instance);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(LocalDb.instance, "run").mockImplementationOnce(async (statements) => {
      await held;
      return run(statements);
    });
    fireEvent.click(screen.getByRole("button", { name: "Simpan" }));
    expect(screen.queryByLabelText("Memproses")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Simpan" }));
    expect(await screen.findByLabelText("Memproses")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Simpan" })).toBeDisabled();
    release();
    await expectSavedOnce(user);
  });

  it("reports a failed local write, keeps the inputs and lets the officer save again", async () => {
    const { input, user } = await open(farmer);
    await user.type(input("gross-1"), "10");
    await user.type(input("price"), "10000");
    await takePhotos(user);
    vi.spyOn(LocalDb.instance, "run").mockRejectedValueOnce(new Error("disk penuh"));
    await user.click(screen.getByRole("button", { name: "Simpan" }));
    await expectSnack("Pembelian gagal disimpan di HP: disk penuh");
    expect(await LocalDb.instance.outbox()).toEqual([]);
    expect(input("gross-1")).toHaveValue("10");
    await waitFor(() => expect(screen.getByRole("button", { name: "Simpan" })).toBeEnabled());

    await user.click(screen.getByRole("button", { name: "Simpan" }));
    await expectSavedOnce(user);
  });

  // The officer waits for the rows and photos alone: the cached copies follow the drawn sheet.
  it("shows the receipt sheet before the cached lists are written, each a row of its own", async () => {
    const { input, user } = await open(farmer);
    fireEvent.change(input("gross-1"), { target: { value: "50" } });
    fireEvent.change(input("price"), { target: { value: "10000" } });
    fireEvent.change(input("alloc-a1"), { target: { value: "1000" } });
    await takePhotos(user);
    const driver = LocalDb.instance.db;
    if (!driver) throw new Error("not open");
    const listWrites: { sheetShown: boolean; rows: number }[] = [];
    const batch = driver.batch.bind(driver);
    vi.spyOn(driver, "batch").mockImplementation((statements) => {
      const rows = statements.filter((st) => /INTO cache_rows/.test(st.sql)).length;
      if (rows) listWrites.push({ sheetShown: screen.queryByRole("dialog") !== null, rows });
      return batch(statements);
    });
    await user.click(screen.getByRole("button", { name: "Simpan" }));
    const sheet = await screen.findByRole("dialog", { name: "BUKTI PEMBELIAN" });
    // The purchase's copy and the lowered advance, in one transaction.
    await vi.waitFor(() => expect(listWrites).toEqual([{ sheetShown: true, rows: 2 }]));
    // Closing the sheet starts the sync at once, without its second's wait.
    await user.click(within(sheet).getByRole("button", { name: "Selesai" }));
    await vi.waitFor(() => expect(sync.syncNow).toHaveBeenCalledTimes(1));
  });

  it("queues exactly the purchase's rows in order, patches the caches and shows the receipt", async () => {
    const { input, user, result } = await open(farmer);
    await user.click(screen.getByRole("button", { name: "Super" }));
    await user.click(screen.getByRole("button", { name: "Basah" }));
    await user.type(input("moisture"), "12,5");
    await user.type(input("sacks-1"), "3");
    await user.type(input("gross-1"), "50");
    await user.type(input("tare-1"), "1");
    await user.type(input("gross-2"), "7");
    await user.type(input("gross-3"), "40,25");
    await user.type(input("sacks-3"), "2");
    await user.clear(input("gross-2"));
    await user.type(input("gross-2"), "0");
    await user.type(input("price"), "10000");
    await user.type(input("alloc-a1"), "100000");
    expect(input("pay-now")).toHaveValue("792500");
    await user.type(input("note"), "  karung basah  ");
    await takePhotos(user);

    // A second tap while the first save runs starts nothing.
    const simpan = screen.getByRole("button", { name: "Simpan" });
    act(() => {
      simpan.click();
      simpan.click();
    });
    const sheet = await screen.findByRole("dialog", { name: "BUKTI PEMBELIAN" });

    const outbox = await LocalDb.instance.outbox();
    expect(outbox.map((r) => [r.op, r.table_name, r.label, r.payload])).toEqual([
      [
        "insert",
        "purchases",
        "Pembelian Pak Darto",
        {
          id: "id-4",
          purchase_date: "2026-12-21",
          supplier_id: "s1",
          assignment_id: "as1",
          product_id: "p1",
          grade_id: "g1",
          condition: "wet",
          moisture_pct: 12.5,
          deduction_kg: 0,
          price_per_kg: 10_000,
          deduction_amount: 0,
          lat: -7.5,
          lng: 110.25,
          gps_accuracy: 8.4,
          goods_status: "in_transit",
          notes: "karung basah",
          client_created_at: NOW,
        },
      ],
      [
        "insert",
        "purchase_weighings",
        "Pembelian Pak Darto (timbang 1)",
        { id: "id-5", purchase_id: "id-4", seq: 1, sacks: 3, gross_kg: 50, tare_kg: 1 },
      ],
      [
        "insert",
        "purchase_weighings",
        "Pembelian Pak Darto (timbang 2)",
        { id: "id-6", purchase_id: "id-4", seq: 2, sacks: 2, gross_kg: 40.25, tare_kg: 0 },
      ],
      [
        "insert",
        "advance_allocations",
        "Pembelian Pak Darto (potong panjar)",
        { id: "id-7", advance_id: "a1", purchase_id: "id-4", amount: 100_000 },
      ],
      [
        "insert",
        "purchase_payments",
        "Pembelian Pak Darto (bayar)",
        {
          id: "id-8",
          purchase_id: "id-4",
          cash_account_id: "acc1",
          amount: 792_500,
          paid_at: "2026-12-21",
          client_created_at: NOW,
        },
      ],
    ]);
    expect((await LocalDb.instance.photos()).map((p) => [p.id, p.ref_type, p.ref_id, p.kind])).toEqual([
      ["id-1", "purchase", "id-4", "goods"],
      ["id-2", "purchase", "id-4", "scale"],
      ["id-3", "purchase", "id-4", "receipt"],
    ]);
    // The copies are written once the sheet is on screen, and the sync is started after them.
    await vi.waitFor(async () =>
      expect((await LocalDb.instance.getList("my_purchases"))[0]?.id).toBe("id-4"),
    );
    const [copy] = await LocalDb.instance.getList("my_purchases");
    expect(copy).toMatchObject({
      id: "id-4",
      _local: true,
      no: null,
      quality_grades: { name: "Super" },
      gross_kg: 90.25,
      tare_kg: 1,
      net_kg: 89.25,
      agreed_kg: 89.25,
      total_amount: 892_500,
      advance_allocated: 100_000,
      paid_amount: 792_500,
      balance_due: 0,
    });
    expect(
      (await LocalDb.instance.getList("my_advances")).map((a) => [
        a.id,
        a.remaining,
        a.allocated_amount,
        a.status,
      ]),
    ).toEqual([
      ["a1", 200_000, 100_000, "open"],
      ["a9", undefined, undefined, "open"],
    ]);

    await user.click(within(sheet).getByRole("button", { name: "Selesai" }));
    await expect(result).resolves.toBe(true);
    expect(sync.refreshPending).toHaveBeenCalledTimes(1);
    expect(sync.syncNow).toHaveBeenCalledTimes(1);
  }, 30_000);
});

describe("numbers beyond what the server holds", () => {
  beforeEach(() => seed());

  // A purchase that would save but for the one field set beyond its bound; photos come later in the
  // checks, so the refusal seen is the bound's own.
  async function openFilled() {
    const opened = await open(farmer);
    const set = (name: string, text: string) =>
      fireEvent.change(opened.input(name), { target: { value: text } });
    set("sacks-1", "3");
    set("gross-1", "50");
    set("price", "10000");
    return { ...opened, set };
  }

  it.each<[string, Entry, string]>([
    // The sacks field takes any text; the weight and money fields drop a sign and letters as they
    // are typed, so their rows are the texts those fields can hold.
    ["sacks-1", "-3", "Karung baris 1 tidak boleh negatif"],
    ["sacks-1", "tiga", "Karung baris 1 harus berupa angka"],
    ["sacks-1", "3 karung", "Karung baris 1 harus berupa angka"],
    ["sacks-1", "10001", "Karung baris 1 terlalu besar (maksimal 10.000)"],
    ["sacks-1", "99999999999", "Karung baris 1 terlalu besar (maksimal 10.000)"],
    ["gross-1", ",", "Bruto baris 1 harus berupa angka"],
    ["gross-1", "100000,001", "Bruto baris 1 terlalu besar (maksimal 100.000)"],
    ["gross-1", "99999999999", "Bruto baris 1 terlalu besar (maksimal 100.000)"],
    // Too many digits to read as a finite number: refused, not taken as blank.
    ["gross-1", "9".repeat(400), "Bruto baris 1 terlalu besar (maksimal 100.000)"],
    ["tare-1", ",", "Tara baris 1 harus berupa angka"],
    ["tare-1", "99999999999", "Tara baris 1 terlalu besar (maksimal 100.000)"],
    ["moisture", ",", "Kadar air harus berupa angka"],
    ["moisture", "100,01", "Kadar air terlalu besar (maksimal 100)"],
    ["moisture", "99999999999", "Kadar air terlalu besar (maksimal 100)"],
    ["deduction-kg", ",", "Potongan berat harus berupa angka"],
    ["deduction-kg", "99999999999", "Potongan berat terlalu besar (maksimal 100.000)"],
    ["price", "0", "Isi harga beli per kg"],
    ["price", "10000001", "Harga beli terlalu besar (maksimal 10.000.000)"],
    ["price", "99999999999", "Harga beli terlalu besar (maksimal 10.000.000)"],
    ["deduction-rp", "10000000001", "Potongan rupiah terlalu besar (maksimal 10.000.000.000)"],
    ["deduction-rp", "99999999999", "Potongan rupiah terlalu besar (maksimal 10.000.000.000)"],
    ["alloc-a1", "10000000001", "Potongan panjar PJ-001 terlalu besar (maksimal 10.000.000.000)"],
    ["alloc-a1", "99999999999", "Potongan panjar PJ-001 terlalu besar (maksimal 10.000.000.000)"],
    ["pay-now", "10000000001", "Dibayar tunai sekarang terlalu besar (maksimal 10.000.000.000)"],
    ["pay-now", "99999999999", "Dibayar tunai sekarang terlalu besar (maksimal 10.000.000.000)"],
    // Texts are checked after the photos: this row takes them.
    ["note", beyond(1000), "Catatan terlalu panjang (maksimal 1.000 karakter)"],
  ])(
    "%s %s is refused with its message, nothing queued and every input kept",
    async (name, entry, message) => {
      const { input, set, user } = await openFilled();
      const text = entryText(entry);
      set(name, text);
      if (entry instanceof Pasted) await takePhotos(user);
      await user.click(screen.getByRole("button", { name: "Simpan" }));
      await expectSnack(message);
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(await LocalDb.instance.outbox()).toEqual([]);
      expect(await LocalDb.instance.photos()).toEqual([]);
      const kept = { "sacks-1": "3", "gross-1": "50", price: "10000", [name]: text };
      for (const [field, value] of Object.entries(kept)) expect(input(field)).toHaveValue(value);
    },
  );

  it("a value within each bound that multiplies beyond the money bound is refused as the value", async () => {
    const { input, set } = await openFilled();
    set("gross-1", "100000");
    set("price", "10000000");
    await userEvent.click(screen.getByRole("button", { name: "Simpan" }));
    await expectSnack("Nilai pembelian terlalu besar (maksimal 10.000.000.000)");
    expect(await LocalDb.instance.outbox()).toEqual([]);
    expect(input("pay-now")).toHaveValue("1000000000000");
    expect(screen.getByTestId("total-summary")).toHaveTextContent("Rp1.000.000.000.000");
  });

  it("shows no exponent and no float noise for the largest numbers that can be typed", async () => {
    const { input, set } = await openFilled();
    set("gross-1", "99999999999");
    set("price", "999999999999999");
    // The value has no exact figure: the figures that depend on it show "-", the payment stays blank.
    expect(input("pay-now")).toHaveValue("");
    expect(screen.getByTestId("total-summary")).toHaveTextContent(/^Total pembelian-$/);
    expect(screen.getByTestId("pay-summary")).toHaveTextContent("Nilai pembelian-");
    expect(screen.getByTestId("summary-strip")).toHaveTextContent("Bruto-");
    expect(
      within(screen.getByTestId("weigh-row-1")).getByText("Bruto terlalu besar (maksimal 100.000)"),
    ).toBeVisible();
    expect(document.body.textContent).not.toMatch(/e\+|\d{22}/);
    await userEvent.click(screen.getByRole("button", { name: "Simpan" }));
    await expectSnack("Bruto baris 1 terlalu besar (maksimal 100.000)");
    expect(await LocalDb.instance.outbox()).toEqual([]);

    set("price", "10000");
    expect(screen.getByTestId("summary-strip")).toHaveTextContent("Bruto99.999.999.999 kg");
    expect(screen.getByTestId("total-summary")).toHaveTextContent("Rp999.999.999.990.000");
  });
});
