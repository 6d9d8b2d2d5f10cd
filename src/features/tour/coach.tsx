// The tour overlay: the screen dimmed with a lit hole around one marked element after another, and a
// card with the step's text, "Lewati", "Kembali" and "Lanjut". Mount `CoachHost` once in the root.
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import * as nav from "../../widgets/nav";
import { badgeColors, colors } from "../../widgets/ui";

export interface CoachStep {
  /** The `data-tour` mark of the element to light. */
  readonly key: string;
  readonly title: string;
  readonly body: string;
  /** When set, only this destination of the target (the navigation bar) is lit. */
  readonly tabIndex: number | null;
  /** The number of destinations across the target. */
  readonly tabCount: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const GROW = 6;
const SCROLL_MS = 300;
const FADE_IN_MS = 200;
const FADE_OUT_MS = 150;

/** The element marked `key` that is on screen now (not in a hidden tab or under a page), or null. */
export function findTarget(key: string): HTMLElement | null {
  for (const el of document.querySelectorAll<HTMLElement>(`[data-tour="${key}"]`)) {
    if (!el.isConnected || el.closest('[aria-hidden="true"]') !== null) continue;
    if (getComputedStyle(el).visibility === "hidden") continue;
    return el;
  }
  return null;
}

/** The lit rectangle of an element's box: narrowed to one destination when asked, grown by 6 on each side. */
export function litRect(box: Rect, step: Pick<CoachStep, "tabIndex" | "tabCount">): Rect {
  let r = box;
  if (step.tabIndex !== null) {
    const w = box.width / step.tabCount;
    r = { left: box.left + w * step.tabIndex, top: box.top, width: w, height: box.height };
  }
  return { left: r.left - GROW, top: r.top - GROW, width: r.width + 2 * GROW, height: r.height + 2 * GROW };
}

function sameRect(a: Rect, b: Rect): boolean {
  return (
    Math.abs(a.left - b.left) < 0.5 &&
    Math.abs(a.top - b.top) < 0.5 &&
    Math.abs(a.width - b.width) < 0.5 &&
    Math.abs(a.height - b.height) < 0.5
  );
}

/** Where the card goes: below a rectangle in the upper half of the screen, else above it. */
export function cardPlace(rect: Rect | null, screenHeight: number): Record<string, string> {
  if (rect === null) return { top: "50%", transform: "translateY(-50%)" };
  const middle = rect.top + rect.height / 2;
  const room = `${screenHeight - 260}px`;
  if (middle < screenHeight / 2) {
    const top = `${rect.top + rect.height + 14}px`;
    return { top: `min(max(${top}, calc(env(safe-area-inset-top) + 8px)), ${room})` };
  }
  const bottom = `${screenHeight - rect.top + 14}px`;
  return { bottom: `min(max(${bottom}, calc(env(safe-area-inset-bottom) + 8px)), ${room})` };
}

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY;
    if ((o === "auto" || o === "scroll") && p.scrollHeight > p.clientHeight) return p;
  }
  return null;
}

// Puts the element at 35 % of its scrolling view's height from the top.
async function scrollIntoPlace(el: HTMLElement): Promise<void> {
  const view = scrollParent(el);
  if (!view || typeof view.scrollTo !== "function") return;
  const offset = el.getBoundingClientRect().top - view.getBoundingClientRect().top;
  const max = view.scrollHeight - view.clientHeight;
  const top = Math.max(0, Math.min(max, view.scrollTop + offset - view.clientHeight * 0.35));
  if (Math.abs(top - view.scrollTop) < 1) return;
  view.scrollTo({ top, behavior: "smooth" });
  await new Promise((r) => setTimeout(r, SCROLL_MS));
}

interface Showing {
  readonly id: number;
  readonly steps: readonly CoachStep[];
  /** `shown`: at least one step was lit on screen. */
  readonly done: (shown: boolean) => void;
}

let showing: Showing | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function setShowing(s: Showing | null): void {
  showing = s;
  for (const l of [...listeners]) l();
}

export const Coach = {
  /** Shows the steps whose elements are on screen now; true when at least one of them was lit. */
  run(steps: readonly CoachStep[]): Promise<boolean> {
    const kept = steps.filter((s) => findTarget(s.key) !== null);
    if (kept.length === 0) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      setShowing({
        id: nextId++,
        steps: kept,
        done: (shown) => {
          setShowing(null);
          resolve(shown);
        },
      });
    });
  },
};

export function CoachHost() {
  const current = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => showing,
  );
  // Kept on screen through the fade-out after closing.
  const [last, setLast] = useState<Showing | null>(null);
  if (current !== null && current !== last) setLast(current);
  const closing = current === null && last !== null;
  useEffect(() => {
    if (!closing) return undefined;
    const t = setTimeout(() => setLast(null), FADE_OUT_MS);
    return () => clearTimeout(t);
  }, [closing]);
  if (last === null) return null;
  return (
    <Box
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: 1350,
        opacity: closing ? 0 : 1,
        transition: `opacity ${FADE_OUT_MS}ms ease-in`,
        animation: `sarvo-coach-in ${FADE_IN_MS}ms ease-out`,
        "@keyframes sarvo-coach-in": { from: { opacity: 0 }, to: { opacity: 1 } },
        pointerEvents: closing ? "none" : "auto",
      }}
    >
      <CoachOverlay key={last.id} showing={last} />
    </Box>
  );
}

const HOLE_MOVE = "280ms cubic-bezier(0.33, 1, 0.68, 1)";

// The screen in black at 62 %, with the lit rectangle cut out and outlined in white; the hole slides
// to each new place.
function HoleLayer({ rect }: { rect: Rect | null }) {
  const maskId = useId();
  const place = rect
    ? {
        x: `${rect.left}px`,
        y: `${rect.top}px`,
        width: `${rect.width}px`,
        height: `${rect.height}px`,
        transition: `x ${HOLE_MOVE}, y ${HOLE_MOVE}, width ${HOLE_MOVE}, height ${HOLE_MOVE}`,
      }
    : null;
  return (
    <svg
      aria-hidden
      width="100%"
      height="100%"
      style={{ position: "absolute", inset: 0, pointerEvents: "none" }}
    >
      <defs>
        <mask id={maskId}>
          <rect width="100%" height="100%" fill="#fff" />
          {place && <rect rx={16} ry={16} fill="#000" style={place} />}
        </mask>
      </defs>
      <rect width="100%" height="100%" fill="rgba(0,0,0,0.62)" mask={`url(#${maskId})`} />
      {place && (
        <rect
          data-testid="coach-hole"
          rx={16}
          ry={16}
          fill="none"
          stroke="#fff"
          strokeWidth={2.5}
          style={place}
        />
      )}
    </svg>
  );
}

function CoachOverlay({ showing: s }: { showing: Showing }) {
  const { steps } = s;
  const [index, setIndex] = useState(0);
  const [rect, setRect] = useState<Rect | null>(null);
  const indexRef = useRef(0);
  const closed = useRef(false);
  const lit = useRef(false);
  const [height, setHeight] = useState(() => window.innerHeight);

  const _close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    s.done(lit.current);
  }, [s]);

  const _next = useCallback(() => {
    const i = indexRef.current;
    if (i >= steps.length - 1) _close();
    else {
      indexRef.current = i + 1;
      setIndex(i + 1);
    }
  }, [steps.length, _close]);

  const _back = () => {
    const i = indexRef.current;
    if (i === 0) return;
    indexRef.current = i - 1;
    setIndex(i - 1);
  };

  // Back closes the tour as "Lewati" does.
  useEffect(() => nav.pushBackHandler(_close), [_close]);

  useEffect(() => {
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);

  useLayoutEffect(() => {
    let stale = false;
    const _measure = async () => {
      const el = findTarget(steps[index].key);
      if (!el) return _next();
      await scrollIntoPlace(el);
      if (stale || closed.current || indexRef.current !== index) return;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return _next();
      lit.current = true;
      setRect(litRect(box, steps[index]));
      follow(el);
    };
    // The home may still be settling (figures arriving, a badge changing): the hole follows its element.
    let frame = 0;
    const follow = (el: HTMLElement) => {
      frame = requestAnimationFrame(() => {
        if (stale || closed.current) return;
        const box = el.getBoundingClientRect();
        if (box.width > 0 && box.height > 0) {
          const next = litRect(box, steps[index]);
          setRect((r) => (r !== null && sameRect(r, next) ? r : next));
        }
        follow(el);
      });
    };
    void _measure();
    return () => {
      stale = true;
      cancelAnimationFrame(frame);
    };
  }, [index, steps, _next]);

  const step = steps[index];
  const last = index === steps.length - 1;
  return (
    <Box role="dialog" aria-label="Panduan aplikasi" sx={{ position: "absolute", inset: 0 }}>
      <HoleLayer rect={rect} />
      {/* A tap anywhere on the dim layer, also inside the hole, moves on. */}
      <Box aria-hidden onClick={_next} sx={{ position: "absolute", inset: 0 }} />
      <Paper
        elevation={8}
        sx={{
          position: "absolute",
          left: 16,
          right: 16,
          p: 2,
          borderRadius: "16px",
          bgcolor: colors.white,
          ...cardPlace(rect, height),
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", mb: 1 }}>
          <Box
            component="span"
            sx={{
              px: 1.25,
              py: 0.25,
              borderRadius: 999,
              fontSize: 12,
              fontWeight: 700,
              color: badgeColors.green.fg,
              bgcolor: badgeColors.green.bg,
            }}
          >
            {`${index + 1} / ${steps.length}`}
          </Box>
          <Box sx={{ flex: 1 }} />
          {!last && (
            <Button variant="text" fullWidth={false} sx={{ width: "auto" }} onClick={_close}>
              Lewati
            </Button>
          )}
        </Box>
        <Typography sx={{ fontWeight: 700, color: colors.ink, fontSize: 16 }}>{step.title}</Typography>
        <Typography sx={{ color: colors.muted, fontSize: 14, mt: 0.5 }}>{step.body}</Typography>
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 1.5, flexWrap: "wrap" }}>
          {index > 0 && (
            <Button variant="text" fullWidth={false} sx={{ width: "auto" }} onClick={_back}>
              Kembali
            </Button>
          )}
          <Button variant="contained" fullWidth={false} sx={{ width: "auto", px: 3 }} onClick={_next}>
            {last ? "Selesai" : "Lanjut"}
          </Button>
        </Box>
      </Paper>
    </Box>
  );
}
