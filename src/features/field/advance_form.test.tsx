import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalDb, type Row } from "../../core/local_db";
import { Receipts } from "../../core/receipts";
import { Repo } from "../../core/repo";
import { AppSession } from "../../core/session";
import type { SyncService } from "../../core/sync";
import { AppServicesProvider } from "../../widgets/app_services";
import * as nav from "../../widgets/nav";
import { beyond, paste, type Pasted } from "../form_cases";
import { AdvanceForm } from "./advance_form";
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

const farmer: Row = { id: "s1", name: "Pak Darto", address: "Dusun Krajan" };
const other: Row = { id: "s2", name: "Bu Sri", address: "Dusun Lor" };
const advance: Row = {
  id: "a1",
  no: "PJ-001",
  supplier_id: "s1",
  status: "open",
  given_at: "2026-12-10",
  amount: 500_000,
  remaining: 300_000,
  allocated_amount: 200_000,
  returned_amount: 0,
  suppliers: { name: "Pak Darto" },
};

async function seed(over: Record<string, unknown> = {}) {
  const values: Record<string, unknown> = {
    suppliers: [farmer, other],
    my_assignments: [{ id: "as1", no: "PM-0007", status: "active" }],
    my_advances: [
      { id: "a8", supplier_id: "s2", status: "open", amount: 40_000, given_at: "2026-12-01" },
      { id: "a9", supplier_id: "s2", status: "open", amount: 60_000, given_at: "2026-12-02" },
      advance,
    ],
    field_cash: { id: "acc1", balance: 5_000_000 },
    settings: {},
    ...over,
  };
  await seedCache(values);
}

let sync: SyncService;
let receipt: { mock: { calls: unknown[][] } };

beforeEach(async () => {
  sync = await setUpForm({
    photos: 2,
    fixes: [{ lat: 1.4, lng: 124.9, accuracy: 6 }],
    id: () => "new-1",
    receipts: true,
  });
  receipt = vi.spyOn(Receipts, "advance");
  await seed();
});

afterEach(() => {
  // A sheet left open by a failed test would cover the next test's form.
  const done = screen.queryByRole("button", { name: "Selesai" });
  if (done) act(() => done.click());
  cleanup();
  tearDownForm();
});

async function open(supplier: Row | null = null) {
  const { result } = openForm(<AdvanceForm supplier={supplier} />, fieldSession("Budi Petugas"), sync, true);
  await screen.findByText("Penugasan PM-0007 · Saldo kas Rp5.000.000");
  if (supplier) await screen.findByText(/panjar belum kembali/);
  return { result, user: userEvent.setup() };
}

const amountField = () => screen.getByLabelText(/^Jumlah (panjar|dikembalikan) \*$/);
const toReturn = (user: ReturnType<typeof userEvent.setup>) =>
  user.click(screen.getByRole("button", { name: "Dikembalikan" }));
const save = (user: ReturnType<typeof userEvent.setup>) =>
  user.click(screen.getByRole("button", { name: "Simpan" }));

async function pickFarmer(user: ReturnType<typeof userEvent.setup>, name: string) {
  await user.click(screen.getByText(/Pilih petani \*|Ganti/));
  await user.click(await screen.findByText(name));
}

function noteField(): HTMLTextAreaElement {
  const note = document.querySelector('[name="note"]');
  if (!(note instanceof HTMLTextAreaElement)) throw new Error("note");
  return note;
}

describe("the note", () => {
  it.each([
    ["an advance", false],
    ["a return", true],
  ])("of %s stops at the server's length while typing", async (_what, isReturn) => {
    const { user } = await open(farmer);
    if (isReturn) await toReturn(user);
    expect(noteField().maxLength).toBe(1000);
  });
});

describe("giving an advance", () => {
  it("queues the advance with its photo, puts it first in the advances, lowers the cash and shows the receipt", async () => {
    const { result, user } = await open(farmer);
    expect(screen.getByText("1 panjar belum kembali · sisa Rp300.000")).toBeVisible();
    expect(screen.getByText(/Pastikan panjar baru memang disetujui/)).toBeVisible();
    await user.click(screen.getByRole("button", { name: "250 rb" }));
    expect(screen.getByText("Saldo kas setelah ini Rp4.750.000")).toBeVisible();
    await user.type(screen.getByRole("textbox", { name: "Keterangan" }), "  biaya panen ");
    await takePhoto(user);
    await save(user);

    const sheet = await screen.findByRole("dialog", { name: "BUKTI PANJAR" });
    expect(receipt.mock.calls[0]?.[0]).toMatchObject({ id: "new-1", suppliers: { name: "Pak Darto" } });
    expect(receipt.mock.calls[0]?.slice(1)).toEqual(["Budi Petugas", false]);
    const [row, ...rest] = await LocalDb.instance.outbox();
    expect(rest).toEqual([]);
    expect(row?.table_name).toBe("advances");
    expect(row?.label).toBe("Panjar Pak Darto");
    expect(row?.payload).toEqual({
      id: "new-1",
      supplier_id: "s1",
      assignment_id: "as1",
      cash_account_id: "acc1",
      amount: 250_000,
      given_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      note: "biaya panen",
      lat: 1.4,
      lng: 124.9,
      client_created_at: NOW,
    });
    expect((await LocalDb.instance.photos()).map((p) => [p.ref_type, p.ref_id, p.kind])).toEqual([
      ["advance", "new-1", "receipt"],
    ]);
    const [first] = await LocalDb.instance.getList("my_advances");
    expect(first).toMatchObject({
      id: "new-1",
      _local: true,
      remaining: 250_000,
      allocated_amount: 0,
      returned_amount: 0,
      status: "open",
      suppliers: { name: "Pak Darto" },
    });
    expect((await Repo.fieldCash("acc1")).balance).toBe(4_750_000);
    expect(sync.syncNow).toHaveBeenCalled();

    await user.click(within(sheet).getByRole("button", { name: "Selesai" }));
    expect(await result).toBe(true);
  });

  it("asks before giving more than the cash in hand; Batal keeps the form and writes nothing", async () => {
    const { result, user } = await open(farmer);
    await user.type(amountField(), "6000000");
    expect(screen.getByText("Melebihi saldo kas Rp5.000.000")).toHaveStyle({ color: "#C94040" });
    await takePhoto(user);
    await save(user);
    let dialog = await screen.findByRole("dialog", { name: "Saldo kas kurang" });
    expect(dialog).toHaveTextContent("Panjar Rp6.000.000 melebihi saldo kas Rp5.000.000. Tetap simpan?");
    await user.click(within(dialog).getByRole("button", { name: "Batal" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(await LocalDb.instance.outbox()).toEqual([]);
    expect(amountField()).toHaveValue("6.000.000");

    await save(user);
    dialog = await screen.findByRole("dialog", { name: "Saldo kas kurang" });
    await user.click(within(dialog).getByRole("button", { name: "Tetap simpan" }));
    const sheet = await screen.findByRole("dialog", { name: "BUKTI PANJAR" });
    expect((await Repo.fieldCash("acc1")).balance).toBe(-1_000_000);
    await user.click(within(sheet).getByRole("button", { name: "Selesai" }));
    expect(await result).toBe(true);
  });

  it("says so when the phone cannot store the advance, frees the form, and saves on the next tap", async () => {
    const { user } = await open(farmer);
    await user.type(amountField(), "100000");
    await takePhoto(user);
    vi.spyOn(LocalDb.instance, "run").mockRejectedValueOnce(new Error("disk penuh"));
    await save(user);
    await expectSnack("Panjar gagal disimpan di HP: disk penuh");
    expect(await LocalDb.instance.outbox()).toEqual([]);
    expect(await LocalDb.instance.photos()).toEqual([]);
    expect((await LocalDb.instance.getList("my_advances")).map((a) => a.id)).toEqual(["a8", "a9", "a1"]);
    await waitFor(() => expect(screen.getByRole("button", { name: "Simpan" })).toBeEnabled());
    expect(amountField()).toHaveValue("100.000");

    await save(user);
    const sheet = await screen.findByRole("dialog", { name: "BUKTI PANJAR" });
    expect((await LocalDb.instance.outbox()).map((r) => r.table_name)).toEqual(["advances"]);
    await user.click(within(sheet).getByRole("button", { name: "Selesai" }));
  });
});

describe("taking an advance back", () => {
  it("chooses the only open advance, offers its whole remainder and settles it in the cache", async () => {
    const { result, user } = await open(farmer);
    await user.type(amountField(), "5000");
    await toReturn(user);
    // Switching the mode empties the amount.
    expect(amountField()).toHaveValue("");
    expect(screen.getByRole("radio")).toHaveAttribute("aria-checked", "true");
    await user.click(screen.getByRole("button", { name: "Kembali semua Rp300.000" }));
    expect(amountField()).toHaveValue("300.000");
    expect(screen.getByText("Saldo kas setelah ini Rp5.300.000")).toBeVisible();
    await takePhoto(user);
    await save(user);

    const sheet = await screen.findByRole("dialog", { name: "BUKTI PENGEMBALIAN PANJAR" });
    expect(receipt.mock.calls[0]).toEqual([
      { no: "PJ-001", amount: 300_000, client_created_at: NOW, suppliers: { name: "Pak Darto" }, note: null },
      "Budi Petugas",
      true,
    ]);
    const outbox = await LocalDb.instance.outbox();
    expect(outbox.map((r) => [r.table_name, r.label])).toEqual([
      ["advance_returns", "Pengembalian panjar Pak Darto"],
    ]);
    expect(outbox[0]?.payload).toEqual({
      id: "new-1",
      advance_id: "a1",
      cash_account_id: "acc1",
      amount: 300_000,
      returned_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      note: null,
      client_created_at: NOW,
    });
    // The proof of a return is filed under the advance it pays back.
    expect((await LocalDb.instance.photos()).map((p) => [p.ref_type, p.ref_id])).toEqual([["advance", "a1"]]);
    const cached = (await LocalDb.instance.getList("my_advances"))[0];
    expect(cached).toEqual({
      ...advance,
      remaining: 0,
      returned_amount: 300_000,
      status: "settled",
      _unsent: ["new-1"],
    });
    expect(await Repo.openAdvances("s1")).toEqual([]);
    expect((await Repo.fieldCash("acc1")).balance).toBe(5_300_000);
    await user.click(within(sheet).getByRole("button", { name: "Selesai" }));
    expect(await result).toBe(true);
  });

  it("lists a farmer's two open advances and takes back part of the chosen one", async () => {
    const { user } = await open();
    await toReturn(user);
    expect(screen.getByText("Pilih petani terlebih dahulu")).toBeVisible();
    await pickFarmer(user, "Bu Sri");
    expect(await screen.findByText("2 panjar belum kembali · sisa Rp100.000")).toBeVisible();
    expect(screen.getAllByText("Panjar belum terkirim")).toHaveLength(2);
    expect(screen.getAllByRole("radio").map((r) => r.getAttribute("aria-checked"))).toEqual([
      "false",
      "false",
    ]);
    await user.click(screen.getAllByRole("radio")[1] as HTMLElement);
    await user.type(amountField(), "10000");
    await takePhoto(user);
    await save(user);
    const sheet = await screen.findByRole("dialog", { name: "BUKTI PENGEMBALIAN PANJAR" });
    const cached = (await LocalDb.instance.getList("my_advances"))[0];
    expect(cached).toMatchObject({ id: "a9", remaining: 50_000, returned_amount: 10_000, status: "open" });
    expect(cached?._local).toBeUndefined();
    await user.click(within(sheet).getByRole("button", { name: "Selesai" }));
  });

  it("shows a farmer without open advances as such", async () => {
    const { user } = await open();
    await toReturn(user);
    await pickFarmer(user, "Pak Darto");
    await seed({ my_advances: [] });
    await pickFarmer(user, "Bu Sri");
    expect(await screen.findByText("Petani ini tidak punya panjar yang belum kembali.")).toBeVisible();
  });
});

describe("refusals", () => {
  type Step = (user: ReturnType<typeof userEvent.setup>) => Promise<void>;
  const photo: Step = takePhoto;
  const amount =
    (t: string): Step =>
    (user) =>
      user.type(amountField(), t);
  const note =
    (e: Pasted): Step =>
    async () =>
      paste(noteField(), e.text);
  const longNote = beyond(1000);
  // The amount field holds grouped digits only: a typed sign or letters never reach the save. Its
  // zero has the form's own word; the server's bound comes in the server's. The last column is the
  // note the form must still hold.
  const cases: [string, Row | null, Step[], string, string, string?][] = [
    ["no farmer", null, [amount("1000"), photo], "Pilih petani", "1.000"],
    ["no amount", farmer, [photo], "Isi nominal", ""],
    ["an amount of zero", farmer, [amount("0"), photo], "Isi nominal", "0"],
    [
      "an advance just beyond the server's bound",
      farmer,
      [amount("10000000001"), photo],
      "Jumlah panjar terlalu besar (maksimal 10.000.000.000)",
      "10.000.000.001",
    ],
    [
      "an advance of 99999999999",
      farmer,
      [amount("99999999999"), photo],
      "Jumlah panjar terlalu besar (maksimal 10.000.000.000)",
      "99.999.999.999",
    ],
    ["a return of zero", farmer, [toReturn, amount("0"), photo], "Isi nominal", "0"],
    [
      "a return beyond the server's bound",
      farmer,
      [toReturn, amount("99999999999999999999"), photo],
      "Jumlah dikembalikan terlalu besar (maksimal 10.000.000.000)",
      "999.999.999.999.999",
    ],
    [
      "a return above what is left",
      farmer,
      [toReturn, amount("300001"), photo],
      "Melebihi sisa panjar Rp300.000",
      "300.001",
    ],
    [
      "a return with none of two advances chosen",
      other,
      [toReturn, amount("1000"), photo],
      "Pilih panjar yang dikembalikan",
      "1.000",
    ],
    [
      "no proof photo",
      farmer,
      [amount("1000")],
      "Foto wajib belum lengkap: Foto bukti serah terima uang",
      "1.000",
    ],
    [
      "an advance's note beyond its length",
      farmer,
      [amount("1000"), note(longNote), photo],
      "Keterangan terlalu panjang (maksimal 1.000 karakter)",
      "1.000",
      longNote.text,
    ],
    [
      "a return's note beyond its length",
      farmer,
      [toReturn, amount("1000"), note(longNote), photo],
      "Keterangan terlalu panjang (maksimal 1.000 karakter)",
      "1.000",
      longNote.text,
    ],
  ];

  it.each(cases)(
    "stops at %s with its message, queues nothing and keeps the input",
    async (_name, supplier, steps, message, kept, keptNote = "") => {
      const { user } = await open(supplier);
      for (const step of steps) await step(user);
      await save(user);
      await expectSnack(message);
      expect(await LocalDb.instance.outbox()).toEqual([]);
      expect(await LocalDb.instance.photos()).toEqual([]);
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(amountField()).toHaveValue(kept);
      expect(noteField()).toHaveValue(keptNote);
    },
  );

  it("reads the assignment and the cash again after a sync when it opened before them, keeping the input", async () => {
    await seed({ my_assignments: [], field_cash: {} });
    const session = new AppSession({ prefs: { get: async () => null, set: async () => undefined } });
    session.fieldAccountId = "acc1";
    render(
      <AppServicesProvider session={session} sync={sync}>
        <nav.NavHost>
          <AdvanceForm supplier={farmer} />
        </nav.NavHost>
      </AppServicesProvider>,
    );
    await screen.findByText(/Belum ada penugasan modal yang berjalan/);
    await userEvent.type(amountField(), "1000");
    await seed();
    act(() => {
      sync.revision += 1;
      sync.notifyListeners();
    });
    expect(await screen.findByText("Penugasan PM-0007 · Saldo kas Rp5.000.000")).toBeVisible();
    expect(screen.getByRole("button", { name: "Simpan" })).toBeEnabled();
    expect(amountField()).toHaveValue("1.000");
  });

  it("shows the red banner and no usable save without a running assignment", async () => {
    await seed({ my_assignments: [] });
    const session = new AppSession({ prefs: { get: async () => null, set: async () => undefined } });
    render(
      <AppServicesProvider session={session} sync={sync}>
        <nav.NavHost>
          <AdvanceForm />
        </nav.NavHost>
      </AppServicesProvider>,
    );
    expect(await screen.findByText(/Belum ada penugasan modal yang berjalan/)).toBeVisible();
    expect(screen.getByRole("button", { name: "Simpan" })).toBeDisabled();
  });
});
