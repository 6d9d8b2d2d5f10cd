// The page navigator: a stack of full pages over the root view. `push` answers a promise of what the
// page returns when it closes. Back (the phone's button, the app bar's arrow) first closes the
// topmost dialog or sheet, then asks the top page's interceptors (LeaveGuard), and only then pops.
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from "react";

type Interceptor = () => boolean;

interface Entry {
  readonly id: number;
  readonly element: ReactNode;
  readonly resolve: (result: unknown) => void;
  readonly interceptors: Interceptor[];
}

const ROOT = 0;
let entries: readonly Entry[] = [];
let nextId = 1;
const rootInterceptors: Interceptor[] = [];
const overlays: Array<() => void> = [];
const listeners = new Set<() => void>();
let rootBack: () => void = () => {};

function emit(): void {
  for (const l of listeners) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** Opens `element` as a new full page; resolves with its result when it closes (undefined without one). */
export function push<T = unknown>(element: ReactNode): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const entry: Entry = {
      id: nextId++,
      element,
      resolve: (r) => resolve(r as T | undefined),
      interceptors: [],
    };
    entries = [...entries, entry];
    emit();
  });
}

/** Closes the top page with `result`, without asking its interceptors. */
export function pop(result?: unknown): void {
  const top = entries[entries.length - 1];
  if (top) closePage(top.id, result);
}

function closePage(id: number, result?: unknown): void {
  const at = entries.findIndex((e) => e.id === id);
  if (at < 0) return;
  const closed = entries.slice(at);
  entries = entries.slice(0, at);
  emit();
  // Pages above the closed one close too; only the page asked for gets the result.
  for (const e of closed.reverse()) e.resolve(e.id === id ? result : undefined);
}

/** Closes every page (after sign-out the login screen must not sit under old pages). */
export function reset(): void {
  const closed = entries;
  entries = [];
  emit();
  for (const e of [...closed].reverse()) e.resolve(undefined);
}

export function depth(): number {
  return entries.length;
}

/** One back attempt, as from the phone's back button. */
export function back(): void {
  const overlay = overlays[overlays.length - 1];
  if (overlay) {
    overlay();
    return;
  }
  const top = entries[entries.length - 1];
  const interceptors = top ? top.interceptors : rootInterceptors;
  for (let i = interceptors.length - 1; i >= 0; i--) {
    if (interceptors[i]()) return;
  }
  if (top) closePage(top.id);
  else rootBack();
}

/** What back does on the root view with nothing to close (the app leaves the foreground). */
export function setRootBack(fn: () => void): void {
  rootBack = fn;
}

/** Dialogs and sheets register how back closes them while they are open; answers the removal. */
export function pushBackHandler(close: () => void): () => void {
  overlays.push(close);
  return () => {
    const i = overlays.lastIndexOf(close);
    if (i >= 0) overlays.splice(i, 1);
  };
}

const PageContext = createContext<number>(ROOT);

export interface PageHandle {
  /** True inside a pushed page, false on the root view. */
  readonly isPage: boolean;
  /** Closes this page with `result`, without asking its interceptors. */
  close(result?: unknown): void;
}

export function usePage(): PageHandle {
  const id = useContext(PageContext);
  return { isPage: id !== ROOT, close: (result?: unknown) => closePage(id, result) };
}

/**
 * Registers a back interceptor on the enclosing page while mounted. It answers true when it took
 * the back attempt over (the page stays or closes itself), false to let the page close.
 */
export function useBackInterceptor(handler: Interceptor): void {
  const id = useContext(PageContext);
  const ref = useRef(handler);
  useEffect(() => {
    ref.current = handler;
  });
  useEffect(() => {
    const fn: Interceptor = () => ref.current();
    const list = id === ROOT ? rootInterceptors : entries.find((e) => e.id === id)?.interceptors;
    if (!list) return undefined;
    list.push(fn);
    return () => {
      const i = list.indexOf(fn);
      if (i >= 0) list.splice(i, 1);
    };
  }, [id]);
}

export interface NavHostProps {
  children: ReactNode;
  /** Subscribes to the phone's back button; answers the unsubscribe. */
  subscribeBack?: (onBack: () => void) => () => void;
}

/** Holds the root view and the pages pushed over it; mount once, under the theme. */
export function NavHost({ children, subscribeBack }: NavHostProps) {
  const pages = useSyncExternalStore(subscribe, () => entries);
  useEffect(() => (subscribeBack ? subscribeBack(back) : undefined), [subscribeBack]);
  return (
    <>
      <PageContext.Provider value={ROOT}>
        <div style={layer(pages.length > 0)}>{children}</div>
      </PageContext.Provider>
      {pages.map((e, i) => (
        <PageContext.Provider key={e.id} value={e.id}>
          <div style={layer(i < pages.length - 1)} data-page={e.id}>
            {e.element}
          </div>
        </PageContext.Provider>
      ))}
    </>
  );
}

// Pages under the top one stay mounted (they keep their state) but are hidden from assistive tech.
function layer(covered: boolean): CSSProperties {
  return {
    position: "fixed",
    inset: 0,
    zIndex: 1050,
    display: "flex",
    flexDirection: "column",
    background: "#F3F5F4",
    overflow: "hidden",
    visibility: covered ? "hidden" : "visible",
  };
}
