// Turns the scanned runs into the packed maps (by code, and the children of each parent in name order).
import {
  CODE,
  F,
  FLAGS,
  LEVEL,
  LEVEL_KEYS,
  NAME,
  NAME_ESC,
  type PackedRegions,
  decode,
  hashRange,
  sameRange,
  tableSize,
} from "./regions_layout";
import { type Scanned, general, scan } from "./regions_scan";

export function index(pool: string, scanned: Scanned): PackedRegions {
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
  // Sized for a group per region while they were found; far fewer there are, so a table of their own size.
  const parents = new Int32Array(tableSize(groups));
  for (let g = 0; g < groups; g++) {
    let s = hashRange(pool, keys[g * 2], keys[g * 2 + 1]) & (parents.length - 1);
    while (parents[s] !== 0) s = (s + 1) & (parents.length - 1);
    parents[s] = g + 1;
  }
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
    parentSlots: parents,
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

/** The buffers of a packed result, each once (the arrays read from a pack share one), to hand over. */
export function transferables(p: PackedRegions): ArrayBuffer[] {
  const arrays = [p.fields, p.codeSlots, p.parentSlots, p.groupKeys, p.groupStart, p.childOrder];
  return [...new Set(arrays.map((a) => a.buffer as ArrayBuffer))];
}
