/*
 * Pins down how a receipt becomes 32-character lines and ESC/POS bytes, and how printing answers
 * when the printer, the permission or the connection fails. The layout and byte tests call
 * `PrinterService` directly with receipts. The printing tests first install a fake printer and
 * fake preferences on the platform, since the chosen address and the connection decide the result.
 * Sharing is checked last and works from the receipt's text instead of the printer layout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBtPrinter, type FakeBtPrinterOptions } from "../platform/bt_printer";
import { platform, setPlatform } from "../platform/platform";
import { fakePreferences, type FakePreferences } from "../platform/preferences";
import { fakeShare } from "../platform/share";
import { PrinterService } from "./printer";
import { Receipt, Receipts, receiptLine, separatorLine } from "./receipts";

/**
 * ESC opens the printer commands in the expected streams; LF ends a printed line.
 */
const ESC = 0x1b;
const LF = 0x0a;
/**
 * 32 characters fill the paper's width: at 12 dots each they take 384 dots.
 */
const DASHES = "-".repeat(32);

/**
 * Numbers pass through as they are and text becomes one byte per character. Values above 255 would
 * wrap, so expected text must be ASCII.
 */
function bytes(...parts: (number[] | string)[]): Uint8Array {
  return Uint8Array.from(
    parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)),
  );
}

function paper(receipt: Receipt, company = ""): string[] {
  // Draws the laid-out rows as plain strings. Trailing spaces are cut and the final feed shows up
  // as three empty strings.
  return PrinterService.picture(PrinterService.layout(receipt, company));
}

/** The lines between the title rule and the feed. */
function body(...lines: Parameters<typeof receiptLine>[]): string[] {
  // With no company the paper starts with the title and the rule, so two lines are cut in front
  // and the three feed lines behind. A company name would add a line and shift the slice.
  return paper(
    new Receipt(
      "T",
      lines.map((l) => receiptLine(...l)),
    ),
  ).slice(2, -3);
}

describe("PrinterService._ascii", () => {
  // Characters outside space to tilde are dropped, not replaced, so "Kopra — grade A" keeps both
  // spaces around the lost dash. Line breaks and tabs go too, since they would upset the column
  // positions.
  it.each([
    ["Budi Santoso", "Budi Santoso"],
    ["José Pérez", "Jos Prez"],
    ["Kopra — grade A", "Kopra  grade A"],
    ["“kutip” ‘satu’", "kutip satu"],
    ["Panen 😀 bagus", "Panen  bagus"],
    ["baris\nbaru\tdan tab", "barisbarudan tab"],
    ["~ ! @ # { }", "~ ! @ # { }"],
    ["hapus\x7f", "hapus"],
    ["Rp1.500.000", "Rp1.500.000"],
  ])("%j prints as %j", (text, printed) => {
    expect(PrinterService._ascii(text)).toBe(printed);
  });
});

describe("the 58 mm layout", () => {
  // Each column holds 15 characters with one blank between them, and the right text ends at
  // character 31. "Budi Santoso" has 12 letters and so starts after 19 characters. Longer text is
  // cut at exactly 15, even inside a word, and goes on in the same column of the next line; the
  // shorter side stays empty there.
  it.each<[string, Parameters<typeof receiptLine>, string[]]>([
    ["a label and a value", ["Petani", "Budi Santoso"], ["Petani             Budi Santoso"]],
    [
      "two 15-character texts",
      ["Berat dibayarnya", "Rp1.234.567.890"],
      ["Berat dibayarny Rp1.234.567.890", "a"],
    ],
    [
      "a 20-character value wrapped to the right",
      ["Petani", "Nur Aisyah Rahmawati"],
      ["Petani          Nur Aisyah Rahm", "                          awati"],
    ],
    [
      "a long label wrapped in the left column",
      ["#12 10 krg 600,5-6,5", "594 kg"],
      ["#12 10 krg 600,          594 kg", "5-6,5"],
    ],
    [
      "both texts longer than a column",
      ["Catatan pembelian hari ini", "Dibayar tunai sebagian besar"],
      ["Catatan pembeli Dibayar tunai s", "an hari ini       ebagian besar"],
    ],
    ["an empty value", ["Kosong", ""], ["Kosong"]],
    ["a value that loses its accents", ["Petani", "Zoë Ébano"], ["Petani                  Zo bano"]],
  ])("%s", (_, line, expected) => {
    const printed = body(line);
    expect(printed).toEqual(expected);
    expect(printed.every((l) => l.length <= 32)).toBe(true);
  });

  it("keeps each column's text within 15 characters and the right text clear of the edge", () => {
    // 40 characters split into 15, 15 and 10, and 31 into 15, 15 and 1, so both sides need three
    // rows.
    const rows = PrinterService.layout(new Receipt("T", [receiptLine("x".repeat(40), "y".repeat(31))]));
    // The title and the rule are rows of kind "text", so the filter leaves only the receipt line.
    const cols = rows.filter((r) => r.kind === "columns");
    expect(cols).toEqual([
      { kind: "columns", left: "x".repeat(15), right: "y".repeat(15), bold: false },
      { kind: "columns", left: "x".repeat(15), right: "y".repeat(15), bold: false },
      { kind: "columns", left: "x".repeat(10), right: "y", bold: false },
    ]);
  });

  // A null value frees the whole width, so the text breaks at 32 characters instead of 15.
  // Centring puts half of the free room in front: "Terima kasih" has 12 letters, which leaves 20
  // and gives 10 spaces.
  it.each<[string, Parameters<typeof receiptLine>, string[]]>([
    ["centred", ["Terima kasih", null, { center: true }], ["          Terima kasih"]],
    ["centred, odd room", ["Siap", null, { center: true }], ["              Siap"]],
    ["left", ["Tanda tangan petani:", null], ["Tanda tangan petani:"]],
    ["a single blank", [" ", null], [""]],
    [
      "longer than the paper",
      ["Catatan: barang diterima dalam keadaan kering", null],
      ["Catatan: barang diterima dalam k", "eadaan kering"],
    ],
  ])("a label-only line, %s", (_, line, expected) => {
    expect(body(line)).toEqual(expected);
  });

  it("prints the company and title bold and centred, a rule, the lines and a three-line feed", () => {
    const r = new Receipt("BUKTI PANJAR", [
      receiptLine("No", "PJ-1"),
      separatorLine,
      receiptLine("Nominal", "Rp500.000", { bold: true }),
      receiptLine("Terima kasih", null, { center: true, bold: true }),
    ]);
    // Odd room is rounded down: 13 letters leave 19, so the company gets 9 spaces.
    expect(paper(r, "KUD Maju Jaya")).toEqual([
      "         KUD Maju Jaya",
      "          BUKTI PANJAR",
      DASHES,
      "No                         PJ-1",
      DASHES,
      "Nominal               Rp500.000",
      "          Terima kasih",
      "",
      "",
      "",
    ]);
    // Bold cannot be seen in the drawn lines, so it is checked on the rows. The feed is not among
    // them; `picture` and `bytes` each add it themselves.
    expect(PrinterService.layout(r, "KUD Maju Jaya")).toEqual([
      { kind: "text", text: "KUD Maju Jaya", bold: true, center: true },
      { kind: "text", text: "BUKTI PANJAR", bold: true, center: true },
      { kind: "text", text: DASHES, bold: false, center: false },
      { kind: "columns", left: "No", right: "PJ-1", bold: false },
      { kind: "text", text: DASHES, bold: false, center: false },
      { kind: "columns", left: "Nominal", right: "Rp500.000", bold: true },
      { kind: "text", text: "Terima kasih", bold: true, center: true },
    ]);
  });

  it("starts with the title when the company is empty", () => {
    // An empty company yields no row at all, not a blank line above the title.
    expect(paper(new Receipt("TES PRINTER", []))).toEqual(["          TES PRINTER", DASHES, "", "", ""]);
  });

  it("prints an advance without a note ending in the signature room before the feed", () => {
    const r = Receipts.advance(
      { no: "PJ-9", amount: 100000, client_created_at: "2024-08-05T08:02:00", suppliers: { name: "Budi" } },
      "Siti",
    );
    // The two blanks after the signature label are receipt lines; the last three are the feed.
    expect(paper(r).slice(-7)).toEqual([DASHES, "Tanda tangan petani:", "", "", "", "", ""]);
    // Each blank signature line is sent as one space and a line feed, and the closing command then
    // feeds three more lines.
    expect(PrinterService.bytes(r).slice(-9)).toEqual(bytes(":", [LF], " ", [LF], " ", [LF], [ESC, 0x64, 3]));
  });
});

describe("PrinterService.bytes", () => {
  it("writes ESC/POS commands only where the style changes", () => {
    // Mixes bold columns, a plain rule, a centred line and a wrapped value, so that alignment and
    // bold each switch on and off separately.
    const r = new Receipt("TES", [
      receiptLine("A", "B", { bold: true }),
      separatorLine,
      receiptLine("Siap", null, { center: true }),
      receiptLine("Nama", "Nur Aisyah Rahmawati"),
    ]);
    // Company and title share one style, so no command stands between them. ESC $ takes a dot
    // position, low byte first: right text starts at 378 minus 12 per character, so "B" starts at
    // 366, which is 0x6e 0x01. An empty left column gets no position command of its own.
    expect(PrinterService.bytes(r, "KUD")).toEqual(
      bytes(
        [ESC, 0x40],
        [ESC, 0x61, 1, ESC, 0x45, 1],
        "KUD",
        [LF],
        "TES",
        [LF],
        [ESC, 0x61, 0, ESC, 0x45, 0],
        DASHES,
        [LF],
        [ESC, 0x45, 1],
        [ESC, 0x24, 0, 0],
        "A",
        [ESC, 0x24, 0x6e, 0x01], // 378 - 12
        "B",
        [LF],
        [ESC, 0x45, 0],
        DASHES,
        [LF],
        [ESC, 0x61, 1],
        "Siap",
        [LF],
        [ESC, 0x61, 0],
        [ESC, 0x24, 0, 0],
        "Nama",
        [ESC, 0x24, 198, 0], // 378 - 12 * 15
        "Nur Aisyah Rahm",
        [LF],
        [ESC, 0x24, 0x3e, 0x01], // 378 - 12 * 5, the left column empty
        "awati",
        [LF],
        [ESC, 0x64, 3],
      ),
    );
  });

  it("sends only printable ASCII as text", () => {
    const out = PrinterService.bytes(new Receipt("Café “Ñ” 😀", [receiptLine("é—", "ü")]));
    // This looks at command bytes as well as text. It holds because the value loses its only
    // character; a 15-letter value would put position byte 198 into the stream.
    expect(Array.from(out).filter((b) => b > 0x7e)).toEqual([]);
    expect(paper(new Receipt("Café “Ñ” 😀", [receiptLine("é—", "ü")])).slice(0, 3)).toEqual([
      "             Caf",
      DASHES,
      "",
    ]);
  });
});

describe("PrinterService.printReceipt", () => {
  const receipt = new Receipt("TES PRINTER", [receiptLine("Printer siap digunakan", null, { center: true })]);
  // Read while the suite is being set up, before any `install`, so it is the platform that
  // `afterEach` must bring back.
  const original = platform();
  let prefs: FakePreferences;

  // Must run before the print under test. The returned fake records connections and writes, while
  // `prefs` is kept outside for the test that looks at the stored keys.
  function install(
    opts: FakeBtPrinterOptions,
    chosen: Record<string, string> = { printer_mac: "00:11:22:33:44:55", printer_name: "RPP02N" },
  ) {
    const printer = fakeBtPrinter(opts);
    prefs = fakePreferences(chosen);
    setPlatform({ ...original, printer, preferences: prefs });
    return printer;
  }

  beforeEach(() => {
    vi.useRealTimers();
  });
  afterEach(() => {
    // Also covers a test that fails while fake timers are on, which would otherwise stall later
    // tests.
    vi.useRealTimers();
    setPlatform(original);
  });

  it("connects to the chosen printer, sends the receipt in one write and keeps the connection", async () => {
    const printer = install({});
    await expect(PrinterService.printReceipt(receipt, "KUD")).resolves.toBeNull();
    await expect(PrinterService.printReceipt(receipt)).resolves.toBeNull();
    // Two prints but one connect: an open connection to the chosen printer is used again.
    expect(printer.connects).toEqual(["00:11:22:33:44:55"]);
    expect(printer.written).toEqual([PrinterService.bytes(receipt, "KUD"), PrinterService.bytes(receipt)]);
  });

  it("asks for the permission first when it was not yet given", async () => {
    const printer = install({ permission: "prompt" });
    await expect(PrinterService.printReceipt(receipt)).resolves.toBeNull();
    expect(printer.permissionRequests).toBe(1);
  });

  // `printReceipt` resolves to null on success and to one of these texts on an expected failure,
  // so the exact wording is part of what callers receive.
  const NOT_CHOSEN = "Printer belum dipilih. Atur di menu Akun > Printer.";
  const REFUSED = "Bluetooth belum aktif atau izin ditolak";
  const NO_CONNECTION = "Gagal terhubung ke printer. Pastikan printer menyala dan sudah dipasangkan.";
  const NOT_SENT = "Gagal mengirim data ke printer";

  // An empty address counts as no choice. Bluetooth switched off ends in the connection message,
  // while the text that mentions Bluetooth belongs to a refused permission. A failed write gives
  // the same answer on a new connection and on one that was already open.
  it.each<[string, FakeBtPrinterOptions, Record<string, string>, string]>([
    ["no printer chosen", {}, {}, NOT_CHOSEN],
    ["an empty address", {}, { printer_mac: "" }, NOT_CHOSEN],
    [
      "the permission refused",
      { permission: "prompt", grantOnRequest: false },
      { printer_mac: "AA" },
      REFUSED,
    ],
    ["a printer that is off or unpaired", { connect: "fail" }, { printer_mac: "AA" }, NO_CONNECTION],
    ["Bluetooth switched off", { bluetoothOff: true }, { printer_mac: "AA" }, NO_CONNECTION],
    ["a failed write", { writeOk: false }, { printer_mac: "AA" }, NOT_SENT],
    ["a dropped connection", { connected: true, writeOk: false }, { printer_mac: "AA" }, NOT_SENT],
  ])("answers the message for %s", async (_, opts, chosen, message) => {
    const printer = install(opts, chosen);
    await expect(PrinterService.printReceipt(receipt)).resolves.toBe(message);
    expect(printer.written).toEqual([]);
  });

  it("gives up on a connection that never answers", async () => {
    // Fake timers must be on before the print starts, or its timeout would run on the real clock.
    vi.useFakeTimers();
    const printer = install({ connect: "hang" });
    const answer = PrinterService.printReceipt(receipt);
    // The async form lets promises run between timers, so the awaits inside `printReceipt` can
    // proceed while the clock moves past the limit.
    await vi.advanceTimersByTimeAsync(PrinterService.connectTimeoutMs + 2_000);
    await expect(answer).resolves.toBe(NO_CONNECTION);
    // Giving up must also end the hanging attempt, not just stop waiting for it.
    expect(await printer.state()).toBe("disconnected");
    expect(printer.written).toEqual([]);
  });

  it("reconnects on the next print after a failed write", async () => {
    const printer = install({ connected: true, writeOk: false });
    await expect(PrinterService.printReceipt(receipt)).resolves.toBe(NOT_SENT);
    printer.options.writeOk = true;
    await expect(PrinterService.printReceipt(receipt)).resolves.toBeNull();
    // The fake starts out connected, so the single connect belongs to the second print: a failed
    // write drops the connection.
    expect(printer.connects).toEqual(["00:11:22:33:44:55"]);
    expect(printer.written).toHaveLength(1);
  });

  it("lets an error thrown by the printer reach the caller", async () => {
    const printer = install({});
    // Unlike the `connect: "fail"` option, which leads to a message, a rejected connect is passed
    // on unchanged.
    printer.connect = () => Promise.reject(new Error("adapter gone"));
    await expect(PrinterService.printReceipt(receipt)).rejects.toThrow("adapter gone");
  });

  it("prints on a newly chosen printer, not on the one still connected", async () => {
    const printer = install({});
    await PrinterService.printReceipt(receipt);
    // Choosing the same address again keeps the connection; only the different address below
    // forces a new one.
    await PrinterService.select("00:11:22:33:44:55", "RPP02N");
    await PrinterService.printReceipt(receipt);
    await PrinterService.select("66:77", "EPPOS");
    await PrinterService.printReceipt(receipt);
    expect(printer.connects).toEqual(["00:11:22:33:44:55", "66:77"]);
    expect(printer.written).toHaveLength(3);
  });

  it("stores and reads back the chosen printer", async () => {
    install({}, {});
    await expect(PrinterService.selected()).resolves.toEqual({ address: null, name: null });
    await PrinterService.select("00:11:22:33:44:55", "RPP02N");
    await expect(PrinterService.selected()).resolves.toEqual({
      address: "00:11:22:33:44:55",
      name: "RPP02N",
    });
    // A null name removes the stored key, so the previous printer's name cannot stay beside the
    // new address.
    await PrinterService.select("66:77", null);
    expect(Object.fromEntries(prefs.values)).toEqual({ printer_mac: "66:77" });
  });
});

describe("PrinterService.share", () => {
  it("shares the receipt's text with its title as the subject, accents kept", async () => {
    // This suite has no hooks, so the test saves the platform itself and restores it in `finally`,
    // even when an expectation fails.
    const original = platform();
    const share = fakeShare();
    setPlatform({ ...original, share });
    try {
      const r = new Receipt("BUKTI PANJAR", [receiptLine("Petani", "Zoë")]);
      await expect(PrinterService.share(r)).resolves.toBe("shared");
      // Shared text skips the ASCII filter and the 32-character layout: "Zoë" stays whole, the
      // title stands between asterisks, and label and value are joined by a colon.
      expect(share.shared).toEqual([{ title: "BUKTI PANJAR", text: "*BUKTI PANJAR*\nPetani: Zoë\n" }]);
    } finally {
      setPlatform(original);
    }
  });
});
