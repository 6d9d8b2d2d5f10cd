/*
 * Mounts the farmer page over a seeded local cache and reads the result from the DOM, from a fake
 * link opener and from the page stack. Before each test the harness is built, the link opener and
 * the user id are replaced, and purchases and advances are seeded. Tests then push the page,
 * mostly through a helper that reseeds the farmer first, because the page swaps the row it was
 * given for the cached one. Expected sums follow from that seed, so changing a fixture number
 * means reworking the texts as well.
 */
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalDb } from "../../core/local_db";
import type { Row } from "../../core/row";
import { fakeLinks, type FakeLinks } from "../../platform/links";
import { platform, setPlatform } from "../../platform/platform";
import type { FarmMapProps } from "../../widgets/farm_map";
import * as nav from "../../widgets/nav";
import {
  expectSnack,
  mount,
  pushPage,
  seed,
  setUp,
  tearDown,
  type Harness,
} from "../warehouse/receive_page/test_harness";
import { SupplierDetail } from "./supplier_detail";

vi.mock("../../widgets/farm_map", async () => {
  // The other exports are taken from the inner module, because importing the mocked path here
  // would lead back into this factory.
  const real = await import("../../widgets/farm_map/map_view");
  return {
    ...real,
    FarmMap: (p: FarmMapProps) => (
      <button data-testid="small-map" data-view={JSON.stringify(p.view)} onClick={() => p.onTap?.()}>
        {`${p.markers.length} pin ${String(p.interactive)}`}
      </button>
    ),
  };
});

/**
 * Numbers come both as text and as numbers on purpose: lat is a string, lng is not, and the weight
 * is "800.500". Creator and caretaker are both someone else, so the edit button is hidden unless a
 * test overrides one of them.
 */
const farmer: Row = {
  id: "s1",
  name: "pak Darto",
  address: "Jaga I",
  phone: "+62 812-3456-789",
  product_codes: ["SARVO", "KOPRA"],
  lat: "1.3921",
  lng: 125.0514,
  est_weight_kg: "800.500",
  est_sacks: 16,
  pickup_date: "2026-12-24",
  offer_price: 12000,
  max_buy_price: 13000,
  vehicle_access: "Truk",
  created_by: "u-other",
  pic_user_id: "u-other",
};

/**
 * The extra fields are spread last and so win over the defaults. With the default balance of 0 a
 * card shows no "sisa" line.
 */
const purchase = (id: string, date: string, extra: Row = {}): Row => ({
  id,
  supplier_id: "s1",
  status: "submitted",
  purchase_date: date,
  client_created_at: `${date}T01:00:00Z`,
  no: `PB-${id}`,
  products: { name: "Sarvo" },
  agreed_kg: 100,
  total_amount: 1_000_000,
  balance_due: 0,
  ...extra,
});

let h: Harness;
let links: FakeLinks;
beforeEach(async () => {
  h = await setUp();
  links = fakeLinks();
  setPlatform({ ...platform(), links });
  // The getter is placed on the session object itself and gives an id that differs from the
  // farmer's "u-other", which the edit-button cases depend on.
  Object.defineProperty(h.session, "uid", { configurable: true, get: () => "u-me" });
  // Each row covers one rule: p3 is cancelled, px belongs to another farmer, a2 has no remaining
  // amount and a3 is settled. Counted weight is 100 + 50.5 = 150.5 kg, and open advances come to
  // 200,000 + 100,000 = 300,000.
  await seed({
    suppliers: [farmer],
    my_purchases: [
      purchase("p1", "2026-12-20", { balance_due: 250_000 }),
      purchase("p2", "2026-12-21", { agreed_kg: "50.5", no: null }),
      purchase("p3", "2026-12-22", { status: "cancelled", balance_due: 999 }),
      purchase("px", "2026-12-22", { supplier_id: "s2" }),
    ],
    my_advances: [
      {
        id: "a1",
        supplier_id: "s1",
        status: "open",
        no: "PJ-1",
        given_at: "2026-12-01",
        amount: 500_000,
        remaining: 200_000,
      },
      { id: "a2", supplier_id: "s1", status: "open", no: null, given_at: "2026-12-02", amount: 100_000 },
      {
        id: "a3",
        supplier_id: "s1",
        status: "settled",
        no: "PJ-3",
        given_at: "2026-12-03",
        amount: 9,
        remaining: 0,
      },
    ],
    settings: {},
  });
});
// The page is unmounted first, while the harness it runs on still stands.
afterEach(() => {
  cleanup();
  tearDown();
});

/**
 * Seeds the cache with the same row it passes in. Otherwise the load would find the default farmer
 * under id s1 and overwrite the test's changes.
 */
async function open(row: Row = farmer) {
  // The page shows the cached row of the farmer once it has loaded.
  await seed({ suppliers: [row] });
  mount(h);
  const result = pushPage(<SupplierDetail supplier={row} />);
  await screen.findByText("Detail petani");
  // Purchase cards appear only after the load, so they mark its end. The catch lets a page without
  // cards go on once the wait runs out.
  await screen.findAllByTestId("farmer-purchase").catch(() => undefined);
  return { result, user: userEvent.setup() };
}

const button = (name: string) => screen.getByRole("button", { name });

describe("the farmer page", () => {
  it("shows what is owed either way, the data rows, the open advances and the purchases newest first", async () => {
    await open();
    // The same words also head the advances section, so the selector narrows the match to the
    // tile's label; the tile puts its value before the label.
    expect(
      screen.getByText("Panjar belum kembali", { selector: "p" }).previousElementSibling,
    ).toHaveTextContent("Rp300.000");
    expect(screen.getByText("Sisa utang ke petani").previousElementSibling).toHaveTextContent("Rp250.000");
    expect(screen.getByText("Sarvo", { selector: "div" })).toBeVisible();
    expect(screen.getByText("KOPRA")).toBeVisible();
    for (const [label, value] of [
      ["No. HP", "+62 812-3456-789"],
      ["Perkiraan barang", "800,5 kg · 16 karung"],
      ["Jadwal ambil", "24 Des 2026"],
      ["Harga tawar petani", "Rp12.000/kg"],
      ["Batas harga beli", "Rp13.000/kg"],
      ["Akses kendaraan", "Truk"],
    ])
      expect(screen.getByText(label).nextElementSibling).toHaveTextContent(value);
    expect(screen.queryByText("Petunjuk jalan")).toBeNull();
    expect(screen.getByText("Belum terkirim")).toBeVisible();
    expect(screen.getByText("Sisa Rp100.000")).toBeVisible();
    expect(screen.queryByText("PJ-3")).toBeNull();
    expect(screen.getByText("2× · 150,5 kg")).toBeVisible();
    // Newest first, without px. The cancelled p3 is still listed with its Rp999, though that
    // amount is missing from the debt tile above.
    expect(screen.getAllByTestId("farmer-purchase").map((c) => c.textContent)).toEqual([
      "Sarvo · 100 kg22 Des 2026 · PB-p3Rp1.000.000sisa Rp999",
      "Sarvo · 50,5 kg21 Des 2026 · belum terkirimRp1.000.000",
      "Sarvo · 100 kg20 Des 2026 · PB-p1Rp1.000.000sisa Rp250.000",
    ]);
    expect(screen.getByTestId("small-map")).toHaveTextContent("1 pin false");
    // The text latitude must reach the map as a number.
    expect(JSON.parse(screen.getByTestId("small-map").dataset.view ?? "")).toEqual({
      kind: "center",
      center: { lat: 1.3921, lng: 125.0514 },
      zoom: 15,
    });
  });

  // Dialling drops spaces and dashes but keeps a leading plus, while the chat link needs the
  // country code without it: "0812 3456 789" becomes 628123456789.
  it.each<[string, string, string[]]>([
    ["+62 812-3456-789", "Telepon", ["tel:+628123456789"]],
    ["+62 812-3456-789", "WhatsApp", ["https://wa.me/628123456789"]],
    ["0812 3456 789", "Telepon", ["tel:08123456789"]],
    ["0812 3456 789", "WhatsApp", ["https://wa.me/628123456789"]],
    ["0812 3456 789", "Navigasi", ["https://www.google.com/maps/dir/?api=1&destination=1.3921,125.0514"]],
  ])("with the phone %j, %s opens %j", async (phone, action, want) => {
    const { user } = await open({ ...farmer, phone });
    await user.click(button(action));
    expect(links.opened).toEqual(want);
  });

  it("dims the links it cannot make and shows the notice in place of the map", async () => {
    // A latitude without a longitude counts as no position at all.
    await open({ ...farmer, phone: null, lat: 1.39, lng: null });
    for (const name of ["Telepon", "WhatsApp", "Navigasi"]) expect(button(name)).toBeDisabled();
    expect(screen.queryByTestId("small-map")).toBeNull();
    expect(
      screen.getByText("Lokasi GPS petani belum dicatat. Ketuk Ubah lalu Ambil GPS saat berada di lokasi."),
    ).toBeVisible();
  });

  it("says so when no app opens a link, and opens the map search from the small map", async () => {
    const { user } = await open();
    await user.click(screen.getByTestId("small-map"));
    expect(links.opened).toEqual(["https://www.google.com/maps/search/?api=1&query=1.3921,125.0514"]);
    // Swapping the opener after the page has rendered works because the page asks for the platform
    // at each tap.
    setPlatform({ ...platform(), links: fakeLinks(false) });
    await user.click(button("Telepon"));
    await expectSnack("Tidak dapat membuka aplikasi", true);
  });

  // Being the creator, being the caretaker or having an unsent copy is each enough alone.
  it.each<[string, Row, boolean]>([
    ["another officer's farmer", {}, false],
    ["a farmer the user made", { created_by: "u-me" }, true],
    ["a farmer the user looks after", { pic_user_id: "u-me" }, true],
    ["an unsent copy", { _local: true }, true],
  ])("offers Ubah on %s: %s", async (_what, over, shown) => {
    await open({ ...farmer, ...over });
    expect(screen.queryByRole("button", { name: "Ubah" }) !== null).toBe(shown);
  });

  // Skips the open helper, which would put the farmer back into the cache.
  it("keeps showing a farmer that has left the cache", async () => {
    mount(h);
    await seed({ suppliers: [] });
    pushPage(<SupplierDetail supplier={{ ...farmer, name: "Sudah Nonaktif" }} />);
    await screen.findAllByTestId("farmer-purchase");
    expect(screen.getByText("Sudah Nonaktif")).toBeVisible();
  });

  it("opens the visit form with this farmer, and shows the cached row again when it closes", async () => {
    const { user } = await open();
    await user.click(button("Kunjungan"));
    await screen.findByText("Kunjungan / survei");
    expect(screen.getByLabelText("Petani *")).toHaveValue("pak Darto");
    // The cache changes while the visit form covers the page, so the new name can only come from
    // the reload that follows closing the form.
    await LocalDb.instance.setCache("suppliers", [{ ...farmer, name: "Pak Darto Baru" }]);
    act(() => nav.back());
    await screen.findByText("Pak Darto Baru");
  });

  it("opens the purchase form and the advance form with this farmer", async () => {
    const { user } = await open();
    await user.click(button("Beli"));
    // Depth 2 is the farmer page with the form on top.
    await waitFor(() => expect(nav.depth()).toBe(2));
    act(() => nav.pop());
    await user.click(button("Panjar"));
    await screen.findByText("Panjar petani");
    expect(nav.depth()).toBe(2);
    expect(screen.getAllByText("pak Darto").length).toBeGreaterThan(0);
  });
});
