// Which markers' names find room on the map. The map library measures and lays out every name before
// it leaves out those that would cover one already drawn, which with thousands of farmers is most of
// the map's drawing time. Here the same choice is made first, in the same order and with the same
// boxes, so that only the names that will show are handed to it: a name whose centre falls inside
// one already placed is left out without being measured at all.

/** A name's box on screen, in CSS pixels. */
export interface LabelBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export interface LabelLook {
  /** The drawn width of `text`, in CSS pixels. */
  textWidth(text: string): number;
  /** The height of one line of the label's type, in CSS pixels. */
  lineHeight(): number;
  /** The label's padding: top, right, bottom, left. */
  padding: readonly [number, number, number, number];
  /** How far the label's centre sits below its marker's point (negative: above). */
  offsetY: number;
}

const CELL = 64;
// Cells per row of the grid's key; far more than a map's screen has.
const ROW = 1 << 20;

const cellOf = (v: number) => Math.floor(v / CELL);
const keyOf = (cx: number, cy: number) => cy * ROW + cx;

const overlaps = (a: LabelBox, b: LabelBox) =>
  b.minX <= a.maxX && b.minY <= a.maxY && b.maxX >= a.minX && b.maxY >= a.minY;

export class LabelRoom {
  private readonly cells = new Map<number, LabelBox[]>();
  private readonly widths = new Map<string, number>();
  private pixelRatio = 1;

  constructor(private readonly look: LabelLook) {}

  /**
   * Forgets every placed name: a new drawing of the map begins, at `pixelRatio` device pixels per CSS
   * pixel, which the library rounds its label pictures to. The widths go too, as the library measures
   * anew for each drawing (a font that has come in since draws wider or narrower).
   */
  reset(pixelRatio = 1): void {
    this.cells.clear();
    this.widths.clear();
    this.pixelRatio = pixelRatio;
  }

  /**
   * The box the library gives the name `text` of a marker at screen point (x, y): its label picture
   * is the text's width plus two pixels and its lines' height, both rounded up to whole device
   * pixels, around the point `offsetY` below the marker, with the padding around it.
   */
  boxOf(x: number, y: number, text: string): LabelBox {
    const { padding, offsetY } = this.look;
    const pr = this.pixelRatio;
    // The library sets each line of a name apart: as wide as the widest, a line's height each.
    const lines = text.split("\n");
    let w = this.widths.get(text);
    if (w === undefined) {
      w = Math.max(...lines.map((line) => this.look.textWidth(line)));
      this.widths.set(text, w);
    }
    const labelW = Math.ceil((w + 2) * pr) / pr;
    const labelH = Math.ceil(lines.length * this.look.lineHeight() * pr) / pr;
    const minX = x - labelW / 2 + 1 - padding[3];
    const minY = y + offsetY - labelH / 2 - padding[0];
    return {
      minX,
      minY,
      maxX: minX + padding[3] + labelW + padding[1],
      maxY: minY + padding[0] + labelH + padding[2],
    };
  }

  /**
   * True when the name of the marker at screen point (x, y) covers none placed before it; it is
   * then placed. Markers are to be asked in the order the map draws them. False for an empty name,
   * which the library does not draw.
   */
  take(x: number, y: number, text: string): boolean {
    // An empty name is drawn by no one and takes no room.
    if (text === "") return false;
    const cy = y + this.look.offsetY;
    for (const b of this.cells.get(keyOf(cellOf(x), cellOf(cy))) ?? [])
      if (x >= b.minX && x <= b.maxX && cy >= b.minY && cy <= b.maxY) return false;
    const box = this.boxOf(x, y, text);
    const x0 = cellOf(box.minX);
    const x1 = cellOf(box.maxX);
    const y0 = cellOf(box.minY);
    const y1 = cellOf(box.maxY);
    for (let gy = y0; gy <= y1; gy++)
      for (let gx = x0; gx <= x1; gx++)
        for (const b of this.cells.get(keyOf(gx, gy)) ?? []) if (overlaps(box, b)) return false;
    for (let gy = y0; gy <= y1; gy++)
      for (let gx = x0; gx <= x1; gx++) {
        const key = keyOf(gx, gy);
        const list = this.cells.get(key);
        if (list) list.push(box);
        else this.cells.set(key, [box]);
      }
    return true;
  }
}
