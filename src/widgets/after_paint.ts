// A frame's callback runs before the frame is painted; a task queued from it runs once it is.

/** Calls `run` after the next frame has been drawn (at once, in a task, where there are no frames). */
export function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

// A hidden page draws no frame; what waits for one must not wait for the officer to come back.
const PAINT_WAIT_MS = 1000;

/** `afterPaint`, or after PAINT_WAIT_MS when no frame comes. */
export function afterPaintOrWait(run: () => void): void {
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    clearTimeout(timer);
    run();
  };
  const timer = setTimeout(once, PAINT_WAIT_MS);
  afterPaint(once);
}
