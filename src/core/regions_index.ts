// The lookups over a packed result, on the UI thread.
import {
  CODE,
  F,
  FLAGS,
  KIND,
  KIND_ESC,
  LEVEL,
  NAME,
  NAME_ESC,
  type PackedRegions,
  type Region,
  decode,
  hashRange,
  sameAsKey,
} from "./regions_layout";

/** The two maps over a packed result: one hash probe per lookup, a `Region` made once on first use. */
export class RegionIndex {
  /**
   * Filled slot by slot on first use, indexed by region; get and children share it, so both return
   * the same object for a region.
   */
  private readonly made: (Region | undefined)[];
  private readonly lists: (readonly Region[] | undefined)[];

  constructor(readonly packed: PackedRegions) {
    this.made = new Array<Region | undefined>(packed.count);
    // groupStart carries one closing entry past the last group, so 4 entries mean 3 groups.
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
    // A field's start and end lie side by side at off and off + 1. JSON escapes stay raw in the
    // pool, so only flagged text pays for decode.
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
    // The mask stands in for a modulo because tableSize gives powers of two: in a 16-slot table,
    // slot 15 steps to 0. The loop has no other bound; it relies on a free slot, which the 0.7
    // fill limit leaves.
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
      // Another parent can hold this slot after a collision, so the probe moves on.
      if (!sameAsKey(parent, pool, groupKeys[g * 2], groupKeys[g * 2 + 1])) continue;
      let list = this.lists[g];
      if (!list) {
        const out: Region[] = [];
        for (let x = groupStart[g]; x < groupStart[g + 1]; x++) out.push(this.region(childOrder[x]));
        // Frozen because every later call for this parent gets the same array.
        list = Object.freeze(out);
        this.lists[g] = list;
      }
      return list;
    }
  }
}
