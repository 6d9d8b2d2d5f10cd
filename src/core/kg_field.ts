// The text a weight field starts from when it is prefilled with a stored weight. The server keeps
// kilograms to three decimals; the display format shows two, so a prefill drawn from it would send
// back a different weight (and leave a residue on the lot). This one gives the stored number exactly.
import { toNum } from "./format";

/** A stored weight as typed text: "," as decimal point, up to three decimals, no grouping; "-" for none. */
export function kgField(v: unknown): string {
  if (v === null || v === undefined) return "-";
  const n = toNum(v);
  const fixed = n.toFixed(3).replace(/\.?0+$/, "");
  return (fixed === "-0" ? "0" : fixed).replace(".", ",");
}
