/*
 * Runs the history page against a real LocalDb on in-memory SQLite and checks the text a user
 * would see. Each test starts from the same seeded caches and a fixed clock, with the printer, the
 * share sheet and the sync call faked. The show helper renders the page inside the app frame and
 * waits for the first load, so it must run before anything is read from the screen. The sync
 * service is shared between the setup, the rendered page and the last test, which signals a
 * finished pass through it.
 */
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalDb } from "../../core/local_db";
import { AppSession } from "../../core/session";
import { SyncService } from "../../core/sync";
import { fakeBtPrinter } from "../../platform/bt_printer";
import { platform, setPlatform } from "../../platform/platform";
import { fakeShare } from "../../platform/share";
import { memorySqlite } from "../../platform/sqlite/memory_sqlite";
import { AppServicesProvider } from "../../widgets/app_services";
import * as nav from "../../widgets/nav";
import { ReceiptSheetHost } from "../../widgets/receipt_sheet";
import { UiHost } from "../../widgets/ui";
import { HistoryPage } from "./history_page";
import { PurchaseDetailTexts } from "./purchase_detail";

/**
 * Read at module load, before any fake is set, so that each test can build on it and the teardown
 * can put it back.
 */
const original = platform();
// Wednesday 23 December 2026.
const now = () => new Date(2026, 11, 23, 15, 30);

/**
 * Keyed by the cache names the page reads. The dates are chosen against the fixed clock: p1 is
 * today, a1 yesterday and p2 on the first of the month. p1 has no number and is marked local,
 * which gives the unsent tile; p2 is cancelled, so it is listed but must stay out of the totals.
 */
const caches = {
  my_purchases: [
    {
      id: "p1",
      _local: true,
      purchase_date: "2026-12-23",
      client_created_at: "2026-12-23T06:00:00Z",
      suppliers: { name: "Pak Darto" },
      products: { name: "Sarvo" },
      agreed_kg: 100,
      total_amount: 1_200_000,
      balance_due: 0,
      goods_status: "at_supplier",
    },
    {
      id: "p2",
      no: "PB-2",
      status: "cancelled",
      purchase_date: "2026-12-01",
      suppliers: { name: "Bu Sri" },
      agreed_kg: 50,
      total_amount: 600_000,
      balance_due: 600_000,
    },
  ],
  my_advances: [
    {
      id: "a1",
      no: "PJ-1",
      status: "open",
      given_at: "2026-12-22",
      amount: 500_000,
      remaining: 300_000,
      client_created_at: "2026-12-22T02:00:00Z",
      suppliers: { name: "Pak Darto" },
    },
  ],
  my_expenses: [],
};

/**
 * Kept at module level because the last test must notify through the same instance that the page
 * was rendered with.
 */
let sync: SyncService;

// jsdom lays nothing out: the page's scrolling column gets a phone's height and each drawn entry of
// the list a card's, so that the list draws what a phone would.
const sizes = ["clientHeight", "offsetHeight"].map(
  (name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)] as const,
);
// The getters go on the prototype, so they hold for elements that React creates later. They must
// be configurable, or they could not be redefined afterwards.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 700 });
  Object.defineProperty(HTMLElement.prototype, "offsetHeight", {
    configurable: true,
    get(this: HTMLElement) {
      // Only elements carrying a data-index attribute, the drawn list entries, get a card's
      // height; other elements measure 0.
      return this.dataset["index"] === undefined ? 0 : 70;
    },
  });
});
afterAll(() => {
  for (const [name, d] of sizes) if (d) Object.defineProperty(HTMLElement.prototype, name, d);
});

beforeEach(async () => {
  // The memory database goes into the platform before LocalDb is reset and opened, so that the new
  // instance opens on it and not on one left from an earlier test.
  setPlatform({ ...original, sqlite: memorySqlite(), printer: fakeBtPrinter(), share: fakeShare() });
  LocalDb.resetInstance();
  await LocalDb.instance.open();
  for (const [k, v] of Object.entries(caches)) await LocalDb.instance.setCache(k, v);
  sync = new SyncService({ roles: ["field"], uid: "u1" }, { refreshAll: async () => undefined });
  vi.spyOn(sync, "syncNow").mockResolvedValue(true);
});

afterEach(() => {
  // The page is unmounted first, while the navigation, mocks and platform it uses are still in
  // place.
  cleanup();
  nav.reset();
  vi.restoreAllMocks();
  setPlatform(original);
});

async function show() {
  const session = new AppSession({ prefs: { get: async () => null, set: async () => undefined } });
  session.name = "Budi Petugas";
  render(
    <AppServicesProvider session={session} sync={sync}>
      <UiHost />
      <ReceiptSheetHost />
      <nav.NavHost>
        <HistoryPage now={now} />
      </nav.NavHost>
    </AppServicesProvider>,
  );
  // Finding this name proves that the asynchronous load is over. The lookup fails on no match and
  // on several, so a test's purchases must show the name exactly once.
  await screen.findByText("Pak Darto");
  return userEvent.setup();
}

const tabLabels = () => screen.getAllByRole("tab").map((t) => t.textContent);
/**
 * Uses the query form so that an empty list gives an empty array and not an error. Text content
 * joins a tile's parts without spaces, hence strings such as "Pak DartoSarvo".
 */
const tiles = () => screen.queryAllByTestId("history-tile").map((t) => t.textContent);

describe("HistoryPage", () => {
  it("shows each kind by day with its totals, the unsent mark and the struck-through cancelled purchase", async () => {
    await show();
    expect(tabLabels()).toEqual(["Pembelian (2)", "Panjar (1)", "Biaya (0)"]);
    const list = screen.getByTestId("history-list");
    // Only p1 counts: 100 kg and not 150, Rp1.200.000 and not Rp1.800.000, and a debt of 0
    // although the cancelled p2 still carries 600,000.
    expect(list).toHaveTextContent("Berat100 kg");
    expect(list).toHaveTextContent("NilaiRp1.200.000");
    expect(list).toHaveTextContent("Sisa utangRp0");
    expect(within(list).getByText("Hari ini")).toBeVisible();
    expect(within(list).getByText("Selasa, 1 Des 2026")).toBeVisible();
    expect(tiles()).toEqual([
      "Pak DartoSarvo · 100 kg · menunggu nomorRp1.200.000Belum terkirim",
      "Bu Sri · 50 kg · PB-2Rp600.000Batal",
    ]);
    expect(within(list).getByText("Rp600.000")).toHaveStyle({ textDecoration: "line-through" });

    const user = userEvent.setup();
    await user.click(screen.getByRole("tab", { name: "Biaya (0)" }));
    expect(screen.getByText("Belum ada pengeluaran")).toBeVisible();
    await user.click(screen.getByRole("tab", { name: "Panjar (1)" }));
    expect(screen.getByTestId("history-list")).toHaveTextContent(
      "Jumlah1 panjarDiberikanRp500.000Belum kembaliRp300.000",
    );
    expect(screen.getByText("Kemarin")).toBeVisible();
  });

  it("filters all three tabs by period and search at once", async () => {
    const user = await show();
    await user.click(screen.getByRole("button", { name: "Hari ini" }));
    // p2 and a1 are dated before the 23rd and drop out. The labels show this for all the tabs
    // without opening them.
    expect(tabLabels()).toEqual(["Pembelian (1)", "Panjar (0)", "Biaya (0)"]);
    await user.click(screen.getByRole("button", { name: "Semua" }));
    // Typed in lower case to show that the search ignores case. It matches the supplier of p1 and
    // a1 but not "Bu Sri".
    await user.type(screen.getByPlaceholderText("Cari nama petani atau nomor"), "darto");
    expect(tabLabels()).toEqual(["Pembelian (1)", "Panjar (1)", "Biaya (0)"]);
    await user.click(screen.getByRole("tab", { name: "Biaya (0)" }));
    expect(screen.getByText("Tidak ada data untuk filter ini")).toBeVisible();
  });

  it("opens a purchase's detail and an advance's receipt again", async () => {
    const user = await show();
    await user.click(screen.getByText("Pak Darto"));
    expect(await screen.findByRole("heading", { name: PurchaseDetailTexts.title })).toBeVisible();
    // Called directly and not through a user event, so it needs act for the page change to be
    // applied before the next step.
    act(() => nav.back());
    await user.click(screen.getByRole("tab", { name: "Panjar (1)" }));
    await user.click(screen.getByText("PJ-1 · sisa Rp300.000"));
    const sheet = await screen.findByRole("dialog", { name: "BUKTI PANJAR" });
    await user.click(within(sheet).getByRole("button", { name: "Selesai" }));
  });

  it("draws only the part of a long list in view", async () => {
    // The first row keeps the name that show waits for. All rows share one day, so there is a
    // single heading.
    const many = Array.from({ length: 1000 }, (_, i) => ({
      id: `x${i}`,
      no: `PB-${i}`,
      purchase_date: "2026-12-20",
      suppliers: { name: i === 0 ? "Pak Darto" : `Petani ${i}` },
      total_amount: 1000,
    }));
    await LocalDb.instance.setCache("my_purchases", many);
    await show();
    expect(tabLabels()[0]).toBe("Pembelian (1000)");
    // At 70 a card, ten fit the height of 700. The lower bound proves that the list draws at all;
    // the upper one leaves room for extra rows outside the view but fails if all 1000 are drawn.
    expect(tiles().length).toBeGreaterThan(5);
    expect(tiles().length).toBeLessThan(40);
  });

  it("reads the lists again after a sync pass", async () => {
    await show();
    await LocalDb.instance.setCache("my_expenses", [
      {
        id: "e1",
        no: "BY-9",
        amount: 20_000,
        expense_date: "2026-12-23",
        expense_categories: { name: "Parkir" },
      },
    ]);
    // The revision is raised before the listeners are told, as a change they can see. The new
    // expense is already in the cache by then, so the reload takes the third tab from 0 to 1.
    act(() => {
      sync.revision += 1;
      sync.notifyListeners();
    });
    await waitFor(() => expect(tabLabels()).toEqual(["Pembelian (2)", "Panjar (1)", "Biaya (1)"]));
  });
});
