// The chosen Bluetooth printer, and receipts turned into ESC/POS bytes for 58 mm paper or into shared text.
import { bytesToBase64, type BtPrinter } from "../platform/bt_printer";
import { platform } from "../platform/platform";
import type { ShareOutcome } from "../platform/share";
import type { Receipt } from "./receipts";

export const PrinterPrefs = { mac: "printer_mac", name: "printer_name" } as const;

export const PrinterMessages = {
  notChosen: "Printer belum dipilih. Atur di menu Akun > Printer.",
  permission: "Bluetooth belum aktif atau izin ditolak",
  connect: "Gagal terhubung ke printer. Pastikan printer menyala dan sudah dipasangkan.",
  write: "Gagal mengirim data ke printer",
} as const;

export interface PrinterChoice {
  address: string | null;
  name: string | null;
}

/** One printed row after filtering and wrapping: a full-width text, or the two half-width columns of one line. */
export type PrintRow =
  | { readonly kind: "text"; readonly text: string; readonly bold: boolean; readonly center: boolean }
  | { readonly kind: "columns"; readonly left: string; readonly right: string; readonly bold: boolean };

// 58 mm paper: 384 dots, font A 12 dots wide, so 32 characters. A two-column row splits the 12 column
// units 6 + 6 with 5 dots kept clear before each column's end, which leaves 15 characters per column.
const LINE_CHARS = 32;
const CHAR_DOTS = 12;
const COLUMN_CHARS = 15;
const RIGHT_END_DOT = 378;
const FEED_LINES = 3;

const ESC = 0x1b;
const LF = 0x0a;
const INIT = [ESC, 0x40];
const alignCmd = (center: boolean) => [ESC, 0x61, center ? 1 : 0];
const boldCmd = (bold: boolean) => [ESC, 0x45, bold ? 1 : 0];
const positionCmd = (dot: number) => [ESC, 0x24, dot & 0xff, (dot >> 8) & 0xff];
const FEED = [ESC, 0x64, FEED_LINES];

// A native connect that never answers must not hang the screen: give it a little longer than its own limit.
const CONNECT_GRACE_MS = 2_000;

function rule(): PrintRow {
  return { kind: "text", text: "-".repeat(LINE_CHARS), bold: false, center: false };
}

function chunks(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out.length > 0 ? out : [""];
}

function rightColumnDot(text: string): number {
  return Math.max(0, RIGHT_END_DOT - CHAR_DOTS * text.length);
}

function ascii(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, "");
}

function layout(receipt: Receipt, company = ""): PrintRow[] {
  const rows: PrintRow[] = [];
  const title = (text: string) => rows.push({ kind: "text", text: ascii(text), bold: true, center: true });
  if (company !== "") title(company);
  title(receipt.title);
  rows.push(rule());
  for (const line of receipt.lines) {
    if (line.separator) {
      rows.push(rule());
    } else if (line.value === null) {
      rows.push({ kind: "text", text: ascii(line.label), bold: line.bold, center: line.center });
    } else {
      const left = chunks(ascii(line.label), COLUMN_CHARS);
      const right = chunks(ascii(line.value), COLUMN_CHARS);
      for (let i = 0; i < Math.max(left.length, right.length); i++) {
        rows.push({ kind: "columns", left: left[i] ?? "", right: right[i] ?? "", bold: line.bold });
      }
    }
  }
  return rows;
}

function encode(rows: readonly PrintRow[]): Uint8Array {
  const out: number[] = [...INIT];
  // The printer starts left-aligned without emphasis; commands are sent only when a text needs a change.
  let center = false;
  let bold = false;
  const style = (c: boolean, b: boolean) => {
    if (c !== center) out.push(...alignCmd(c));
    if (b !== bold) out.push(...boldCmd(b));
    center = c;
    bold = b;
  };
  const text = (t: string) => {
    for (let i = 0; i < t.length; i++) out.push(t.charCodeAt(i));
  };
  for (const row of rows) {
    if (row.kind === "text") {
      style(row.center, row.bold);
      text(row.text);
    } else {
      style(false, row.bold);
      if (row.left !== "") {
        out.push(...positionCmd(0));
        text(row.left);
      }
      if (row.right !== "") {
        out.push(...positionCmd(rightColumnDot(row.right)));
        text(row.right);
      }
    }
    out.push(LF);
  }
  out.push(...FEED);
  return Uint8Array.from(out);
}

/** The paper as 32-character lines (trailing blanks dropped), the three fed lines included. */
function picture(rows: readonly PrintRow[]): string[] {
  const lines: string[] = [];
  for (const row of rows) {
    if (row.kind === "text") {
      for (const part of chunks(row.text, LINE_CHARS)) {
        const pad = row.center ? Math.floor((LINE_CHARS - part.length) / 2) : 0;
        lines.push((" ".repeat(pad) + part).trimEnd());
      }
    } else {
      const line = row.left.padEnd(LINE_CHARS).split("");
      const start = Math.floor(rightColumnDot(row.right) / CHAR_DOTS);
      for (let i = 0; i < row.right.length; i++) line[start + i] = row.right[i] ?? " ";
      lines.push(line.join("").trimEnd());
    }
  }
  for (let i = 0; i < FEED_LINES; i++) lines.push("");
  return lines;
}

function connectWithin(printer: BtPrinter, address: string, timeoutMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const timer = setTimeout(() => {
      resolve(false);
      printer.disconnect().catch(() => {});
    }, timeoutMs + CONNECT_GRACE_MS);
    printer.connect(address, timeoutMs).then(
      (ok) => {
        clearTimeout(timer);
        resolve(ok);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export class PrinterService {
  /** How long a connection attempt may take. */
  static connectTimeoutMs = 10_000;

  static async selected(): Promise<PrinterChoice> {
    const prefs = platform().preferences;
    const [address, name] = await Promise.all([prefs.get(PrinterPrefs.mac), prefs.get(PrinterPrefs.name)]);
    return { address: address === "" ? null : address, name };
  }

  static async select(address: string, name: string | null): Promise<void> {
    const prefs = platform().preferences;
    const before = await prefs.get(PrinterPrefs.mac);
    await prefs.set(PrinterPrefs.mac, address);
    if (name === null) await prefs.remove(PrinterPrefs.name);
    else await prefs.set(PrinterPrefs.name, name);
    // The connection is kept open between prints: left to the old printer, the next receipt would
    // come out there and still read as printed.
    const printer = platform().printer;
    if (before !== address && (await printer.state()) !== "disconnected") await printer.disconnect();
  }

  /** Prints on the chosen printer; null when printed, else the text to show. Thrown errors reach the caller. */
  static async printReceipt(receipt: Receipt, company = ""): Promise<string | null> {
    const { address } = await PrinterService.selected();
    if (address === null) return PrinterMessages.notChosen;
    const printer = platform().printer;
    if ((await printer.state()) !== "connected") {
      if (!(await printer.checkPermission()) && !(await printer.requestPermission()))
        return PrinterMessages.permission;
      // The connection stays open afterwards, so a second print needs no new connect.
      if (!(await connectWithin(printer, address, PrinterService.connectTimeoutMs)))
        return PrinterMessages.connect;
    }
    const sent = await printer.write(bytesToBase64(PrinterService.bytes(receipt, company)));
    return sent ? null : PrinterMessages.write;
  }

  /** Opens the share sheet with the receipt's text and its title as the subject. */
  static share(receipt: Receipt): Promise<ShareOutcome> {
    return platform().share.shareText({ title: receipt.title, text: receipt.toText() });
  }

  /** The bytes sent to the printer for one receipt. */
  static bytes(receipt: Receipt, company = ""): Uint8Array {
    return encode(layout(receipt, company));
  }

  static layout = layout;
  static encode = encode;
  static picture = picture;
  static _ascii = ascii;
}
