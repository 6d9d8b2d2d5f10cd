// Reads the asset text into flat runs of numbers, one run per level: a fast path for the text as the
// build script writes it, and a general JSON path for anything else.
import { KIND_ESC, LEVEL_KEYS, NAME_ESC } from "./regions_layout";

// Entries as they are read: F numbers per region, in one buffer; `ranges` says where each level key's run lies.
export interface Scanned {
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
export function scan(text: string): Scanned | null {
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
export function general(text: string): { pool: string; scanned: Scanned } {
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
