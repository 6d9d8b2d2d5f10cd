/*
 * Renders the purchase page over an in-memory database and fake platform services, then checks
 * what the user sees and what reaches the links, printer and share fakes. Two fixture rows drive
 * the cases: the phone's copy with plain numbers, and the server's row with weights as strings.
 * Before a test the fake platform goes in first, then the database is reset and opened, then the
 * settings are cached. Tests render through one helper, and some swap a single platform service
 * before calling it. Afterwards the page is unmounted and the real platform put back.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalDb, type Row } from "../../core/local_db";
import { PrinterService } from "../../core/printer";
import { Receipts } from "../../core/receipts";
import { AppSession } from "../../core/session";
import type { SyncService } from "../../core/sync";
import { fakeBtPrinter, type FakeBtPrinter } from "../../platform/bt_printer";
import { fakeLinks, type FakeLinks } from "../../platform/links";
import { platform, setPlatform } from "../../platform/platform";
import { fakePreferences } from "../../platform/preferences";
import { fakeShare, type FakeShare } from "../../platform/share";
import { memorySqlite } from "../../platform/sqlite/memory_sqlite";
import { AppServicesProvider } from "../../widgets/app_services";
import * as nav from "../../widgets/nav";
import { UiHost, snack } from "../../widgets/ui";
import { PurchaseDetail } from "./purchase_detail";

/**
 * Taken once at load, before a test replaces the platform. The fakes are spread into a new object,
 * so this one stays unchanged and can be restored.
 */
const original = platform();

// The copy the purchase form puts in "my_purchases".
const localCopy: Row = {
  id: "pur-1",
  _local: true,
  no: null,
  purchase_date: "2026-12-21",
  client_created_at: "2026-12-21T03:04:05.006Z",
  supplier_id: "s1",
  suppliers: { name: "Pak Darto", phone: "+62 812-3456 78" },
  product_id: "p1",
  products: { name: "Sarvo" },
  quality_grades: null,
  condition: "wet",
  gross_kg: 90.25,
  tare_kg: 1,
  net_kg: 89.25,
  deduction_kg: 0,
  agreed_kg: 89.25,
  price_per_kg: 10000,
  deduction_amount: 0,
  total_amount: 892500,
  advance_allocated: 100000,
  paid_amount: 742500,
  balance_due: 50000,
  goods_status: "in_transit",
  status: "submitted",
  purchase_weighings: [
    { id: "w2", purchase_id: "pur-1", seq: 2, sacks: 2, gross_kg: 40.25, tare_kg: 0 },
    { id: "w1", purchase_id: "pur-1", seq: 1, sacks: 3, gross_kg: 50, tare_kg: 1 },
  ],
};

// The same purchase as the server returns it after the sync.
const serverRow: Row = {
  ...localCopy,
  _local: undefined,
  no: "PB-2612-0001",
  quality_grades: { name: "Super" },
  gross_kg: "90.250",
  tare_kg: "1.000",
  net_kg: "89.250",
  deduction_kg: "2.000",
  agreed_kg: "87.250",
  total_amount: 872500,
  deduction_amount: 0,
  balance_due: 30000,
  moisture_pct: "12.50",
  notes: "karung basah",
  lat: -7.5,
  lng: 110.25,
  created_at: "2026-12-21T03:10:00+00:00",
};

/**
 * Remade before each test, so the lists of opened links, printed bytes and shared texts start
 * empty. They are kept out here because the tests read them after the page has acted.
 */
let links: FakeLinks;
let printer: FakeBtPrinter;
let share: FakeShare;

// The order matters: the database opens only after the in-memory SQLite is part of the platform.
beforeEach(async () => {
  links = fakeLinks();
  printer = fakeBtPrinter();
  share = fakeShare();
  setPlatform({
    ...original,
    sqlite: memorySqlite(),
    links,
    printer,
    share,
    preferences: fakePreferences({ printer_mac: "00:11:22:33:44:55" }),
  });
  // The instance is shared by the whole module, so without a reset rows cached by one test would
  // still be there in the next.
  LocalDb.resetInstance();
  await LocalDb.instance.open();
  // The page reads company_name when it prints, and the print test expects this name in the bytes.
  await LocalDb.instance.setCache("settings", { company_name: "KUD Maju" });
  // Tests find messages by the alert role, so a text left by an earlier test must not be there to
  // match.
  act(() => snack(""));
});

// Unmounts before the platform is swapped, so a mounted page never runs against the real services.
afterEach(() => {
  cleanup();
  nav.reset();
  setPlatform(original);
});

/**
 * Renders the page for one row and returns the user-event handle; tests that only read the screen
 * ignore it.
 */
function show(purchase: Row) {
  // Preferences here hold nothing, so the name is set by hand; it goes into the receipt that the
  // print and share test compares.
  const session = new AppSession({ prefs: { get: async () => null, set: async () => undefined } });
  session.name = "Budi Petugas";
  // The page takes only the session out of the services, hence the empty sync object. UiHost is
  // mounted beside it so that snack messages have a place to appear.
  render(
    <AppServicesProvider session={session} sync={{} as SyncService}>
      <UiHost />
      <PurchaseDetail purchase={purchase} />
    </AppServicesProvider>,
  );
  return userEvent.setup();
}

/**
 * Chip texts in display order; comparing the whole array also catches a chip too many.
 */
const chips = () => Array.from(screen.getByTestId("status-chips").children).map((c) => c.textContent);
/**
 * textContent joins neighbouring elements without a space, which is why labels and values run
 * together in the expected strings.
 */
const section = (id: string) => screen.getByTestId(id).textContent;

// Cancelling hides the goods, status and debt chips, while the unsent chip stays. A missing
// goods_status or status falls back to in transit and submitted, and a balance of -500 counts as
// settled, just as 0 does.
describe("the purchase detail", () => {
  it.each<[string, Row, string[]]>([
    ["a local copy", localCopy, ["Belum terkirim", "Dalam perjalanan", "Sisa utang Rp50.000"]],
    ["a server row", serverRow, ["Dalam perjalanan", "Diajukan", "Sisa utang Rp30.000"]],
    ["a cancelled server row", { ...serverRow, status: "cancelled" }, ["Batal"]],
    ["a cancelled local copy", { ...localCopy, status: "cancelled" }, ["Belum terkirim", "Batal"]],
    [
      "a settled debt",
      { ...serverRow, balance_due: 0, goods_status: "received" },
      ["Diterima", "Diajukan", "Lunas"],
    ],
    [
      "an overpaid one, shown settled",
      { ...serverRow, balance_due: -500, goods_status: null, status: null },
      ["Dalam perjalanan", "Diajukan", "Lunas"],
    ],
  ])("status chips of %s", (_name, row, expected) => {
    show(row);
    expect(chips()).toEqual(expected);
  });

  // The amounts hang together: 49 + 40.25 = 89.25 kg, times 10000 is 892500, less 100000 advance
  // and 742500 paid leaves 50000.
  it("shows a local copy as not sent yet, without number, position or notes", () => {
    show(localCopy);
    expect(screen.getByTestId("purchase-header").textContent).toBe(
      "Belum ada nomor21 Des 2026 03:04Pak DartoSarvo · BasahRp892.50089,25 kg × Rp10.000/kg",
    );
    expect(screen.getByText(/^Data tersimpan di HP dan akan terkirim otomatis/)).toBeVisible();
    expect(screen.queryByText("Lainnya")).toBeNull();
    // "13 karung" is badge 1 followed by 3 sacks, and "149 kg" is tare 1 followed by net 49 kg.
    // The fixture lists the second weighing first, so this also checks the sorting.
    expect(section("section-weigh")).toBe(
      "13 karung · 50 − 149 kg22 karung · 40,25 − 040,25 kgTotal karung5Bruto90,25 kgTara1 kgNetto89,25 kgBerat dibayar89,25 kg",
    );
    expect(section("section-pay")).toBe(
      "Harga/kgRp10.000Nilai pembelianRp892.500Potong panjar− Rp100.000Dibayar− Rp742.500Sisa utang ke petaniRp50.000",
    );
  });

  // 1000 g less 195 g is 805 g, or 0.805 kg, which must show as 0,81. The tare 0.195 shows as 0,2,
  // so "0,20,81 kg" is two values side by side.
  it("works a weighing's net in grams, so a half is not rounded down", () => {
    show({ ...localCopy, purchase_weighings: [{ seq: 1, sacks: 1, gross_kg: 1, tare_kg: 0.195 }] });
    expect(section("section-weigh")).toMatch(/^11 karung · 1 − 0,20,81 kgTotal karung1/);
  });

  // Two kilos of deduction turn 89.25 into 87.25 kg, hence 872500 in total. The header keeps 03:04
  // from client_created_at although created_at says 03:10.
  it("shows a server row with its number, deductions, moisture, notes and map link", async () => {
    const user = show(serverRow);
    expect(screen.getByTestId("purchase-header").textContent).toBe(
      "PB-2612-000121 Des 2026 03:04Pak DartoSarvo · Super · BasahRp872.50087,25 kg × Rp10.000/kg",
    );
    expect(screen.queryByText(/^Data tersimpan di HP/)).toBeNull();
    expect(section("section-weigh")).toContain(
      "Netto89,25 kgPotongan berat− 2 kgBerat dibayar87,25 kgKadar air12,5%",
    );
    expect(section("section-other")).toBe("Catatankarung basahLokasi pembelianBuka peta");
    await user.click(screen.getByRole("button", { name: "Buka peta" }));
    // The coordinates keep a decimal point, unlike the weights on the page, because a comma
    // separates the pair.
    expect(links.opened).toEqual(["https://www.google.com/maps/search/?api=1&query=-7.5,110.25"]);
  });

  it("strikes the value of a cancelled purchase through", () => {
    show({ ...serverRow, status: "cancelled" });
    expect(screen.getByTestId("purchase-total")).toHaveStyle({ textDecoration: "line-through" });
  });

  it.each<[string, Row, string | null]>([
    ["digits and a leading plus", { name: "A", phone: "+62 812-3456 78" }, "tel:+62812345678"],
    ["dashes and blanks dropped", { name: "A", phone: "0812 - 3456" }, "tel:08123456"],
    ["no phone", { name: "A" }, null],
    ["a phone without digits", { name: "A", phone: "-" }, null],
  ])("calls the farmer: %s", async (_name, suppliers, link) => {
    const user = show({ ...serverRow, suppliers });
    const call = screen.queryByRole("button", { name: "Telepon petani" });
    // Without a digit or plus in the phone there is no button at all, so the case ends here.
    if (link === null) {
      expect(call).toBeNull();
      return;
    }
    await user.click(call as HTMLElement);
    expect(links.opened).toEqual([link]);
  });

  it("tells when no app opens the link", async () => {
    links = fakeLinks(false);
    // Spreads the current platform, not the original, so the other fakes stay in place.
    setPlatform({ ...platform(), links });
    const user = show(serverRow);
    await user.click(screen.getByRole("button", { name: "Telepon petani" }));
    await waitFor(() => expect(screen.getByRole("alert")).toHaveTextContent("Tidak dapat membuka aplikasi"));
  });

  it("keeps the map line out when only the latitude is known", () => {
    show({ ...serverRow, lng: null, notes: "" });
    expect(section("section-other")).toBe("");
    expect(screen.getByText("Lainnya")).toBeVisible();
  });

  it("prints the receipt once for two quick taps, with the company name", async () => {
    const user = show(serverRow);
    const button = screen.getByRole("button", { name: "Cetak struk" });
    // Both clicks fall inside one act, before React has rendered the button as disabled. The
    // single print therefore can't depend on the disabled attribute alone.
    await act(async () => {
      button.click();
      button.click();
    });
    await waitFor(() => expect(screen.getByRole("alert")).toHaveTextContent("Struk dicetak"));
    // Comparing the whole list proves that there was one print, and that its bytes come from the
    // same receipt that is shared below.
    expect(printer.written).toEqual([
      PrinterService.bytes(Receipts.purchase(serverRow, "Budi Petugas"), "KUD Maju"),
    ]);
    await user.click(screen.getByRole("button", { name: "Bagikan" }));
    expect(share.shared.map((s) => s.text)).toEqual([Receipts.purchase(serverRow, "Budi Petugas").toText()]);
  });

  it("shows the printer's answer as an error when no printer is chosen", async () => {
    // Leaves out printer_mac, so printing fails before anything is written.
    setPlatform({ ...platform(), preferences: fakePreferences() });
    const user = show(localCopy);
    await user.click(screen.getByRole("button", { name: "Cetak struk" }));
    await waitFor(() =>
      expect(screen.getByRole("alert")).toHaveTextContent(
        "Printer belum dipilih. Atur di menu Akun > Printer.",
      ),
    );
    expect(screen.getByRole("alert")).toHaveStyle({ backgroundColor: "#C94040" });
    // A failed print must release the button, or the officer could not try again after choosing a
    // printer.
    expect(screen.getByRole("button", { name: "Cetak struk" })).toBeEnabled();
  });
});
