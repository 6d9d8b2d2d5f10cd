// A frame's callback runs before the frame is painted; a task queued from it runs once it is.

/** Calls `run` after the next frame has been drawn (at once, in a task, where there are no frames). */
export function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}
