// Which pin a tap on the map opens: the pin nearest the finger, measured to the pin's own shape and
// not its square, within a few pixels; of pins as near, the one drawn on top. Worked out from the
// pins' places on screen, so that a tap among thousands of pins costs only the few around it.

/** Where a pin's picture is opaque: `size` × `size` CSS pixels, row by row. */
export interface PinMask {
  size: number;
  opaque: Uint8Array;
}

/** One pin on screen: its picture's top left corner in CSS pixels, and its place in the drawing. */
export interface PlacedPin<T> {
  left: number;
  top: number;
  /** Drawn after every pin of a lower order, so over them where they meet. */
  order: number;
  value: T;
}

/** The square of the distance from (x, y) to the nearest opaque pixel of the mask, or Infinity. */
function distanceSq(x: number, y: number, mask: PinMask, tolerance: number): number {
  const cx = Math.floor(x);
  const cy = Math.floor(y);
  let best = Infinity;
  for (let dy = -tolerance; dy <= tolerance; dy++) {
    const my = cy + dy;
    if (my < 0 || my >= mask.size) continue;
    for (let dx = -tolerance; dx <= tolerance; dx++) {
      const mx = cx + dx;
      const d = dx * dx + dy * dy;
      if (mx < 0 || mx >= mask.size || d > tolerance * tolerance || d >= best) continue;
      if (mask.opaque[my * mask.size + mx]) best = d;
    }
  }
  return best;
}

/** The pin a tap at (x, y) opens, or undefined when none lies within `tolerance` pixels. */
export function pinAt<T>(
  x: number,
  y: number,
  pins: readonly PlacedPin<T>[],
  mask: PinMask,
  tolerance: number,
): T | undefined {
  let best: PlacedPin<T> | undefined;
  let bestD = Infinity;
  for (const pin of pins) {
    const d = distanceSq(x - pin.left, y - pin.top, mask, tolerance);
    if (d < bestD || (d === bestD && best !== undefined && pin.order > best.order)) {
      best = pin;
      bestD = d;
    }
  }
  return best?.value;
}
