// The packed form of the region lists that both threads share: its types, where each field of a region
// lies, and the hash that both the packer and the index probe with.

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

export const F = 8;
export const CODE = 0;
export const NAME = 2;
export const KIND = 4;
export const LEVEL = 6;
export const FLAGS = 7;
// Flags: the name or the kind holds JSON escapes, to be decoded when the region is made.
export const NAME_ESC = 1;
export const KIND_ESC = 2;

export const LEVEL_KEYS = ["p", "k", "c", "d"] as const;

// FNV-1a over UTF-16 units; the same function on both threads.
export function hashRange(s: string, start: number, end: number): number {
  let h = 0x811c9dc5;
  for (let i = start; i < end; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

export function sameRange(s: string, a: number, aEnd: number, b: number, bEnd: number): boolean {
  if (aEnd - a !== bEnd - b) return false;
  for (let i = 0; i < aEnd - a; i++) if (s.charCodeAt(a + i) !== s.charCodeAt(b + i)) return false;
  return true;
}

export function sameAsKey(key: string, s: string, start: number, end: number): boolean {
  if (key.length !== end - start) return false;
  for (let i = 0; i < key.length; i++) if (key.charCodeAt(i) !== s.charCodeAt(start + i)) return false;
  return true;
}

// At most 0.7 full: probes stay short, and a pack of the tables stays small.
export function tableSize(n: number): number {
  let size = 16;
  while (size * 0.7 < n) size *= 2;
  return size;
}

export const decode = (raw: string) => JSON.parse(`"${raw}"`) as string;
