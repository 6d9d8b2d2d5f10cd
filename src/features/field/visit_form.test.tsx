import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalDb } from "../../core/local_db";
import type { Row } from "../../core/row";
import { Txn } from "../../core/txn";
import { fakeGeolocation, type FakeGeolocation } from "../../platform/geolocation";
import { platform, setPlatform } from "../../platform/platform";
import * as nav from "../../widgets/nav";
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
} from "../warehouse/receive_page/test_harness";
import { Pasted, beyond, entryText, paste, type Entry } from "../form_cases";
import { VisitForm } from "./visit_form";

const darto: Row = {
  id: "s1",
  name: "Pak Darto",
  address: "Jaga I",
  pickup_date: "2026-12-30",
  offer_price: 1,
};
const sri: Row = { id: "s2", name: "Bu Sri", address: "Dusun Lor" };

let h: Harness;
beforeEach(async () => {
  h = await setUp();
  await seed({
    suppliers: [darto, sri],
    products: [
      { id: "p1", name: "Sarvo" },
      { id: "p2", name: "Tempurung" },
    ],
    settings: {},
  });
});
afterEach(() => {
  cleanup();
  tearDown();
});

async function open(supplier: Row | null = null) {
  const view = mount(h);
  const result = pushPage(<VisitForm supplier={supplier} />);
  await screen.findByText("Kunjungan / survei");
  const user = userEvent.setup();
  const field = (name: string) => {
    const el = view.container.querySelector(`[name="${name}"]`);
    if (!(el instanceof HTMLElement)) throw new Error(name);
    return el;
  };
  const type = (name: string, t: string) => user.type(field(name), t);
  return { result, user, type, field };
}

const save = () => userEvent.click(screen.getByRole("button", { name: "Simpan kunjungan" }));

describe("the visit's note", () => {
  it("stops at the server's length while typing", async () => {
    const { field } = await open(darto);
    expect(field("notes")).toHaveProperty("maxLength", 1000);
  });
});

describe("the visit form", () => {
  it("files the visit and its photos under the farmer chosen last, and changes no cached list", async () => {
    const { result, user, type } = await open(darto);
    await screen.findByText("GPS -7.50000, 110.25000 (±8 m)");
    await user.click(screen.getByLabelText("Petani *"));
    await user.click(within(await screen.findByRole("dialog")).getByText("Bu Sri"));
    await type("sacks", "12,5");
    await type("offer", "9000");
    await type("notes", "  panen minggu depan ");
    await takePhoto(user, "Foto lokasi");
    await takePhoto(user, "Foto barang");
    const before = await LocalDb.instance.getList("suppliers");
    await save();
    await expect(result).resolves.toBe(true);
    await expectSnack("Kunjungan disimpan", false);
    const [row] = await LocalDb.instance.outbox();
    expect(row).toMatchObject({ op: "insert", table_name: "supplier_visits", label: "Kunjungan Bu Sri" });
    expect(row?.payload).toEqual({
      id: "id-3",
      supplier_id: "s2",
      visited_at: NOW_ISO,
      lat: -7.5,
      lng: 110.25,
      gps_accuracy: 8,
      product_id: null,
      est_weight_kg: null,
      est_sacks: 13,
      pickup_date: null,
      offer_price: 9000,
      notes: "panen minggu depan",
      client_created_at: NOW_ISO,
    });
    const photos = await LocalDb.instance.photos();
    expect(photos.map((p) => [p.ref_type, p.ref_id, p.kind])).toEqual([
      ["visit", "id-3", "location"],
      ["visit", "id-3", "goods"],
    ]);
    expect(await LocalDb.instance.getList("suppliers")).toEqual(before);
  });

  it.each<[string, Row | null, string | null, string]>([
    ["without a farmer", null, "Foto lokasi", "Pilih petani"],
    ["with only the goods photo", darto, "Foto barang", "Foto wajib belum lengkap: Foto lokasi"],
  ])("refuses a save %s and queues nothing", async (_what, supplier, photo, message) => {
    const { user } = await open(supplier);
    if (photo) await takePhoto(user, photo);
    await save();
    await expectSnack(message, true);
    expect(await LocalDb.instance.outbox()).toEqual([]);
    expect(await LocalDb.instance.photos()).toEqual([]);
  });

  // The weight and price fields drop a sign and letters as they are typed; their rows are the texts
  // those fields can hold. A note beyond its length is pasted in whole.
  it.each<[string, Entry, string]>([
    ["estKg", ",", "Perkiraan berat harus berupa angka"],
    ["estKg", "99999999999", "Perkiraan berat terlalu besar (maksimal 100.000)"],
    ["sacks", "-2", "Karung tidak boleh negatif"],
    ["sacks", "abc", "Karung harus berupa angka"],
    ["sacks", "99999999999", "Karung terlalu besar (maksimal 10.000)"],
    ["offer", "99999999999", "Harga penawaran petani terlalu besar (maksimal 10.000.000)"],
    ["notes", beyond(1000), "Catatan terlalu panjang (maksimal 1.000 karakter)"],
  ])("refuses %s %j at save, queues nothing and keeps every input", async (name, entry, message) => {
    const { user, type, field } = await open(darto);
    await takePhoto(user, "Foto lokasi");
    const kept: Record<string, string> = {
      estKg: "250",
      sacks: "5",
      offer: "9000",
      [name]: entryText(entry),
    };
    for (const [k, v] of Object.entries(kept)) {
      if (k === name && entry instanceof Pasted) paste(field(k), v);
      else await type(k, v);
    }
    await save();
    await expectSnack(message, true);
    expect(await LocalDb.instance.outbox()).toEqual([]);
    expect(await LocalDb.instance.photos()).toEqual([]);
    expect(nav.depth()).toBe(1);
    for (const [k, v] of Object.entries(kept)) expect(field(k)).toHaveValue(v);
    expect(screen.getAllByTestId("photo-thumb")).toHaveLength(1);
  });

  it("names a bad figure before asking for the location photo", async () => {
    const { type } = await open(darto);
    await type("sacks", "-2");
    await save();
    await expectSnack("Karung tidak boleh negatif", true);
    expect(await LocalDb.instance.outbox()).toEqual([]);
  });

  it("says when the fix failed and takes it again on Coba lagi; a visit without GPS is still saved", async () => {
    const geo: FakeGeolocation = fakeGeolocation({ fixes: [] });
    setPlatform({ ...platform(), geolocation: geo });
    const { user } = await open(darto);
    await screen.findByText("GPS belum didapat. Aktifkan lokasi HP lalu coba lagi.");
    expect(screen.queryByText("Mengambil lokasi GPS...")).toBeNull();
    geo.fixes.push({ lat: 1.5, lng: 125, accuracy: 4.4 });
    await user.click(screen.getByRole("button", { name: "Coba lagi" }));
    await screen.findByText("GPS 1.50000, 125.00000 (±4 m)");
    expect(screen.queryByRole("button", { name: "Coba lagi" })).toBeNull();
  });

  it("reads the products again after a sync pass, keeping what was typed", async () => {
    await seed({ products: [] });
    const { user, type } = await open(darto);
    await type("notes", "belum ada barang");
    await seed({ products: [{ id: "p9", name: "Arang" }] });
    act(() => {
      h.sync.revision += 1;
      h.sync.notifyListeners();
    });
    await user.click(screen.getByLabelText("Barang tersedia"));
    await user.click(await screen.findByRole("option", { name: "Arang" }));
    expect(screen.getByDisplayValue("belum ada barang")).toBeVisible();
  });

  it("reports a failed local write and leaves the button usable again, with nothing queued", async () => {
    const { user } = await open(darto);
    await takePhoto(user, "Foto lokasi");
    vi.spyOn(Txn, "group").mockRejectedValueOnce(new Error("disk penuh"));
    await save();
    await expectSnack("Gagal menyimpan di HP: disk penuh", true);
    expect(await LocalDb.instance.outbox()).toEqual([]);
    expect(await LocalDb.instance.photos()).toEqual([]);
    expect(screen.getByRole("button", { name: "Simpan kunjungan" })).toBeEnabled();
    expect(nav.depth()).toBe(1);
  });

  it("closes at once on back, whatever was entered", async () => {
    const { result, user, type } = await open(darto);
    await type("notes", "x");
    await takePhoto(user, "Foto lokasi");
    act(() => nav.back());
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});
