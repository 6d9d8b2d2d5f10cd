import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalDb, type Row } from "../../core/local_db";
import { Repo } from "../../core/repo";
import type { SyncService } from "../../core/sync";
import { beyond, paste, type Pasted } from "../form_cases";
import { ExpenseForm } from "./expense_form";
import {
  NOW,
  expectSnack,
  fieldSession,
  openForm,
  seedCache,
  setUpForm,
  takePhoto,
  tearDownForm,
} from "./form_test_harness";

const categories: Row[] = [
  { id: "c1", code: "BBM", name: "BBM" },
  { id: "c2", code: "MAKAN", name: "Makan" },
  { id: "c3", code: "ANGKUT", name: "Angkut" },
  { id: "c4", code: "SERVIS", name: "Servis" },
  { id: "c6", code: "PULSA", name: "Pulsa" },
];

async function seed(over: Record<string, unknown> = {}) {
  const values: Record<string, unknown> = {
    my_assignments: [{ id: "as1", no: "PM-0007", status: "active" }],
    categories,
    vehicles: [{ id: "v1", plate_no: "DB 1234 AB", name: "Pikap" }],
    my_expenses: [{ id: "old", amount: 1000, status: "submitted" }],
    field_cash: { id: "acc1", balance: 1_000_000 },
    settings: {},
    ...over,
  };
  await seedCache(values);
}

let sync: SyncService;

beforeEach(async () => {
  sync = await setUpForm({ photos: 2, fixes: [{ lat: 1.4, lng: 124.9, accuracy: 6 }], id: () => "e-1" });
  await seed();
});

afterEach(() => {
  cleanup();
  tearDownForm();
});

async function open() {
  const { result } = openForm(<ExpenseForm />, fieldSession(), sync);
  await screen.findByText("Jenis pengeluaran");
  return { result, user: userEvent.setup() };
}

type User = ReturnType<typeof userEvent.setup>;
const field = (name: string) => {
  const el = document.querySelector(`[name="${name}"]`);
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) throw new Error(`no ${name}`);
  return el;
};
const amountField = () => screen.getByLabelText("Nominal *");
const pick = (user: User, name: string) => user.click(screen.getByRole("button", { name }));
const save = (user: User) => user.click(screen.getByRole("button", { name: "Simpan" }));

describe("recording an expense", () => {
  it("queues fuel with its vehicle, litres and trip, puts it first in the expenses and lowers the cash", async () => {
    const { result, user } = await open();
    await pick(user, "BBM");
    // The only vehicle is chosen as soon as fuel is picked; tapping it clears it, tapping again sets it.
    const chip = screen.getByRole("button", { name: "DB 1234 AB · Pikap" });
    expect(chip).toHaveAttribute("aria-pressed", "true");
    await user.click(chip);
    expect(chip).toHaveAttribute("aria-pressed", "false");
    await user.click(chip);
    await user.type(amountField(), "200000");
    await user.type(field("liters"), "20");
    expect(screen.getByText("Harga per liter Rp10.000")).toBeVisible();
    expect(screen.getByText("Saldo kas setelah ini Rp800.000")).toBeVisible();
    await user.type(field("trip"), " Airmadidi – Kema ");
    await user.type(field("payee"), "SPBU Tateli");
    await takePhoto(user);
    await save(user);

    expect(await result).toBe(true);
    await expectSnack("Pengeluaran Rp200.000 disimpan");
    const outbox = await LocalDb.instance.outbox();
    expect(outbox.map((r) => [r.table_name, r.label])).toEqual([["expenses", "Pengeluaran BBM"]]);
    expect(outbox[0]?.payload).toEqual({
      id: "e-1",
      expense_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      category_id: "c1",
      payee: "SPBU Tateli",
      amount: 200_000,
      description: "BBM",
      cash_account_id: "acc1",
      assignment_id: "as1",
      vehicle_id: "v1",
      liters: 20,
      people_count: null,
      trip_note: "Airmadidi – Kema",
      lat: 1.4,
      lng: 124.9,
      client_created_at: NOW,
    });
    expect((await LocalDb.instance.photos()).map((p) => [p.ref_type, p.ref_id, p.kind])).toEqual([
      ["expense", "e-1", "receipt"],
    ]);
    const list = await LocalDb.instance.getList("my_expenses");
    expect(list.map((e) => e.id)).toEqual(["e-1", "old"]);
    expect(list[0]).toMatchObject({ _local: true, status: "submitted", expense_categories: { name: "BBM" } });
    expect((await Repo.fieldCash("acc1")).balance).toBe(800_000);
    expect(sync.syncNow).toHaveBeenCalled();
  });

  it.each([
    // The preselected vehicle and the litres and trip typed under fuel stay in the fields but
    // tie a meal to nothing.
    ["MAKAN", "Makan", { vehicle_id: null, liters: null, people_count: 3, trip_note: null }],
    ["PULSA", "Pulsa", { vehicle_id: null, liters: null, people_count: null, trip_note: null }],
    ["ANGKUT", "Angkut", { vehicle_id: null, liters: null, people_count: null, trip_note: "Ke gudang" }],
    ["SERVIS", "Servis", { vehicle_id: "v1", liters: null, people_count: null, trip_note: "Ke gudang" }],
  ])("sends for %s only the extra fields it shows", async (_code, name, extra) => {
    const { user } = await open();
    await pick(user, "BBM");
    await user.type(field("liters"), "15");
    await user.type(field("trip"), "Ke gudang");
    await pick(user, "Makan");
    await user.type(field("people"), "3");
    expect(screen.queryByRole("button", { name: "DB 1234 AB · Pikap" })).toBeNull();
    await pick(user, name);
    await user.type(amountField(), "75000");
    await takePhoto(user);
    await save(user);
    await expectSnack("disimpan");
    const [row] = await LocalDb.instance.outbox();
    expect(row?.payload).toMatchObject({ ...extra, description: name });
  });

  it("asks before spending more than the cash in hand; Batal keeps the input", async () => {
    const { result, user } = await open();
    await pick(user, "Pulsa");
    await user.type(amountField(), "1500000");
    expect(screen.getByText("Melebihi saldo kas Rp1.000.000")).toBeVisible();
    await takePhoto(user);
    await save(user);
    let dialog = await screen.findByRole("dialog", { name: "Saldo kas kurang" });
    expect(dialog).toHaveTextContent("Pengeluaran Rp1.500.000 melebihi saldo kas Rp1.000.000. Tetap simpan?");
    await user.click(within(dialog).getByRole("button", { name: "Batal" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(await LocalDb.instance.outbox()).toEqual([]);
    expect(amountField()).toHaveValue("1.500.000");
    await save(user);
    dialog = await screen.findByRole("dialog", { name: "Saldo kas kurang" });
    await user.click(within(dialog).getByRole("button", { name: "Tetap simpan" }));
    expect(await result).toBe(true);
    expect((await Repo.fieldCash("acc1")).balance).toBe(-500_000);
  });

  it("says so when the phone cannot store the expense and frees the form", async () => {
    const { user } = await open();
    await pick(user, "Pulsa");
    await user.type(amountField(), "10000");
    await takePhoto(user);
    vi.spyOn(LocalDb.instance, "run").mockRejectedValueOnce(new Error("disk penuh"));
    await save(user);
    await expectSnack("Pengeluaran gagal disimpan di HP: disk penuh");
    expect(await LocalDb.instance.outbox()).toEqual([]);
    expect(await LocalDb.instance.photos()).toEqual([]);
    await waitFor(() => expect(screen.getByRole("button", { name: "Simpan" })).toBeEnabled());
  });
});

describe("the texts", () => {
  it("stop at the server's lengths while typing", async () => {
    const { user } = await open();
    await pick(user, "BBM");
    expect(["trip", "payee", "note"].map((n) => [n, field(n).maxLength])).toEqual([
      ["trip", 1000],
      ["payee", 100],
      ["note", 1000],
    ]);
  });

  it("sends nothing of a long trip text that the category no longer shows", async () => {
    const { user } = await open();
    await pick(user, "BBM");
    fireEvent.change(field("trip"), { target: { value: "x".repeat(1001) } });
    await pick(user, "Pulsa");
    await user.type(amountField(), "5000");
    await takePhoto(user);
    await save(user);
    await expectSnack("Pengeluaran Rp5.000 disimpan");
  });
});

describe("refusals", () => {
  type Step = (user: User) => Promise<void>;
  const photo: Step = takePhoto;
  const category =
    (name: string): Step =>
    (user) =>
      pick(user, name);
  const type =
    (get: () => HTMLElement, t: string): Step =>
    (user) =>
      user.type(get(), t);
  const put =
    (name: string, e: Pasted): Step =>
    async () =>
      paste(field(name), e.text);
  const shortText = beyond(100);
  const longText = beyond(1000);
  // The amount holds grouped digits and the litres and people digits and a comma: a typed sign or
  // letters never reach the save. The amount's zero has the form's own word. Texts beyond their
  // length are pasted in whole.
  const cases: [string, Step[], string, Record<string, string>][] = [
    ["no category", [type(amountField, "1000"), photo], "Pilih jenis pengeluaran", { amount: "1.000" }],
    ["no amount", [category("Pulsa"), photo], "Isi nominal", { amount: "" }],
    [
      "an amount of zero",
      [category("Pulsa"), type(amountField, "000"), photo],
      "Isi nominal",
      { amount: "0" },
    ],
    [
      "an amount just beyond the server's bound",
      [category("Pulsa"), type(amountField, "10000000001"), photo],
      "Nominal terlalu besar (maksimal 10.000.000.000)",
      { amount: "10.000.000.001" },
    ],
    [
      "an amount of 99999999999",
      [category("Pulsa"), type(amountField, "99999999999"), photo],
      "Nominal terlalu besar (maksimal 10.000.000.000)",
      { amount: "99.999.999.999" },
    ],
    [
      "litres that are no number",
      [category("BBM"), type(amountField, "1000"), type(() => field("liters"), ","), photo],
      "Jumlah liter harus berupa angka",
      { amount: "1.000", liters: "," },
    ],
    [
      "litres beyond the bound",
      [category("BBM"), type(amountField, "1000"), type(() => field("liters"), "100001"), photo],
      "Jumlah liter terlalu besar (maksimal 100.000)",
      { amount: "1.000", liters: "100001" },
    ],
    [
      "litres of 99999999999",
      [category("BBM"), type(amountField, "1000"), type(() => field("liters"), "99999999999"), photo],
      "Jumlah liter terlalu besar (maksimal 100.000)",
      { amount: "1.000", liters: "99999999999" },
    ],
    [
      "people that are no number",
      [category("Makan"), type(amountField, "1000"), type(() => field("people"), ","), photo],
      "Jumlah orang harus berupa angka",
      { amount: "1.000", people: "," },
    ],
    [
      "people of 99999999999",
      [category("Makan"), type(amountField, "1000"), type(() => field("people"), "99999999999"), photo],
      "Jumlah orang terlalu besar (maksimal 10.000)",
      { amount: "1.000", people: "99999999999" },
    ],
    [
      "a fraction of a person",
      [category("Makan"), type(amountField, "75000"), type(() => field("people"), "2,5"), photo],
      "Jumlah orang harus berupa bilangan bulat",
      { amount: "75.000", people: "2,5" },
    ],
    [
      "no proof photo",
      [category("Pulsa"), type(amountField, "1000")],
      "Foto wajib belum lengkap: Foto nota / bukti",
      { amount: "1.000" },
    ],
    [
      "a payee beyond its length",
      [category("BBM"), type(amountField, "1000"), put("payee", shortText), photo],
      "Dibayar ke terlalu panjang (maksimal 100 karakter)",
      { amount: "1.000", payee: shortText.text },
    ],
    [
      "a trip beyond its length",
      [category("Servis"), type(amountField, "1000"), put("trip", longText), photo],
      "Perjalanan / pekerjaan terlalu panjang (maksimal 1.000 karakter)",
      { amount: "1.000", trip: longText.text },
    ],
    [
      "a note beyond its length",
      [category("Pulsa"), type(amountField, "1000"), put("note", longText), photo],
      "Keterangan terlalu panjang (maksimal 1.000 karakter)",
      { amount: "1.000", note: longText.text },
    ],
  ];

  it.each(cases)(
    "stops at %s with its message, queues nothing and keeps the input",
    async (_name, steps, message, kept) => {
      const { user } = await open();
      for (const step of steps) await step(user);
      await save(user);
      await expectSnack(message);
      expect(await LocalDb.instance.outbox()).toEqual([]);
      expect(await LocalDb.instance.photos()).toEqual([]);
      for (const [name, value] of Object.entries(kept))
        expect(name === "amount" ? amountField() : field(name)).toHaveValue(value);
    },
  );

  // A litre count typed to its last decimal can make a price per litre no number holds.
  it.each([
    ["200000", "20", "Harga per liter Rp10.000"],
    ["200000", "0,3", "Harga per liter Rp666.667"],
    ["999999999999999", "0," + "0".repeat(30) + "1", "Harga per liter -"],
  ])("an amount of %s for %s litres shows %j", async (amount, liters, shown) => {
    const { user } = await open();
    await pick(user, "BBM");
    await user.type(amountField(), amount);
    await user.type(field("liters"), liters);
    expect(screen.getByText(shown)).toBeVisible();
  });

  // "Per orang" divides by the count that will be sent, and a fraction is sent as nothing.
  it.each([
    ["3", "Per orang Rp25.000"],
    ["2,5", null],
  ])("75.000 for %s people shows %j", async (people, shown) => {
    const { user } = await open();
    await pick(user, "Makan");
    await user.type(amountField(), "75000");
    await user.type(field("people"), people);
    if (shown === null) expect(screen.queryByText(/^Per orang/)).toBeNull();
    else expect(screen.getByText(shown)).toBeVisible();
  });

  it("refuses nothing for a hidden field that holds no number", async () => {
    const { user } = await open();
    await pick(user, "BBM");
    await user.type(field("liters"), ",");
    await pick(user, "Pulsa");
    await user.type(amountField(), "5000");
    await takePhoto(user);
    await save(user);
    await expectSnack("Pengeluaran Rp5.000 disimpan");
  });

  it("reads the assignment and categories again after a sync when it opened without them", async () => {
    await seed({ my_assignments: [], categories: [] });
    const { user } = await open();
    expect(screen.getByRole("button", { name: "Simpan" })).toBeDisabled();
    await user.type(amountField(), "5000");
    await seed();
    act(() => {
      sync.revision += 1;
      sync.notifyListeners();
    });
    await screen.findByRole("button", { name: "Pulsa" });
    expect(screen.getByRole("button", { name: "Simpan" })).toBeEnabled();
    expect(amountField()).toHaveValue("5.000");
  });
});
