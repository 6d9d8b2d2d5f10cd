import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalDb, type Row } from "../../core/local_db";
import { beyond, type Pasted } from "../form_cases";
import { FactoryReceiptForm, FactoryReceiptPage } from "./factory_receipt_page";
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

const shipment: Row = {
  id: "d-1",
  no: "BK-2026-000007",
  dispatched_at: "2026-12-20T01:30:00Z",
  total_kg: 10000,
  status: "in_transit",
  driver_name: "Marthen",
  dispatch_lots: [
    { lot_id: "l1", qty_kg: 10000, lots: { code: "LOT-A" } },
    { lot_id: "l2", qty_kg: 0, lots: null },
  ],
  sales_orders: { no: "SO-1", factories: { name: "PT Arang" }, products: { name: "Arang" } },
};

let h: Harness;
beforeEach(async () => {
  h = await setUp();
  await seed({ settings: {}, dispatches: [shipment] });
});
afterEach(() => {
  cleanup();
  tearDown();
});

async function openForm(row: Row = shipment) {
  const view = mount(h);
  const result = pushPage(<FactoryReceiptForm row={row} />);
  await screen.findByText("Hasil timbang pabrik");
  const field = (name: string) => view.container.querySelector(`[name="${name}"]`) as HTMLInputElement;
  return { result, field, user: userEvent.setup() };
}

const type = (el: HTMLInputElement, value: string) => fireEvent.change(el, { target: { value } });
const press = (user: ReturnType<typeof userEvent.setup>) =>
  user.click(screen.getByRole("button", { name: "Simpan" }));
async function allPhotos(user: ReturnType<typeof userEvent.setup>) {
  await takePhoto(user, "Foto bukti timbang pabrik");
  await takePhoto(user, "Foto tanda terima");
}

describe("the factory receipt's texts", () => {
  it("stop at the server's lengths while typing", async () => {
    const { field } = await openForm();
    const caps = ["quality_note", "receiver_name", "note"].map((n) => [n, field(n).maxLength]);
    expect(caps).toEqual([
      ["quality_note", 1000],
      ["receiver_name", 100],
      ["note", 1000],
    ]);
  });
});

describe("the shipments in transit", () => {
  it("lists them oldest first with their count and weight", async () => {
    const local = {
      ...shipment,
      id: "d-2",
      no: null,
      dispatched_at: "2026-12-21T01:00:00Z",
      total_kg: 500.5,
    };
    await seed({ dispatches: [local, shipment] });
    mount(h, <FactoryReceiptPage />);
    const cards = await screen.findAllByTestId("shipment-card");
    expect(cards.map((c) => c.textContent)).toEqual([
      expect.stringContaining("Arang · BK-2026-000007"),
      expect.stringContaining("Arang · belum terkirim"),
    ]);
    expect(cards[0]).toHaveTextContent("Keluar 20 Des 2026");
    expect(cards[0]).toHaveTextContent("· Marthen");
    expect(screen.getByText("Total di jalan").parentElement).toHaveTextContent("10.500,5 kg");
  });
});

describe("the factory receipt form", () => {
  it("prefills the shipped weight, shows the accepted weight and sends weight and deduction only", async () => {
    const { field, user, result } = await openForm();
    expect(screen.getByText("BK-2026-000007 · Arang")).toBeInTheDocument();
    expect(screen.getByText("LOT-A, -")).toBeInTheDocument();
    expect(field("received_kg")).toHaveValue("10000");
    type(field("deduction_kg"), "150");
    expect(screen.getByText("Berat diakui (timbang − potongan)").parentElement).toHaveTextContent("9.850 kg");
    expect(screen.getByTestId("accepted-total")).toHaveTextContent("9.850 kg");
    await user.type(field("quality_note"), " KA 6% ");
    await allPhotos(user);
    await press(user);
    await expect(result).resolves.toBe(true);
    await expectSnack("Penerimaan pabrik dicatat", false);
    const outbox = await LocalDb.instance.outbox();
    expect(outbox.map((o) => [o.table_name, o.label])).toEqual([
      ["factory_receipts", "Diterima pabrik BK-2026-000007"],
    ]);
    expect(outbox[0]?.payload).toEqual({
      id: "id-3",
      dispatch_id: "d-1",
      received_kg: 10000,
      deduction_kg: 150,
      quality_note: "KA 6%",
      receiver_name: null,
      note: null,
      received_at: NOW_ISO,
      client_created_at: NOW_ISO,
    });
    expect((await LocalDb.instance.photos()).map((p) => [p.ref_type, p.ref_id, p.kind])).toEqual([
      ["factory_receipt", "id-3", "factory_scale"],
      ["factory_receipt", "id-3", "factory_receipt"],
    ]);
    expect(await LocalDb.instance.getList("dispatches")).toEqual([]);
    expect(h.sync.syncNow).toHaveBeenCalled();
  });

  it.each([
    ["a deduction equal to the weight", "10000", "10000", 0],
    ["a blank deduction", "10000", "", 10000],
    ["more than was shipped (the difference only informs)", "10600,25", "", 10600.25],
  ])("%s saves", async (_what, weight, deduction, accepted) => {
    const { field, user, result } = await openForm();
    type(field("received_kg"), weight);
    type(field("deduction_kg"), deduction);
    expect(screen.getByTestId("accepted-total")).toHaveTextContent(
      accepted === 0 ? "0 kg" : accepted === 10000 ? "10.000 kg" : "10.600,25 kg",
    );
    if (deduction === "") expect(screen.queryByText("Berat diakui (timbang − potongan)")).toBeNull();
    if (accepted > 10000) expect(screen.getByTestId("weight-diff")).toHaveTextContent("Selisih besar");
    await allPhotos(user);
    await press(user);
    await expect(result).resolves.toBe(true);
    expect((await LocalDb.instance.outbox())[0]?.payload["deduction_kg"]).toBe(deduction === "" ? 0 : 10000);
  });

  it.each<[string, string, string, string, Record<string, Pasted>?]>([
    ["no weight", "", "", "Isi berat diterima pabrik"],
    ["a weight of zero", "0", "", "Isi berat diterima pabrik"],
    ["a deduction above the weight", "10000", "10000,5", "Potongan melebihi berat diterima"],
    ["a weight beyond the bound", "100000,5", "", "Berat diterima pabrik terlalu besar (maksimal 100.000)"],
    // The fields drop a sign and letters as they are typed; these are the texts they can hold.
    ["a weight that is no number", ",", "", "Berat diterima pabrik harus berupa angka"],
    ["grams that round to none", "0,0004", "", "Berat diterima pabrik harus lebih dari 0"],
    ["a weight of 99999999999", "99999999999", "", "Berat diterima pabrik terlalu besar (maksimal 100.000)"],
    ["a deduction that is no number", "10000", ",", "Potongan berat dari pabrik harus berupa angka"],
    [
      "a deduction of 99999999999",
      "10000",
      "99999999999",
      "Potongan berat dari pabrik terlalu besar (maksimal 100.000)",
    ],
    ["a missing photo", "10000", "", "Foto wajib belum lengkap: Foto tanda terima"],
    // Texts pasted in whole beyond their length.
    [
      "a quality note beyond its length",
      "10000",
      "",
      "Catatan mutu terlalu panjang (maksimal 1.000 karakter)",
      { quality_note: beyond(1000) },
    ],
    [
      "a receiver beyond its length",
      "10000",
      "",
      "Nama penerima di pabrik terlalu panjang (maksimal 100 karakter)",
      { receiver_name: beyond(100) },
    ],
    [
      "a note beyond its length",
      "10000",
      "",
      "Catatan terlalu panjang (maksimal 1.000 karakter)",
      { note: beyond(1000) },
    ],
  ])(
    "%s is refused, nothing is queued and the input kept",
    async (what, weight, deduction, message, texts = {}) => {
      const { field, user } = await openForm();
      type(field("received_kg"), weight);
      type(field("deduction_kg"), deduction);
      for (const [name, e] of Object.entries(texts)) type(field(name), e.text);
      if (what === "a missing photo") await takePhoto(user, "Foto bukti timbang pabrik");
      else await allPhotos(user);
      await press(user);
      await expectSnack(message, true);
      expect(await LocalDb.instance.outbox()).toEqual([]);
      expect(await LocalDb.instance.photos()).toEqual([]);
      expect(await LocalDb.instance.getList("dispatches")).toEqual([shipment]);
      expect([field("received_kg").value, field("deduction_kg").value]).toEqual([weight, deduction]);
      for (const [name, e] of Object.entries(texts)) expect(field(name)).toHaveValue(e.text);
    },
  );

  it.each([
    ["10000", "150", "9.850 kg"],
    ["0,3", "0,1", "0,2 kg"],
    ["9".repeat(30), "", "-"],
  ])("a factory weight of %s less %j shows %j as accepted", async (weight, deduction, shown) => {
    const { field } = await openForm();
    type(field("received_kg"), weight);
    type(field("deduction_kg"), deduction);
    expect(screen.getByTestId("accepted-total")).toHaveTextContent(new RegExp(`^${shown}$`));
  });

  it("a shipment saved here and not yet sent: header and label without a number, weight to the gram", async () => {
    const local = { ...shipment, no: null, total_kg: 1300.125 };
    await seed({ dispatches: [local] });
    const { field, user, result } = await openForm(local);
    expect(screen.getByText("Kiriman belum terkirim · Arang")).toBeInTheDocument();
    expect(field("received_kg")).toHaveValue("1300,125");
    expect(
      within(screen.getByTestId("weight-diff")).getByText(/Sama dengan Keluar gudang/),
    ).toBeInTheDocument();
    await allPhotos(user);
    await press(user);
    await expect(result).resolves.toBe(true);
    const [row] = await LocalDb.instance.outbox();
    expect(row?.label).toBe("Diterima pabrik ");
    expect(row?.payload["received_kg"]).toBe(1300.125);
  });
});
