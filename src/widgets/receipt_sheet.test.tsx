import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalDb } from "../core/local_db";
import { PrinterService } from "../core/printer";
import { Receipt, receiptLine } from "../core/receipts";
import { Repo } from "../core/repo";
import { fakeBtPrinter, type FakeBtPrinterOptions } from "../platform/bt_printer";
import { platform, setPlatform } from "../platform/platform";
import { fakePreferences } from "../platform/preferences";
import { fakeShare } from "../platform/share";
import { memorySqlite } from "../platform/sqlite/memory_sqlite";
import * as nav from "./nav";
import { ReceiptSheetHost, showReceiptActions } from "./receipt_sheet";
import { UiHost, snack } from "./ui";

const receipt = new Receipt("BUKTI PANJAR", [
  receiptLine("Petani", "Zoë"),
  receiptLine("Nominal", "Rp500.000", { bold: true }),
]);
const original = platform();

function setup(
  printerOptions: FakeBtPrinterOptions = {},
  prefs: Record<string, string> = { printer_mac: "00:11:22:33:44:55" },
) {
  const printer = fakeBtPrinter(printerOptions);
  const share = fakeShare();
  setPlatform({ ...original, printer, share, preferences: fakePreferences(prefs) });
  // The floating message outlives a test; start each one without the last one's text.
  act(() => snack(""));
  render(
    <>
      <UiHost />
      <ReceiptSheetHost />
    </>,
  );
  return { printer, share, user: userEvent.setup() };
}

async function open(options: Parameters<typeof showReceiptActions>[1] = {}) {
  let closed = false;
  let promise: Promise<void> = Promise.resolve();
  act(() => {
    promise = showReceiptActions(receipt, options).then(() => {
      closed = true;
    });
  });
  await screen.findByRole("dialog", { name: "BUKTI PANJAR" });
  return { promise, isClosed: () => closed };
}

/** The floating message, red for an error. The open sheet hides the rest of the page from assistive tech, so look past that. */
async function expectSnack(text: string, error: boolean) {
  await waitFor(() => expect(screen.getByRole("alert", { hidden: true })).toHaveTextContent(text));
  expect(screen.getByRole("alert", { hidden: true })).toHaveStyle({
    backgroundColor: error ? "#C94040" : "#094534",
  });
}

let db: LocalDb;

beforeEach(async () => {
  LocalDb.resetInstance();
  db = LocalDb.instance;
  await db.open(await memorySqlite().open("sheet"));
  Repo.db = () => db;
});

afterEach(() => {
  cleanup();
  setPlatform(original);
  nav.reset();
});

describe("the receipt sheet", () => {
  it("shows the receipt's title, the saved note and the three actions", async () => {
    setup();
    await open();
    expect(screen.getByText("BUKTI PANJAR")).toBeVisible();
    expect(screen.getByText("Tersimpan. Data dikirim otomatis saat ada sinyal.")).toBeVisible();
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "Cetak struk",
      "Bagikan (WhatsApp)",
      "Selesai",
    ]);
  });

  it("prints with the company name and stays open to print again", async () => {
    const { printer, user } = setup();
    const sheet = await open({ company: async () => "KUD Maju" });
    await user.click(screen.getByRole("button", { name: "Cetak struk" }));
    await expectSnack("Struk dicetak", false);
    expect(printer.written).toEqual([PrinterService.bytes(receipt, "KUD Maju")]);
    await user.click(screen.getByRole("button", { name: "Cetak struk" }));
    await waitFor(() => expect(printer.written).toHaveLength(2));
    expect(screen.getByRole("dialog", { name: "BUKTI PANJAR" })).toBeVisible();
    expect(sheet.isClosed()).toBe(false);
  });

  it.each<[string, FakeBtPrinterOptions, Record<string, string>, string]>([
    ["no printer chosen", {}, {}, "Printer belum dipilih. Atur di menu Akun > Printer."],
    [
      "a printer that is off or unpaired",
      { connect: "fail" },
      { printer_mac: "AA" },
      "Gagal terhubung ke printer. Pastikan printer menyala dan sudah dipasangkan.",
    ],
    [
      "the permission refused",
      { permission: "denied" },
      { printer_mac: "AA" },
      "Bluetooth belum aktif atau izin ditolak",
    ],
    ["a failed write", { writeOk: false }, { printer_mac: "AA" }, "Gagal mengirim data ke printer"],
  ])("shows the message for %s as an error and stays open", async (_, opts, prefs, message) => {
    const { user } = setup(opts, prefs);
    const sheet = await open();
    await user.click(screen.getByRole("button", { name: "Cetak struk" }));
    await expectSnack(message, true);
    expect(screen.getByRole("dialog", { name: "BUKTI PANJAR" })).toBeVisible();
    expect(screen.getByRole("button", { name: "Cetak struk" })).toBeEnabled();
    expect(sheet.isClosed()).toBe(false);
  });

  it("prints the company name of the settings by default", async () => {
    await db.setCache("settings", { company_name: "KUD Sejahtera" });
    const { printer, user } = setup();
    await open();
    await user.click(screen.getByRole("button", { name: "Cetak struk" }));
    await expectSnack("Struk dicetak", false);
    expect(printer.written).toEqual([PrinterService.bytes(receipt, "KUD Sejahtera")]);
  });

  it("tells the user when the printer throws instead of answering", async () => {
    const { printer, user } = setup();
    printer.connect = () => Promise.reject(new Error("adapter gone"));
    await open();
    await user.click(screen.getByRole("button", { name: "Cetak struk" }));
    await expectSnack("Bluetooth belum aktif atau izin ditolak", true);
  });

  it("shares the receipt's text with its title as the subject", async () => {
    const { share, user } = setup();
    await open();
    await user.click(screen.getByRole("button", { name: "Bagikan (WhatsApp)" }));
    await waitFor(() => expect(share.shared).toEqual([{ title: "BUKTI PANJAR", text: receipt.toText() }]));
  });

  it("ends when the user taps Selesai", async () => {
    const { user } = setup();
    const sheet = await open();
    await user.click(screen.getByRole("button", { name: "Selesai" }));
    await sheet.promise;
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("ends on the back button", async () => {
    setup();
    const sheet = await open();
    act(() => nav.back());
    await sheet.promise;
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // What waits for the sheet (the saved record's list copies) goes on after its frame, and does not
  // wait for a frame that a hidden page never draws.
  it.each([
    ["once the frame that drew it is done", true, 0],
    ["after a second when no frame comes", false, 1000],
  ])("tells the caller it is on screen %s", async (_name, frames, wait) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame"] });
    try {
      if (!frames) vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 0);
      setup();
      const onPainted = vi.fn();
      await act(async () => {
        void showReceiptActions(receipt, { company: async () => "KUD", onPainted });
        await Promise.resolve();
      });
      expect(screen.getByRole("dialog", { name: "BUKTI PANJAR" })).toBeVisible();
      expect(onPainted).not.toHaveBeenCalled();
      await act(() => vi.advanceTimersByTimeAsync(frames ? 20 : wait - 1));
      expect(onPainted).toHaveBeenCalledTimes(frames ? 1 : 0);
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(onPainted).toHaveBeenCalledTimes(1);
      act(() => nav.back());
    } finally {
      vi.restoreAllMocks();
      vi.useRealTimers();
    }
  });

  it("does not open for a screen that closed while the company name was read", async () => {
    setup();
    await act(() => showReceiptActions(receipt, { company: async () => "KUD", isShown: () => false }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
