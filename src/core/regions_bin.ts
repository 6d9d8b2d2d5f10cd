// The packed maps written once at build time, beside the JSON asset, so that a run only reads them: no
// scanning, hashing or sorting on the phone. The build packs the JSON text with the app's own packer and
// stores the result compactly; anything that does not read back as this version's layout answers null, and
// the loader then parses the JSON asset as before.
//
// Layout, little-endian (every phone and browser the app runs on): a header of HEADER_WORDS 32-bit words,
// then four bytes per region (code, name and kind length, level | flags << 4), the code table, the parent
// table, the group keys, the group starts, the name order (left out when it is the regions' own order), and
// the pool: each region's code, name and kind one after the other, in ASCII, JSON escapes kept.
import { CODE, F, FLAGS, hashRange, KIND, LEVEL, NAME, type PackedRegions } from "./regions_layout";
import { index } from "./regions_pack";

export const REGION_PACK = "assets/wilayah.bin";

const MAGIC = 0x53524731;
const VERSION = 1;
const HEADER_WORDS = 12;
const IDENTITY_ORDER = 1;
// Header words: magic, version, count, pool bytes, code table, parent table, groups, flags, then the length
// and hash of the JSON text it was made from (for the build's stale check).
const H = {
  magic: 0,
  version: 1,
  count: 2,
  pool: 3,
  codeTable: 4,
  parentTable: 5,
  groups: 6,
  flags: 7,
  sourceLength: 8,
  sourceHash: 9,
};

const pad4 = (n: number) => (n + 3) & ~3;

/** The bytes of `parsed` (as `_parse` made it from `source`); throws where a region does not fit the layout. */
export function packBinary(parsed: PackedRegions, source: string): Uint8Array {
  // Each region's texts one after the other, and the maps made again over that pool by the packer.
  const { pool, count } = parsed;
  const meta = new Uint8Array(count * 4);
  const fields = new Int32Array(count * F);
  const parts: string[] = [];
  let at = 0;
  for (let r = 0; r < count; r++) {
    for (const [i, f] of [CODE, NAME, KIND].entries()) {
      const a = parsed.fields[r * F + f];
      const b = parsed.fields[r * F + f + 1];
      if (b - a > 255) throw new Error(`region ${r}: a text longer than 255 characters`);
      meta[r * 4 + i] = b - a;
      fields[r * F + f] = at;
      at += b - a;
      fields[r * F + f + 1] = at;
      parts.push(pool.slice(a, b));
    }
    fields[r * F + LEVEL] = parsed.fields[r * F + LEVEL];
    fields[r * F + FLAGS] = parsed.fields[r * F + FLAGS];
    meta[r * 4 + 3] = fields[r * F + LEVEL] | (fields[r * F + FLAGS] << 4);
  }
  const compact = parts.join("");
  if (/[^\x20-\x7e]/.test(compact)) throw new Error("the region texts hold a character beyond ASCII");
  // One run in the regions' own order: the packer keeps it, so a later region with a code still wins.
  const all: [number, number] = [0, fields.length];
  const end: [number, number] = [fields.length, fields.length];
  const { codeSlots, parentSlots, groupKeys, groupStart, childOrder } = index(compact, {
    buf: fields,
    ranges: { p: all, k: end, c: end, d: end },
  });
  const groups = groupStart.length - 1;
  const identity = childOrder.every((r, x) => r === x);

  const sections: ArrayBufferView[] = [
    meta,
    codeSlots,
    parentSlots,
    groupKeys,
    groupStart,
    ...(identity ? [] : [childOrder]),
  ];
  const header = new Uint32Array(HEADER_WORDS);
  header[H.magic] = MAGIC;
  header[H.version] = VERSION;
  header[H.count] = count;
  header[H.pool] = compact.length;
  header[H.codeTable] = codeSlots.length;
  header[H.parentTable] = parentSlots.length;
  header[H.groups] = groups;
  header[H.flags] = identity ? IDENTITY_ORDER : 0;
  header[H.sourceLength] = source.length;
  header[H.sourceHash] = hashRange(source, 0, source.length);

  const size = [header, ...sections].reduce((n, s) => n + pad4(s.byteLength), 0) + compact.length;
  const out = new Uint8Array(size);
  let o = 0;
  for (const s of [header, ...sections]) {
    out.set(new Uint8Array(s.buffer, s.byteOffset, s.byteLength), o);
    o += pad4(s.byteLength);
  }
  for (let i = 0; i < compact.length; i++) out[o + i] = compact.charCodeAt(i);
  return out;
}

/** The length and hash of the JSON text a pack was made from, or null for bytes that are not a pack. */
export function packSource(bytes: Uint8Array): { length: number; hash: number } | null {
  if (bytes.byteLength < HEADER_WORDS * 4) return null;
  const header = new Uint32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + HEADER_WORDS * 4));
  if (header[H.magic] !== MAGIC || header[H.version] !== VERSION) return null;
  return { length: header[H.sourceLength], hash: header[H.sourceHash] };
}

export const sourceHash = (text: string) => hashRange(text, 0, text.length);

const pow2 = (n: number) => n >= 16 && (n & (n - 1)) === 0;

/** The packed maps over `buffer`, or null when it is not a whole pack of this version. */
export function unpackBinary(buffer: ArrayBuffer): PackedRegions | null {
  if (buffer.byteLength < HEADER_WORDS * 4) return null;
  const header = new Uint32Array(buffer, 0, HEADER_WORDS);
  if (header[H.magic] !== MAGIC || header[H.version] !== VERSION) return null;
  const count = header[H.count];
  const groups = header[H.groups];
  const identity = (header[H.flags] & IDENTITY_ORDER) !== 0;
  // A table with no free slot would make a lookup probe forever.
  if (!pow2(header[H.codeTable]) || header[H.codeTable] <= count) return null;
  if (!pow2(header[H.parentTable]) || header[H.parentTable] <= groups || groups < 1) return null;

  let o = HEADER_WORDS * 4;
  const take = (n: number): Int32Array => {
    const view = new Int32Array(buffer, o, n);
    o += n * 4;
    return view;
  };
  const metaAt = o;
  o += pad4(count * 4);
  const lengths = [header[H.codeTable], header[H.parentTable], groups * 2, groups + 1, identity ? 0 : count];
  if (o + lengths.reduce((a, b) => a + b, 0) * 4 + header[H.pool] !== buffer.byteLength) return null;
  const codeSlots = take(lengths[0]);
  const parentSlots = take(lengths[1]);
  const groupKeys = take(lengths[2]);
  const groupStart = take(lengths[3]);
  const childOrder = identity ? new Int32Array(count) : take(count);
  if (identity) for (let r = 0; r < count; r++) childOrder[r] = r;
  if (groupStart[groups] !== count) return null;

  // The pool is ASCII, which this decoder keeps one character per byte.
  const pool = new TextDecoder("latin1").decode(new Uint8Array(buffer, o, header[H.pool]));
  const meta = new Uint8Array(buffer, metaAt, count * 4);
  const fields = new Int32Array(count * F);
  let at = 0;
  for (let r = 0; r < count; r++) {
    const m = r * 4;
    const x = r * F;
    fields[x + CODE] = at;
    at += meta[m];
    fields[x + CODE + 1] = at;
    fields[x + NAME] = at;
    at += meta[m + 1];
    fields[x + NAME + 1] = at;
    fields[x + KIND] = at;
    at += meta[m + 2];
    fields[x + KIND + 1] = at;
    fields[x + LEVEL] = meta[m + 3] & 15;
    fields[x + FLAGS] = meta[m + 3] >> 4;
  }
  if (at !== pool.length) return null;
  return { pool, count, fields, codeSlots, parentSlots, groupKeys, groupStart, childOrder };
}
