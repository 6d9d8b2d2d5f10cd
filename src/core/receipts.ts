// Purchase and advance receipts, built from the cached row shape so that a record saved offline prints the
// same way as one that came back from the server.
import * as format from "./format";
import { Repo } from "./repo";
import { present } from "./row";

type Row = Record<string, unknown>;

export interface ReceiptLine {
  /** Left text, or the whole text of a line without value. */
  readonly label: string;
  /** Right text; null makes a label-only line. */
  readonly value: string | null;
  readonly bold: boolean;
  /** Centres a label-only line. */
  readonly center: boolean;
  /** A dashed rule; label and value are ignored. */
  readonly separator: boolean;
}

export function receiptLine(
  label: string,
  value: string | null = null,
  flags: { bold?: boolean; center?: boolean } = {},
): ReceiptLine {
  return { label, value, bold: flags.bold ?? false, center: flags.center ?? false, separator: false };
}

export const separatorLine: ReceiptLine = {
  label: "",
  value: null,
  bold: false,
  center: false,
  separator: true,
};

const TEXT_RULE = "-".repeat(24);

export class Receipt {
  constructor(
    readonly title: string,
    readonly lines: readonly ReceiptLine[],
  ) {}

  /** The plain-text form for the share sheet; unlike the printout it keeps every character. */
  toText(): string {
    let out = `*${this.title}*\n`;
    for (const l of this.lines) {
      if (l.separator) out += TEXT_RULE;
      else if (l.value === null) out += l.label;
      else out += `${l.label}: ${l.value}`;
      out += "\n";
    }
    return out;
  }
}

export const PENDING_NO = "(menunggu sinkron)";

function stored(v: unknown, fallback: string): string {
  return present(v) ? String(v) : fallback;
}

function embeddedName(v: unknown): string | null {
  if (typeof v !== "object" || v === null) return null;
  const name = (v as Row).name;
  return present(name) ? String(name) : null;
}

function when(...candidates: unknown[]): string {
  const at = candidates.find(present);
  return format.jam(at ?? new Date());
}

/**
 * A weighing's net in kg: gross − tare (missing counts 0) worked in whole grams, as the weights are kept,
 * so that the binary difference (1 − 0,195 = 0,80499…) does not round a half down on display.
 */
export function weighingNetKg(gross: unknown, tare: unknown): number {
  return Math.round((format.toNum(gross) - format.toNum(tare)) * 1000) / 1000;
}

function weighingLine(w: Row): ReceiptLine {
  const label = `#${stored(w.seq, "-")} ${stored(w.sacks, "0")} krg ${format.numFmt(w.gross_kg)}-${format.numFmt(w.tare_kg)}`;
  return receiptLine(label, `${format.numFmt(weighingNetKg(w.gross_kg, w.tare_kg))} kg`);
}

function weighings(row: Row): Row[] {
  const list = Array.isArray(row.purchase_weighings) ? (row.purchase_weighings as unknown[]) : [];
  return list
    .filter((w): w is Row => typeof w === "object" && w !== null)
    .map((w, i) => ({ w, i, seq: format.toNum(w.seq) }))
    .sort((a, b) => a.seq - b.seq || a.i - b.i)
    .map((x) => x.w);
}

function purchase(row: Row, officerName: string): Receipt {
  const product = embeddedName(row.products) ?? "-";
  const grade = embeddedName(row.quality_grades);
  const lines: ReceiptLine[] = [
    receiptLine("No", stored(row.no, PENDING_NO)),
    receiptLine("Tanggal", when(row.client_created_at, row.created_at)),
    receiptLine("Petani", embeddedName(row.suppliers) ?? "-"),
    receiptLine("Petugas", officerName),
    receiptLine("Barang", grade === null ? product : `${product} ${grade}`),
    separatorLine,
    ...weighings(row).map(weighingLine),
    separatorLine,
    receiptLine("Bruto", format.kg(row.gross_kg)),
    receiptLine("Tara", format.kg(row.tare_kg)),
    receiptLine("Netto", format.kg(row.net_kg)),
  ];
  if (format.toNum(row.deduction_kg) > 0)
    lines.push(receiptLine("Potongan berat", format.kg(row.deduction_kg)));
  lines.push(receiptLine("Berat dibayar", format.kg(row.agreed_kg), { bold: true }));
  lines.push(receiptLine("Harga/kg", format.rp(row.price_per_kg)));
  if (format.toNum(row.deduction_amount) > 0)
    lines.push(receiptLine("Potongan", format.rp(row.deduction_amount)));
  lines.push(receiptLine("TOTAL", format.rp(row.total_amount), { bold: true }));
  if (format.toNum(row.advance_allocated) > 0)
    lines.push(receiptLine("Potong panjar", format.rp(row.advance_allocated)));
  lines.push(receiptLine("Dibayar", format.rp(row.paid_amount)));
  lines.push(receiptLine("Sisa", format.rp(row.balance_due), { bold: true }));
  lines.push(separatorLine);
  lines.push(receiptLine("Terima kasih", null, { center: true }));
  return new Receipt("BUKTI PEMBELIAN", lines);
}

function advance(row: Row, officerName: string, isReturn = false): Receipt {
  const lines: ReceiptLine[] = [
    receiptLine("No", stored(row.no, PENDING_NO)),
    receiptLine("Tanggal", when(row.client_created_at)),
    receiptLine("Petani", embeddedName(row.suppliers) ?? "-"),
    receiptLine("Petugas", officerName),
    separatorLine,
    receiptLine("Nominal", format.rp(row.amount), { bold: true }),
  ];
  if (typeof row.note === "string" && row.note.trim() !== "") lines.push(receiptLine(row.note));
  lines.push(separatorLine);
  lines.push(receiptLine("Tanda tangan petani:"));
  // Room for the signature.
  lines.push(receiptLine(" "), receiptLine(" "));
  return new Receipt(isReturn ? "BUKTI PENGEMBALIAN PANJAR" : "BUKTI PANJAR", lines);
}

/** The company printed above receipts: the "company_name" setting as text, empty when missing. */
async function companyName(): Promise<string> {
  const v = (await Repo.settings()).company_name;
  return typeof v === "string" || typeof v === "number" ? String(v) : "";
}

export const Receipts = { purchase, advance, companyName } as const;
