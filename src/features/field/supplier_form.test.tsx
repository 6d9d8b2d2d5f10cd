import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalDb, type Row } from "../../core/local_db";
import * as regions from "../../core/regions";
import { Regions } from "../../core/regions";
import { Txn } from "../../core/txn";
import { fakeGeolocation } from "../../platform/geolocation";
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
import { SupplierForm } from "./supplier_form";

const REGIONS = JSON.stringify({
  p: [["71", "Sulawesi Utara"]],
  k: [["71.06", "Kabupaten Minahasa Utara"]],
  c: [["71.06.02", "Kauditan"]],
  d: [["71.06.02.2003", "Kawiley"]],
});

const cached: Row[] = [
  { id: "s1", name: "Pak Darto", address: "Jaga I", phone: "0812-3456-789", product_codes: ["SARVO"] },
];

let h: Harness;
beforeEach(async () => {
  h = await setUp();
  Regions._reset({ readText: async () => REGIONS, parse: async (t) => regions._parse(t) });
  await seed({ suppliers: cached, settings: {} });
});
afterEach(() => {
  cleanup();
  tearDown();
  Regions._reset();
});

async function open(supplier: Row | null = null) {
  const view = mount(h);
  const result = pushPage(<SupplierForm supplier={supplier} />);
  await screen.findByText(supplier ? "Ubah data petani" : "Petani baru");
  if (!supplier) await screen.findByText(/Lokasi tercatat|Lokasi belum diambil/);
  const user = userEvent.setup();
  const field = (name: string) => {
    const el = view.container.querySelector(`[name="${name}"]`);
    if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) throw new Error(name);
    return el;
  };
  const type = async (name: string, text: string) => {
    await user.clear(field(name));
    if (text !== "") await user.type(field(name), text);
  };
  return { result, user, type, field };
}

const outbox = () => LocalDb.instance.outbox();
const save = (label: string) => userEvent.click(screen.getByRole("button", { name: label }));

describe("a farmer's texts", () => {
  it("stop at the server's lengths while typing", async () => {
    const { field } = await open();
    const caps = ["name", "phone", "address", "directions", "notes"].map((n) => [n, field(n).maxLength]);
    expect(caps).toEqual([
      ["name", 100],
      ["phone", 30],
      ["address", 300],
      ["directions", 300],
      ["notes", 1000],
    ]);
  });

  it.each<[string, Row, string]>([
    ["note", { notes: "n".repeat(1001) }, "Catatan terlalu panjang (maksimal 1.000 karakter)"],
    ["address", { address: "a".repeat(301) }, "Alamat detail terlalu panjang (maksimal 300 karakter)"],
    [
      "vehicle access",
      { vehicle_access: "v".repeat(101) },
      "Akses kendaraan terlalu panjang (maksimal 100 karakter)",
    ],
  ])(
    "a stored %s longer than the server keeps is refused at save, and nothing is queued",
    async (_what, over, message) => {
      const farmer: Row = {
        id: "s8",
        name: "Bu Lina",
        product_codes: ["SARVO"],
        lat: 1.4,
        lng: 124.9,
        ...over,
      };
      const { user } = await open(farmer);
      await user.click(screen.getByRole("button", { name: "Simpan perubahan" }));
      await expectSnack(message, true);
      expect(await outbox()).toEqual([]);
      expect(nav.depth()).toBe(1);
    },
  );
});

describe("a new farmer", () => {
  it("takes a fix at once and queues the row with its photo, then puts the unsent copy first in the list", async () => {
    const { result, user, type } = await open();
    expect(screen.getByTestId("gps-card")).toHaveTextContent("Lokasi tercatat (±8 m)-7.500000, 110.250000");
    await type("name", "  Bu Ani ");
    await type("phone", "0813 1111 2222");
    await type("address", "Jaga II");
    await user.click(screen.getByRole("button", { name: "Pikap" }));
    await user.click(screen.getByRole("button", { name: "Tempurung" }));
    await user.click(screen.getByRole("button", { name: "Sarvo" }));
    await type("estKg", "1250,5");
    await type("sacks", "12,5");
    await type("offer", "12000");
    await takePhoto(user, "Foto lokasi");
    await save("Simpan petani");
    await expect(result).resolves.toBe(true);
    await expectSnack("Petani baru disimpan", false);

    const [row] = await outbox();
    expect(row).toMatchObject({ op: "insert", table_name: "suppliers", label: "Petani baru Bu Ani" });
    expect(row?.payload).toEqual({
      id: "id-2",
      name: "Bu Ani",
      phone: "0813 1111 2222",
      address: "Jaga II",
      province_code: "71",
      regency_code: null,
      district_code: null,
      village_code: null,
      region_label: null,
      directions: null,
      vehicle_access: "Pikap",
      product_codes: ["TEMPURUNG", "SARVO"],
      est_weight_kg: 1250.5,
      est_sacks: 13,
      pickup_date: null,
      offer_price: 12000,
      notes: null,
      lat: -7.5,
      lng: 110.25,
      gps_accuracy: 8,
      client_created_at: NOW_ISO,
    });
    const photos = await LocalDb.instance.photos();
    expect(photos.map((p) => [p.ref_type, p.ref_id, p.kind])).toEqual([["supplier", "id-2", "location"]]);
    const list = await LocalDb.instance.getList("suppliers");
    expect(list.map((r) => r.id)).toEqual(["id-2", "s1"]);
    expect(list[0]).toMatchObject({ _local: true, name: "Bu Ani" });
    expect(list[0]).not.toHaveProperty("client_created_at");
  });

  it.each<[string, Record<string, string>, boolean, string]>([
    ["a blank name", { name: "   " }, true, "Periksa kembali isian yang ditandai"],
    ["a phone of 8 digits", { phone: "0812-345-6" }, true, "Periksa kembali isian yang ditandai"],
    ["a phone of 15 digits", { phone: "+62 812 3456 7890 12" }, true, "Periksa kembali isian yang ditandai"],
    ["no commodity", {}, false, "Pilih minimal satu barang yang tersedia"],
  ])("refuses %s and queues nothing", async (_what, texts, commodity, message) => {
    const { user, type } = await open();
    await type("name", "Bu Ani");
    for (const [k, v] of Object.entries(texts)) await type(k, v);
    if (commodity) await user.click(screen.getByRole("button", { name: "Sarvo" }));
    await save("Simpan petani");
    await expectSnack(message, true);
    expect(await outbox()).toEqual([]);
    expect(nav.depth()).toBe(1);
  });

  // What the server refuses is refused here, in its words: a queued farmer it refuses would hold back
  // every row queued after it. The weight and price fields drop a sign and letters as they are typed;
  // their rows are the texts those fields can hold. A text beyond its length is pasted in whole.
  it.each<[string, Entry, string]>([
    ["estKg", ",", "Perkiraan berat harus berupa angka"],
    ["estKg", "100000,001", "Perkiraan berat terlalu besar (maksimal 100.000)"],
    ["estKg", "99999999999", "Perkiraan berat terlalu besar (maksimal 100.000)"],
    ["sacks", "-3", "Perkiraan karung tidak boleh negatif"],
    ["sacks", "abc", "Perkiraan karung harus berupa angka"],
    ["sacks", "99999999999", "Perkiraan karung terlalu besar (maksimal 10.000)"],
    ["offer", "10000001", "Harga yang diminta petani terlalu besar (maksimal 10.000.000)"],
    ["offer", "99999999999", "Harga yang diminta petani terlalu besar (maksimal 10.000.000)"],
    ["name", beyond(100), "Nama petani / pemasok terlalu panjang (maksimal 100 karakter)"],
    // Twelve digits, a valid number, in more characters than the column keeps.
    [
      "phone",
      new Pasted("0812-3456-7890 (WA, jam kerja saja)"),
      "No. HP / WhatsApp terlalu panjang (maksimal 30 karakter)",
    ],
    ["address", beyond(300), "Alamat detail terlalu panjang (maksimal 300 karakter)"],
    ["directions", beyond(300), "Petunjuk jalan terlalu panjang (maksimal 300 karakter)"],
    ["notes", beyond(1000), "Catatan terlalu panjang (maksimal 1.000 karakter)"],
  ])("refuses %s %j at save, queues nothing and keeps every input", async (name, entry, message) => {
    const { user, type, field } = await open();
    await type("name", "Bu Ani");
    await type("estKg", "250");
    await type("sacks", "5");
    await type("offer", "12000");
    await takePhoto(user, "Foto lokasi");
    if (entry instanceof Pasted) paste(field(name), entry.text);
    else await type(name, entry);
    await user.click(screen.getByRole("button", { name: "Sarvo" }));
    await save("Simpan petani");
    await expectSnack(message, true);
    expect(await outbox()).toEqual([]);
    expect(await LocalDb.instance.photos()).toEqual([]);
    expect(nav.depth()).toBe(1);
    const kept = { name: "Bu Ani", estKg: "250", sacks: "5", offer: "12000", [name]: entryText(entry) };
    for (const [k, v] of Object.entries(kept)) expect(field(k)).toHaveValue(v);
    expect(screen.getByRole("button", { name: "Sarvo" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getAllByTestId("photo-thumb")).toHaveLength(1);
  });

  it.each([
    ["Batal", 0],
    ["Tetap simpan", 1],
  ])("asks about a cached farmer of the same name in other case; %s", async (answer, queued) => {
    const { user, type } = await open();
    await type("name", " PAK darto ");
    await user.click(screen.getByRole("button", { name: "Sarvo" }));
    await save("Simpan petani");
    const dialog = await screen.findByRole("dialog", { name: "Petani mungkin sudah ada" });
    expect(dialog).toHaveTextContent(
      'Sudah ada "Pak Darto" di Jaga I (0812-3456-789). Tetap simpan sebagai petani baru?',
    );
    await user.click(within(dialog).getByRole("button", { name: answer }));
    await waitFor(async () => expect(await outbox()).toHaveLength(queued));
  });

  it("without a fix says so, and asks before saving without GPS", async () => {
    setPlatform({ ...platform(), geolocation: fakeGeolocation({ fixes: [] }) });
    const { user, type } = await open();
    await expectSnack("GPS belum didapat. Aktifkan lokasi HP lalu coba lagi.", true);
    expect(screen.getByTestId("gps-card")).toHaveTextContent("Lokasi belum diambil");
    expect(screen.getByRole("button", { name: "Ambil GPS" })).toBeEnabled();
    await type("name", "Bu Ani");
    await user.click(screen.getByRole("button", { name: "Arang" }));
    await save("Simpan petani");
    const dialog = await screen.findByRole("dialog", { name: "Lokasi belum diambil" });
    await user.click(within(dialog).getByRole("button", { name: "Tetap simpan" }));
    await waitFor(async () => expect(await outbox()).toHaveLength(1));
    expect((await outbox())[0]?.payload).toMatchObject({ lat: null, lng: null, gps_accuracy: null });
  });

  it("reports a failed local write, keeps the inputs, queues nothing and lets the officer save again", async () => {
    const { user, type, field } = await open();
    await type("name", "Bu Ani");
    await user.click(screen.getByRole("button", { name: "Sarvo" }));
    const group = vi.spyOn(Txn, "group").mockRejectedValueOnce(new Error("disk penuh"));
    await save("Simpan petani");
    await expectSnack("Gagal menyimpan di HP: disk penuh", true);
    expect(await outbox()).toEqual([]);
    expect(await LocalDb.instance.getList("suppliers")).toEqual(cached);
    expect(field("name")).toHaveValue("Bu Ani");
    group.mockRestore();
    await save("Simpan petani");
    await waitFor(async () => expect(await outbox()).toHaveLength(1));
  });

  it("leaves at once right after opening, and asks once something was typed", async () => {
    const first = await open();
    act(() => nav.back());
    await expect(first.result).resolves.toBeUndefined();
    cleanup();

    const { result, type } = await open();
    await type("notes", "x");
    act(() => nav.back());
    const dialog = await screen.findByRole("dialog", { name: "Batalkan perubahan?" });
    expect(dialog).toHaveTextContent("Isian yang belum disimpan akan hilang.");
    await userEvent.click(within(dialog).getByRole("button", { name: "Batalkan" }));
    await expect(result).resolves.toBeUndefined();
  });
});

describe("changing a farmer", () => {
  const stored: Row = {
    id: "s9",
    name: "Bu Sri",
    phone: "+62 813 2222 3333",
    address: "Jaga IV",
    province_code: "71",
    regency_code: "71.06",
    district_code: "71.06.02",
    village_code: "71.06.02.2003",
    vehicle_access: "Perahu",
    product_codes: ["ARANG"],
    est_weight_kg: "800.500",
    est_sacks: 16,
    offer_price: "12000.00",
    pickup_date: "2026-12-24",
    lat: "1.3921",
    lng: "125.0514",
    gps_accuracy: null,
    max_buy_price: 13000,
    created_by: "u1",
    client_created_at: "2026-12-01T00:00:00Z",
  };

  it("sends every column but the id and the creation time, and keeps a missing accuracy missing", async () => {
    const { result, user } = await open(stored);
    expect(screen.getByTestId("gps-card")).toHaveTextContent("Lokasi tercatat1.392100, 125.051400");
    // A stored access that is none of the four selects no chip and is kept.
    for (const a of ["Truk", "Pikap", "Motor", "Jalan kaki"])
      expect(screen.getByRole("button", { name: a })).toHaveAttribute("aria-pressed", "false");
    expect(screen.getByRole("button", { name: "Arang" })).toHaveAttribute("aria-pressed", "true");
    await user.click(screen.getByRole("button", { name: "Simpan perubahan" }));
    await expect(result).resolves.toBe(true);
    await expectSnack("Data petani diperbarui", false);
    const [row] = await outbox();
    expect(row).toMatchObject({ op: "update", table_name: "suppliers", label: "Ubah petani Bu Sri" });
    expect(row?.payload).toEqual({
      id: "s9",
      data: {
        name: "Bu Sri",
        phone: "+62 813 2222 3333",
        address: "Jaga IV",
        province_code: "71",
        regency_code: "71.06",
        district_code: "71.06.02",
        village_code: "71.06.02.2003",
        region_label: "Desa Kawiley, Kec. Kauditan, Kab. Minahasa Utara",
        directions: null,
        vehicle_access: "Perahu",
        product_codes: ["ARANG"],
        est_weight_kg: 800.5,
        est_sacks: 16,
        pickup_date: "2026-12-24",
        offer_price: 12000,
        notes: null,
        lat: 1.3921,
        lng: 125.0514,
        gps_accuracy: null,
      },
    });
    const [copy] = await LocalDb.instance.getList("suppliers");
    expect(copy).toMatchObject({ id: "s9", _local: true, max_buy_price: 13000, created_by: "u1" });
  });

  it.each<[string, Row]>([
    ["a latitude without longitude", { lat: 1.39, lng: null, gps_accuracy: 5 }],
    ["no coordinates at all", { lat: null, lng: undefined, gps_accuracy: null }],
  ])("with %s saves no position and does not ask about it", async (_what, coords) => {
    const { user } = await open({ ...stored, ...coords });
    expect(screen.getByTestId("gps-card")).toHaveTextContent("Lokasi belum diambil");
    await user.click(screen.getByRole("button", { name: "Simpan perubahan" }));
    await waitFor(async () => expect(await outbox()).toHaveLength(1));
    expect((await outbox())[0]?.payload.data).toMatchObject({ lat: null, lng: null, gps_accuracy: null });
  });

  it("an old row whose commodities are null cannot be saved unchanged, and never finds itself a duplicate", async () => {
    await seed({ suppliers: [...cached, { ...stored, product_codes: null }] });
    const { user } = await open({ ...stored, product_codes: null });
    await user.click(screen.getByRole("button", { name: "Simpan perubahan" }));
    await expectSnack("Pilih minimal satu barang yang tersedia", true);
    await user.click(screen.getByRole("button", { name: "Sarvo" }));
    await user.click(screen.getByRole("button", { name: "Simpan perubahan" }));
    await waitFor(async () => expect(await outbox()).toHaveLength(1));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
