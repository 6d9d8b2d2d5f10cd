// Indonesia's provinces, regencies, districts and villages from the bundled asset, read once per run.
//
// The asset is large (about 92,000 entries). Handing 92,000 objects back from a worker costs several times the
// parse itself, so the worker answers the two maps in packed form: the text as the string pool plus typed
// arrays (a hash table by code, one by parent code, and the children of each parent in name order). The UI
// thread only wraps them; a `Region` object is made on first use, and every lookup stays one table probe.

export interface Region {
  readonly code: string;
  readonly name: string;
  /** 1 province, 2 regency or city, 3 district, 4 village */
  readonly level: 1 | 2 | 3 | 4;
  /** "K" for an urban village, else "" */
  readonly kind: string;
}

/** The children map and the code map, as plain data that crosses a worker boundary cheaply. */
export interface PackedRegions {
  readonly pool: string;
  readonly count: number;
  /** per region, F fields: code, name and kind as [start, end) in the pool, level, flags */
  readonly fields: Int32Array;
  /** open addressing by code: region index + 1, 0 for a free slot */
  readonly codeSlots: Int32Array;
  /** open addressing by parent code: group index + 1 */
  readonly parentSlots: Int32Array;
  /** per group, its parent code as [start, end) in the pool */
  readonly groupKeys: Int32Array;
  /** per group g, its children are childOrder[groupStart[g] .. groupStart[g + 1]) */
  readonly groupStart: Int32Array;
  readonly childOrder: Int32Array;
}

/** Reads the asset text and turns it into the packed maps, off the UI thread where it can. */
export interface RegionLoader {
  readText(): Promise<string>;
  parse(text: string): Promise<PackedRegions>;
  /** Both at once, where the two can overlap (the browser's worker starts while the file is read). */
  load?(): Promise<PackedRegions>;
}

export const REGION_ASSET = "assets/wilayah.json";

export const REGION_ATTRIBUTION =
  "Data wilayah: idn-area-data oleh Fityan (github.com/fityannugroho/idn-area-data), dengan lisensi Open Database License (ODbL) 1.0.";

const F = 8;
const CODE = 0;
const NAME = 2;
const KIND = 4;
const LEVEL = 6;
const FLAGS = 7;
// Flags: the name or the kind holds JSON escapes, to be decoded when the region is made.
const NAME_ESC = 1;
const KIND_ESC = 2;

const LEVEL_KEYS = ["p", "k", "c", "d"] as const;

// FNV-1a over UTF-16 units; the same function on both threads.
function hashRange(s: string, start: number, end: number): number {
  let h = 0x811c9dc5;
  for (let i = start; i < end; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

function sameRange(s: string, a: number, aEnd: number, b: number, bEnd: number): boolean {
  if (aEnd - a !== bEnd - b) return false;
  for (let i = 0; i < aEnd - a; i++) if (s.charCodeAt(a + i) !== s.charCodeAt(b + i)) return false;
  return true;
}

function sameAsKey(key: string, s: string, start: number, end: number): boolean {
  if (key.length !== end - start) return false;
  for (let i = 0; i < key.length; i++) if (key.charCodeAt(i) !== s.charCodeAt(start + i)) return false;
  return true;
}

function tableSize(n: number): number {
  let size = 16;
  while (size < n * 2) size *= 2;
  return size;
}

const decode = (raw: string) => JSON.parse(`"${raw}"`) as string;

// ---- reading the text ----

// Entries as they are read: F numbers per region, in one buffer; `ranges` says where each level key's run lies.
interface Scanned {
  buf: Int32Array;
  ranges: Record<(typeof LEVEL_KEYS)[number], [number, number]>;
}

class IntBuffer {
  data: Int32Array;
  length = 0;
  constructor(capacity: number) {
    this.data = new Int32Array(Math.max(capacity, 64));
  }
  push8(
    a: number,
    b: number,
    c: number,
    d: number,
    e: number,
    f: number,
    level: number,
    flags: number,
  ): void {
    if (this.length + 8 > this.data.length) {
      const grown = new Int32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    const x = this.data;
    const i = this.length;
    x[i] = a;
    x[i + 1] = b;
    x[i + 2] = c;
    x[i + 3] = d;
    x[i + 4] = e;
    x[i + 5] = f;
    x[i + 6] = level;
    x[i + 7] = flags;
    this.length = i + 8;
  }
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN = 0x5b;
const CLOSE = 0x5d;
const BRACE = 0x7b;
const UNBRACE = 0x7d;
const SPACE = 0x20;
const ESCAPE = /^(?:["\\/bfnrt]|u[0-9a-fA-F]{4})/;

/**
 * Reads the asset's own shape straight from the text (an object of arrays of arrays of strings), keeping
 * offsets instead of strings. Answers null at anything else, and the general path decides. Text with control
 * characters (pretty-printed, or broken) goes the general way too, which lets strings be found by indexOf.
 */
function scan(text: string): Scanned | null {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(text)) return null;
  const n = text.length;
  const out = new IntBuffer(Math.ceil(n / 3));
  const ranges: Partial<Scanned["ranges"]> = {};
  let i = 0;
  let nextBackslash = text.indexOf("\\");
  if (nextBackslash < 0) nextBackslash = n;
  let escaped = false;
  const ws = () => {
    while (text.charCodeAt(i) === SPACE) i++;
  };
  // At a quote: moves past the string; answers its content's end, or -1.
  const str = (): number => {
    const from = i + 1;
    let q = text.indexOf('"', from);
    if (q < 0) return -1;
    escaped = false;
    if (nextBackslash < from) {
      nextBackslash = text.indexOf("\\", from);
      if (nextBackslash < 0) nextBackslash = n;
    }
    if (nextBackslash < q) {
      // Rare: walk the escapes one by one; a quote after a backslash does not end the string.
      escaped = true;
      let j = from;
      for (;;) {
        const c = text.charCodeAt(j);
        if (j >= n) return -1;
        if (c === QUOTE) break;
        if (c === 0x5c) {
          const m = ESCAPE.exec(text.slice(j + 1, j + 6));
          if (!m) return -1;
          j += 1 + m[0].length;
        } else j++;
      }
      q = j;
      nextBackslash = text.indexOf("\\", q);
      if (nextBackslash < 0) nextBackslash = n;
    }
    i = q + 1;
    return q;
  };
  ws();
  if (text.charCodeAt(i) !== BRACE) return null;
  i++;
  ws();
  if (text.charCodeAt(i) === UNBRACE) i++;
  else {
    for (;;) {
      if (text.charCodeAt(i) !== QUOTE) return null;
      const keyStart = i + 1;
      const keyEnd = str();
      if (keyEnd < 0 || escaped) return null;
      const key = text.slice(keyStart, keyEnd) as (typeof LEVEL_KEYS)[number];
      const level = LEVEL_KEYS.indexOf(key) + 1;
      if (level === 0) return null;
      ws();
      if (text.charCodeAt(i) !== COLON) return null;
      i++;
      ws();
      if (text.charCodeAt(i) !== OPEN) return null;
      i++;
      ws();
      const runStart = out.length;
      if (text.charCodeAt(i) === CLOSE) i++;
      else {
        for (;;) {
          if (text.charCodeAt(i) !== OPEN) return null;
          i++;
          ws();
          let count = 0;
          let cs = 0;
          let ce = 0;
          let ns = 0;
          let ne = 0;
          let ks = 0;
          let ke = 0;
          let flags = 0;
          for (;;) {
            if (text.charCodeAt(i) !== QUOTE) return null;
            const start = i + 1;
            const end = str();
            if (end < 0) return null;
            if (count === 0) {
              if (escaped) return null; // codes are plain; the general path decides
              cs = start;
              ce = end;
            } else if (count === 1) {
              ns = start;
              ne = end;
              if (escaped) flags |= NAME_ESC;
            } else if (count === 2) {
              ks = start;
              ke = end;
              if (escaped) flags |= KIND_ESC;
            }
            count++;
            ws();
            const c = text.charCodeAt(i++);
            if (c === CLOSE) break;
            if (c !== COMMA) return null;
            ws();
          }
          if (count < 2) return null;
          out.push8(cs, ce, ns, ne, ks, ke, level, flags);
          ws();
          const c = text.charCodeAt(i++);
          if (c === CLOSE) break;
          if (c !== COMMA) return null;
          ws();
        }
      }
      ranges[key] = [runStart, out.length]; // a repeated key: the last one wins, as in JSON.parse
      ws();
      const c = text.charCodeAt(i++);
      if (c === UNBRACE) break;
      if (c !== COMMA) return null;
      ws();
    }
  }
  ws();
  if (i !== n) return null;
  const { p, k, c, d } = ranges;
  if (!p || !k || !c || !d) return null;
  return { buf: out.data, ranges: { p, k, c, d } };
}

/** Any other JSON text: decoded in full and checked, with the strings copied into a fresh pool. */
function general(text: string): { pool: string; scanned: Scanned } {
  const data: unknown = JSON.parse(text);
  if (typeof data !== "object" || data === null || Array.isArray(data))
    throw new Error("isi bukan objek JSON");
  const obj = data as Record<string, unknown>;
  const parts: string[] = [];
  let len = 0;
  const put = (s: string): number => {
    parts.push(s);
    len += s.length;
    return len - s.length;
  };
  const out = new IntBuffer(1024);
  const ranges: Partial<Scanned["ranges"]> = {};
  LEVEL_KEYS.forEach((key, li) => {
    const list = obj[key];
    if (!Array.isArray(list)) throw new Error(`kunci "${key}" tidak ada`);
    const runStart = out.length;
    list.forEach((e: unknown, idx) => {
      if (!Array.isArray(e) || e.length < 2 || typeof e[0] !== "string" || typeof e[1] !== "string")
        throw new Error(`entri "${key}" ke-${idx + 1} tidak sah`);
      const kind = e.length >= 3 && typeof e[2] === "string" ? e[2] : "";
      const c = put(e[0]);
      const nm = put(e[1]);
      const k = put(kind);
      out.push8(c, c + e[0].length, nm, nm + e[1].length, k, k + kind.length, li + 1, 0);
    });
    ranges[key] = [runStart, out.length];
  });
  const { p, k, c, d } = ranges;
  if (!p || !k || !c || !d) throw new Error("kunci tidak lengkap");
  return { pool: parts.join(""), scanned: { buf: out.data, ranges: { p, k, c, d } } };
}

// ---- indexing ----

function index(pool: string, scanned: Scanned): PackedRegions {
  // The runs in level order, whatever order the keys had in the text.
  const { buf, ranges } = scanned;
  const count = LEVEL_KEYS.reduce((sum, key) => sum + (ranges[key][1] - ranges[key][0]) / F, 0);
  const fields = new Int32Array(count * F);
  let at = 0;
  for (const key of LEVEL_KEYS) {
    const [from, to] = ranges[key];
    fields.set(buf.subarray(from, to), at);
    at += to - from;
  }

  // One pass per region over its code gives both hashes: of the code, and of its parent (the code before its
  // last ".", or the empty text for a province).
  const codeSlots = new Int32Array(tableSize(count));
  const codeMask = codeSlots.length - 1;
  const parentSlots = new Int32Array(tableSize(count + 1));
  const parentMask = parentSlots.length - 1;
  const keys: number[] = [];
  const groupOf = new Int32Array(count);
  const sizes: number[] = [];
  for (let r = 0; r < count; r++) {
    const a = fields[r * F + CODE];
    const end = fields[r * F + CODE + 1];
    let b = a;
    if (fields[r * F + LEVEL] > 1) {
      for (let j = end - 1; j >= a; j--)
        if (pool.charCodeAt(j) === 0x2e) {
          b = j;
          break;
        }
    }
    let h = 0x811c9dc5;
    let hp = h;
    for (let j = a; j < end; j++) {
      if (j === b) hp = h;
      h = Math.imul(h ^ pool.charCodeAt(j), 0x01000193);
    }

    // By code: a later entry with the same code takes the slot.
    for (let s = (h >>> 0) & codeMask; ; s = (s + 1) & codeMask) {
      const held = codeSlots[s];
      if (
        held === 0 ||
        sameRange(pool, a, end, fields[(held - 1) * F + CODE], fields[(held - 1) * F + CODE + 1])
      ) {
        codeSlots[s] = r + 1;
        break;
      }
    }

    let g = 0;
    for (let s = (hp >>> 0) & parentMask; ; s = (s + 1) & parentMask) {
      const held = parentSlots[s];
      if (held === 0) {
        g = sizes.length;
        keys.push(a, b);
        sizes.push(0);
        parentSlots[s] = g + 1;
        break;
      }
      if (sameRange(pool, a, b, keys[(held - 1) * 2], keys[(held - 1) * 2 + 1])) {
        g = held - 1;
        break;
      }
    }
    groupOf[r] = g;
    sizes[g] = sizes[g] + 1;
  }
  const groups = sizes.length;
  const groupStart = new Int32Array(groups + 1);
  for (let g = 0; g < groups; g++) groupStart[g + 1] = groupStart[g] + sizes[g];
  const fill = groupStart.slice(0, groups);
  const childOrder = new Int32Array(count);
  for (let r = 0; r < count; r++) {
    const g = groupOf[r];
    childOrder[fill[g]] = r;
    fill[g] = fill[g] + 1;
  }

  // Each list by name in character-code order (no locale collation); a stable sort keeps equal names in
  // asset order. The generated asset is already in this order, so mostly this is one check per list.
  const nameOf = (r: number): string => {
    const raw = pool.slice(fields[r * F + NAME], fields[r * F + NAME + 1]);
    return fields[r * F + FLAGS] & NAME_ESC ? decode(raw) : raw;
  };
  const cmp = (x: number, y: number): number => {
    if ((fields[x * F + FLAGS] | fields[y * F + FLAGS]) & NAME_ESC) {
      const a = nameOf(x);
      const b = nameOf(y);
      return a < b ? -1 : a > b ? 1 : 0;
    }
    let i = fields[x * F + NAME];
    const iEnd = fields[x * F + NAME + 1];
    let j = fields[y * F + NAME];
    const jEnd = fields[y * F + NAME + 1];
    for (; i < iEnd && j < jEnd; i++, j++) {
      const d = pool.charCodeAt(i) - pool.charCodeAt(j);
      if (d !== 0) return d;
    }
    return iEnd - i - (jEnd - j);
  };
  for (let g = 0; g < groups; g++) {
    const from = groupStart[g];
    const to = groupStart[g + 1];
    let sorted = true;
    for (let x = from + 1; x < to && sorted; x++) sorted = cmp(childOrder[x - 1], childOrder[x]) <= 0;
    if (!sorted) childOrder.set(Array.from(childOrder.subarray(from, to)).sort(cmp), from);
  }

  return {
    pool,
    count,
    fields,
    codeSlots,
    parentSlots,
    groupKeys: Int32Array.from(keys),
    groupStart,
    childOrder,
  };
}

/**
 * Pure: the asset text to the packed children and code maps. Throws on a text that is not JSON or not an
 * object with the four lists of entries of at least two texts.
 */
export function _parse(text: string): PackedRegions {
  const scanned = scan(text);
  if (scanned) return index(text, scanned);
  const g = general(text);
  return index(g.pool, g.scanned);
}

/** The buffers of a packed result, to hand over without copying. */
export function transferables(p: PackedRegions): ArrayBuffer[] {
  return [p.fields, p.codeSlots, p.parentSlots, p.groupKeys, p.groupStart, p.childOrder].map(
    (a) => a.buffer as ArrayBuffer,
  );
}

/** The two maps over a packed result: one hash probe per lookup, a `Region` made once on first use. */
export class RegionIndex {
  private readonly made: (Region | undefined)[];
  private readonly lists: (readonly Region[] | undefined)[];

  constructor(readonly packed: PackedRegions) {
    this.made = new Array<Region | undefined>(packed.count);
    this.lists = new Array<readonly Region[] | undefined>(packed.groupStart.length - 1);
  }

  get size(): number {
    return this.packed.count;
  }

  private region(r: number): Region {
    const hit = this.made[r];
    if (hit) return hit;
    const { pool, fields } = this.packed;
    const at = r * F;
    const flags = fields[at + FLAGS];
    const text = (off: number, esc: number) => {
      const raw = pool.slice(fields[at + off], fields[at + off + 1]);
      return flags & esc ? decode(raw) : raw;
    };
    const made: Region = {
      code: pool.slice(fields[at + CODE], fields[at + CODE + 1]),
      name: text(NAME, NAME_ESC),
      level: fields[at + LEVEL] as Region["level"],
      kind: text(KIND, KIND_ESC),
    };
    this.made[r] = made;
    return made;
  }

  get(code: string): Region | undefined {
    const { pool, fields, codeSlots } = this.packed;
    const mask = codeSlots.length - 1;
    for (let s = hashRange(code, 0, code.length) & mask; ; s = (s + 1) & mask) {
      const held = codeSlots[s];
      if (held === 0) return undefined;
      const at = (held - 1) * F;
      if (sameAsKey(code, pool, fields[at + CODE], fields[at + CODE + 1])) return this.region(held - 1);
    }
  }

  children(parent: string): readonly Region[] | undefined {
    const { pool, parentSlots, groupKeys, groupStart, childOrder } = this.packed;
    const mask = parentSlots.length - 1;
    for (let s = hashRange(parent, 0, parent.length) & mask; ; s = (s + 1) & mask) {
      const held = parentSlots[s];
      if (held === 0) return undefined;
      const g = held - 1;
      if (!sameAsKey(parent, pool, groupKeys[g * 2], groupKeys[g * 2 + 1])) continue;
      let list = this.lists[g];
      if (!list) {
        const out: Region[] = [];
        for (let x = groupStart[g]; x < groupStart[g + 1]; x++) out.push(this.region(childOrder[x]));
        list = Object.freeze(out);
        this.lists[g] = list;
      }
      return list;
    }
  }
}

// ---- loading ----

/** The worker leaves the pool out when it is the very text it was given, which this side still holds. */
export type RegionWorkerReply =
  | { ok: true; packed: Omit<PackedRegions, "pool"> & { pool: string | null } }
  | { ok: false; message: string };

// The worker is made before the text is read, so that its start overlaps the reading. (Reading the
// file in the worker measured slower: the pool then has to come back across.)
function inWorker(text: string | Promise<string>): Promise<PackedRegions> {
  const worker = new Worker(new URL("./regions_worker.ts", import.meta.url), { type: "module" });
  return new Promise<PackedRegions>((resolve, reject) => {
    let held = "";
    worker.onmessage = (e: MessageEvent<RegionWorkerReply>) => {
      worker.terminate();
      if (e.data.ok) resolve({ ...e.data.packed, pool: e.data.packed.pool ?? held });
      else reject(new Error(e.data.message));
    };
    worker.onerror = (e) => {
      e.preventDefault();
      worker.terminate();
      reject(new Error(e.message || "proses latar gagal"));
    };
    Promise.resolve(text).then(
      (t) => {
        held = t;
        worker.postMessage(t);
      },
      (e: unknown) => {
        worker.terminate();
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

async function readAsset(): Promise<string> {
  const res = await fetch(`${import.meta.env?.BASE_URL ?? "/"}${REGION_ASSET}`);
  if (!res.ok) throw new Error(`berkas ${REGION_ASSET} tidak ada (HTTP ${res.status})`);
  return res.text();
}

export const defaultRegionLoader: RegionLoader = {
  readText: readAsset,
  // Node (tests, tools) has no DOM Worker: the same function runs in-process.
  parse: (text) => (typeof Worker === "undefined" ? Promise.resolve(_parse(text)) : inWorker(text)),
  load: typeof Worker === "undefined" ? undefined : () => inWorker(readAsset()),
};

const EMPTY: readonly Region[] = Object.freeze([]);

export class Regions {
  /** The code map and the children map together; null until loaded. */
  static _index: RegionIndex | null = null;
  static _loading: Promise<void> | null = null;
  static _loader: RegionLoader = defaultRegionLoader;

  /** The first call starts the load; every later call answers the same task, failed or not. */
  static load(): Promise<void> {
    Regions._loading ??= Regions._load();
    return Regions._loading;
  }

  static async _load(): Promise<void> {
    let packed: PackedRegions;
    try {
      const loader = Regions._loader;
      packed = await (loader.load ? loader.load() : loader.parse(await loader.readText()));
    } catch (e) {
      throw new Error(`Data wilayah tidak dapat dimuat: ${e instanceof Error ? e.message : String(e)}`, {
        cause: e,
      });
    }
    Regions._index = new RegionIndex(packed);
  }

  static byCode(code: string | null | undefined): Region | null {
    if (!code) return null;
    return Regions._index?.get(code) ?? null;
  }

  /** The regions below a code, sorted by name; the provinces are the children of "". */
  static childrenOf(parent: string): readonly Region[] {
    return Regions._index?.children(parent) ?? EMPTY;
  }

  /** "Desa X" or "Kel. X", "Kec. Y", and the regency with "Kabupaten " shortened; the province never shows. */
  static label(
    village: string | null | undefined,
    district: string | null | undefined,
    regency: string | null | undefined,
  ): string {
    const parts: string[] = [];
    const v = Regions.byCode(village);
    if (v) parts.push(`${v.kind === "K" ? "Kel." : "Desa"} ${v.name}`);
    const d = Regions.byCode(district);
    if (d) parts.push(`Kec. ${d.name}`);
    const r = Regions.byCode(regency);
    if (r) parts.push(r.name.replace("Kabupaten ", "Kab. "));
    return parts.join(", ");
  }

  /** Tests: forget the loaded list and use another loader. */
  static _reset(loader: RegionLoader = defaultRegionLoader): void {
    Regions._index = null;
    Regions._loading = null;
    Regions._loader = loader;
  }
}
