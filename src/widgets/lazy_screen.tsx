// Screens whose code is fetched on first use, so that start-up loads the home and nothing more. Every
// pushed page, and every tab page but the homes, is declared through this one helper where it is used:
//   const PurchaseForm = lazyScreen(() => import("../field/purchase_form"), "PurchaseForm");
// and then used as before (`nav.push(<PurchaseForm />)`); a spinner shows while the code arrives. The
// home shell calls `preloadScreens` once it is drawn.
import { lazy, Suspense, type ComponentType } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { errorText } from "../core/error_text";
import { log } from "../core/log";

// The loads of every lazy screen, for `preloadScreens`.
const loads: Array<() => Promise<unknown>> = [];

export function lazyScreen<M extends { [k in K]: ComponentType<never> }, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): M[K] {
  // One fetch of the module however often it is asked for; a failed one is tried again next time.
  let loading: Promise<M> | null = null;
  const once = (): Promise<M> => {
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
  loads.push(once);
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
 * Fetches the code of every lazy screen in the background, called once the home is drawn: a browser
 * that loses its network afterwards could not fetch it any more (on the phone the files are local).
 */
export function preloadScreens(): void {
  for (const load of loads) load().catch((e: unknown) => log(`SCREEN code not loaded: ${errorText(e)}`));
}

function ScreenLoading() {
  return (
    <Box sx={{ flex: 1, minHeight: 200, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Memuat" />
    </Box>
  );
}
