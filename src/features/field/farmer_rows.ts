// What the farmer screens read from a cached farmer row: commodities, position and distance, the
// pickup badge, the list's filter and sort orders, the phone rules and the possible-duplicate check.
import { distanceM } from "../../core/location";
import * as format from "../../core/format";
import { present, text, type Row } from "../../core/row";
import type { BadgeColor } from "../../widgets/ui";

export const commodityLabels: readonly { readonly code: string; readonly label: string }[] = [
  { code: "SARVO", label: "Sarvo" },
  { code: "TEMPURUNG", label: "Tempurung" },
  { code: "ARANG", label: "Arang" },
];

/** The label of a commodity code; a code outside the table shows as itself. */
export function commodityLabel(code: unknown): string {
  return commodityLabels.find((c) => c.code === code)?.label ?? text(code);
}

/** The farmer's commodity codes; none (or anything but a list) counts as an empty list. */
export function productCodes(row: Row): string[] {
  return Array.isArray(row.product_codes) ? row.product_codes.map((c) => text(c)) : [];
}

/** A stored coordinate as a number, or null when it is missing or does not read as a number. */
function coordinate(v: unknown): number | null {
  if (!present(v)) return null;
  const n = typeof v === "number" ? v : format.parseDec(text(v));
  return n !== null && Number.isFinite(n) ? n : null;
}

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** The farmer's point: only when both `lat` and `lng` are there (numbers or number texts). */
export function pointOf(row: Row): LatLng | null {
  const lat = coordinate(row.lat);
  const lng = coordinate(row.lng);
  return lat === null || lng === null ? null : { lat, lng };
}

export const hasGps = (row: Row): boolean => pointOf(row) !== null;

/** Metres from `from` to the farmer, or null without either position. */
export function distanceTo(from: LatLng | null, row: Row): number | null {
  const p = pointOf(row);
  if (!from || !p) return null;
  return distanceM(from.lat, from.lng, p.lat, p.lng);
}

/** "640 m", "1,2 km", "12 km"; empty for none. */
export function distText(m: number | null): string {
  if (m === null) return "";
  if (m < 1000) {
    const r = Math.round(m);
    // 999.6 m rounds to 1000 m; it stays in metres, as its order of size says.
    return `${r} m`;
  }
  const km = m / 1000;
  return (m < 10_000 ? km.toFixed(1).replace(".", ",") : String(Math.round(km))) + " km";
}

/** The calendar day of a local date as a whole number of days (1 January 1970 is 0). */
export const dayNumber = (x: Date): number =>
  Math.round(Date.UTC(x.getFullYear(), x.getMonth(), x.getDate()) / 86_400_000);

/** The day number of the farmer's pickup date; null without a readable date. */
export function pickupDay(row: Row): number | null {
  const d = format._parse(row.pickup_date);
  return d ? dayNumber(d) : null;
}

/** Whole calendar days from `today` to the farmer's pickup date; null without a readable date. */
export function pickupDays(row: Row, today: Date): number | null {
  const day = pickupDay(row);
  return day === null ? null : day - dayNumber(today);
}

/** Whether a pickup this many days away (negative: past) shows a badge. */
export const showsPickupBadge = (days: number | null): boolean => days !== null && days > -2;

export function pickupBadge(row: Row, today: Date): { text: string; group: BadgeColor } | null {
  const d = pickupDays(row, today);
  if (d === null || !showsPickupBadge(d)) return null;
  if (d === -1) return { text: "Ambil kemarin", group: "red" };
  if (d === 0) return { text: "Ambil hari ini", group: "amber" };
  if (d === 1) return { text: "Ambil besok", group: "blue" };
  return { text: "Ambil " + format.tgl(row.pickup_date), group: "grey" };
}

// Made once: a segmenter costs far more to make than to use, and every card drawn asks for one.
let graphemes: Intl.Segmenter | null = null;

/** The first user-perceived character of the name, upper-cased; "?" without a name. */
export function initial(name: unknown): string {
  const t = text(name);
  if (t === "") return "?";
  // Most names start with a plain letter that nothing after it joins (every joining mark, selector
  // and joiner lies at U+0300 or above): no segmenting needed, which a scroll pays for card by card.
  const first = t.charCodeAt(0);
  if (first < 0x80 && first !== 13 && (t.length === 1 || t.charCodeAt(1) < 0x300)) return t[0].toUpperCase();
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  const seg = graphemes.segment(t);
  const head = seg[Symbol.iterator]().next().value?.segment ?? t[0] ?? "?";
  return head.toUpperCase();
}

export type SortOrder = "name" | "near" | "pickup";

export interface ListQuery {
  readonly search: string;
  readonly commodity: string | null;
  readonly sort: SortOrder;
  readonly position: LatLng | null;
}

// Names compared by character code, as plain text, never by the phone's locale.
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** A row with what the search and the sorts read of it, worked out once per load, not per keystroke. */
export interface Prepared {
  readonly r: Row;
  /** The row's id, or its place in the cached list when it has none: the list's key. */
  readonly key: string;
  readonly hay: string;
  readonly name: string;
  readonly codes: readonly string[];
  readonly point: LatLng | null;
  readonly dist: number | null;
  readonly date: string | null;
  /** The day number of the pickup date (`pickupDay`). */
  readonly pickup: number | null;
}

export function prepareSuppliers(rows: readonly Row[], position: LatLng | null): Prepared[] {
  return rows.map((r, i) => {
    const point = pointOf(r);
    return {
      r,
      key: text(r.id) || `#${i}`,
      hay: `${text(r.name)} ${text(r.address)} ${text(r.phone)}`.toLowerCase(),
      name: text(r.name).toLowerCase(),
      codes: productCodes(r),
      point,
      dist: position && point ? distanceM(position.lat, position.lng, point.lat, point.lng) : null,
      date: present(r.pickup_date) ? text(r.pickup_date) : null,
      pickup: pickupDay(r),
    };
  });
}

const byName = (a: Prepared, b: Prepared) => byText(a.name, b.name);
const orders: Record<SortOrder, (a: Prepared, b: Prepared) => number> = {
  name: byName,
  near: (a, b) =>
    a.dist !== null && b.dist !== null
      ? a.dist - b.dist
      : a.dist !== null
        ? -1
        : b.dist !== null
          ? 1
          : byName(a, b),
  pickup: (a, b) =>
    a.date !== null && b.date !== null
      ? byText(a.date, b.date)
      : a.date !== null
        ? -1
        : b.date !== null
          ? 1
          : byName(a, b),
};

/** The prepared rows in the chosen order (a new list): sorted once per order, not per keystroke. */
export function sortPrepared(rows: readonly Prepared[], sort: SortOrder): Prepared[] {
  return [...rows].sort(orders[sort]);
}

/**
 * The sorted rows that pass the search and the commodity filter, in their order. The sort is stable,
 * so filtering the sorted list gives the order that sorting the filtered rows would.
 */
export function filterSorted(
  sorted: readonly Prepared[],
  q: Pick<ListQuery, "search" | "commodity">,
): readonly Prepared[] {
  const needle = q.search.trim().toLowerCase();
  const commodity = q.commodity;
  if (needle === "" && commodity === null) return sorted;
  const kept: Prepared[] = [];
  for (const p of sorted)
    if ((needle === "" || p.hay.includes(needle)) && (commodity === null || p.codes.includes(commodity)))
      kept.push(p);
  return kept;
}

/** The prepared rows that pass the search and the commodity filter, in the chosen order. */
export function filterPrepared(rows: readonly Prepared[], q: Omit<ListQuery, "position">): Row[] {
  return filterSorted(sortPrepared(rows, q.sort), q).map((p) => p.r);
}

/** The rows that pass the search and the commodity filter, in the chosen order (a new list). */
export function filterSuppliers(rows: readonly Row[], q: ListQuery): Row[] {
  return filterPrepared(prepareSuppliers(rows, q.position), q);
}

export const digitsOf = (v: unknown): string => text(v).replace(/[^0-9]/g, "");

/** None or 9 to 14 digits pass (separators are not counted); any other count is refused. */
export function phoneCheck(v: unknown): string | null {
  const n = digitsOf(v).length;
  return n === 0 || (n >= 9 && n <= 14) ? null : "Nomor HP tidak valid";
}

/** The number for the chat link: the digits, with a leading 0 turned into 62. */
export function chatNumber(phone: unknown): string {
  const d = digitsOf(phone);
  return d.startsWith("0") ? "62" + d.slice(1) : d;
}

/** The first cached farmer, other than the one edited, with the same name or the same phone number. */
export function findDuplicate(
  rows: readonly Row[],
  typed: { id: unknown; name: string; phone: string },
): Row | null {
  const n = typed.name.trim().toLowerCase();
  const p = digitsOf(typed.phone);
  for (const r of rows) {
    if (typed.id !== null && typed.id !== undefined && r.id === typed.id) continue;
    if (p.length >= 9 && digitsOf(r.phone) === p) return r;
    if (text(r.name).trim().toLowerCase() === n) return r;
  }
  return null;
}

export function duplicateMessage(r: Row): string {
  const address = text(r.address);
  const phone = text(r.phone);
  return (
    `Sudah ada "${text(r.name)}"` +
    (address !== "" ? " di " + address : "") +
    (phone !== "" ? ` (${phone})` : "") +
    ". Tetap simpan sebagai petani baru?"
  );
}

/** A row made or changed on this phone, or one the user made or looks after. */
export function mayChange(row: Row, uid: string | null): boolean {
  if (row._local === true) return true;
  return uid !== null && uid !== "" && (row.created_by === uid || row.pic_user_id === uid);
}

/** The public web map; the links keep only its paths and query keys. */
export const MAP_SERVICE = "https://www.google.com";
export const CHAT_SERVICE = "https://wa.me";

export const directionsLink = (row: Row): string =>
  `${MAP_SERVICE}/maps/dir/?api=1&destination=${text(row.lat)},${text(row.lng)}`;
export const searchLink = (row: Row): string =>
  `${MAP_SERVICE}/maps/search/?api=1&query=${text(row.lat)},${text(row.lng)}`;
