// Screens whose code is fetched on first use, so that start-up loads the home and nothing more. Every
// pushed page, and every tab page but the homes, is declared through this one helper where it is used:
//   const PurchaseForm = lazyScreen(() => import("../field/purchase_form"), "PurchaseForm");
// and then used as before (`nav.push(<PurchaseForm />)`); a spinner shows while the code arrives. The
// home shell calls `preloadScreens` once it is drawn, which fetches every such module, and every other
// part loaded on first use (`preloadable`), in the idle time after it.
import { lazy, Suspense, type ComponentType } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { errorText } from "../core/error_text";
import { log } from "../core/log";
import { idleQueue, type IdleQueue } from "./idle_queue";

// Every code load, in the order preloading takes them: the screens, then the parts of screens.
const loads: Array<() => Promise<unknown>> = [];
const lateLoads: Array<() => Promise<unknown>> = [];
let preloadingOn: IdleQueue | null = null;

/**
 * One fetch of a module however often it is asked for (a failed one is tried again next time), also
 * fetched ahead by `preloadScreens`; `late` ones (parts of screens) after the screens.
 */
export function preloadable<M>(load: () => Promise<M>, opts: { late?: boolean } = {}): () => Promise<M> {
  let loading: Promise<M> | null = null;
  const once = (): Promise<M> => {
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
  (opts.late ? lateLoads : loads).push(once);
  preloadingOn?.push(() => preloadOne(once));
  return once;
}

export function lazyScreen<M extends { [k in K]: ComponentType<never> }, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): M[K] {
  const once = preloadable(load);
  const Screen = lazy(async () => ({ default: (await once())[name] as ComponentType<object> }));
  function LazyScreen(props: object) {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen as unknown as M[K];
}

/**
 * Fetches the code of every lazy part one module at a time in the idle time of `queue`, from the home
 * shell once it is drawn: a browser that loses its network afterwards could not fetch it any more (on
 * the phone the files are local), and a screen opened later shows at once. Later calls change nothing.
 */
export function preloadScreens(queue: IdleQueue = idleQueue): void {
  if (preloadingOn) return;
  preloadingOn = queue;
  queue.afterFirstFrame(() => fetchAhead(codeLinks()));
  for (const load of [...loads, ...lateLoads]) queue.push(() => preloadOne(load));
}

/** The element of the built page that lists the code loaded after the start (`vite.config.ts`). */
export const LAZY_CODE_ID = "sarvo-lazy-code";

interface CodeLink {
  rel: string;
  href: string;
}

function codeLinks(): CodeLink[] {
  const list = document.getElementById(LAZY_CODE_ID)?.textContent;
  if (!list) return [];
  try {
    const { js, css } = JSON.parse(list) as { js: string[]; css: string[] };
    return [
      ...js.map((href) => ({ rel: "modulepreload", href })),
      // A screen's stylesheet already in the page is not fetched again when its code is imported.
      ...css.map((href) => ({ rel: "stylesheet", href })),
    ];
  } catch (e) {
    log(`SCREEN code list unreadable: ${errorText(e)}`);
    return [];
  }
}

/**
 * Asks the browser to fetch (and compile, not run) all code loaded after the start, at once, right
 * after the home's first frame: the network does it, not the page's thread, so it need not wait for
 * quiet moments, and the code is there before a lost connection could keep it out. Running it is
 * left to the idle steps. The links go into the page in one insertion.
 */
function fetchAhead(links: readonly CodeLink[]): void {
  const all = document.createDocumentFragment();
  for (const { rel, href } of links) {
    if (document.querySelector(`link[href="${href}"]`)) continue;
    const link = document.createElement("link");
    link.rel = rel;
    link.href = href;
    link.crossOrigin = "";
    all.appendChild(link);
  }
  document.head.appendChild(all);
}

function preloadOne(load: () => Promise<unknown>): Promise<void> {
  return load().then(
    () => undefined,
    (e: unknown) => log(`SCREEN code not loaded: ${errorText(e)}`),
  );
}

function ScreenLoading() {
  return (
    <Box sx={{ flex: 1, minHeight: 200, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Memuat" />
    </Box>
  );
}
