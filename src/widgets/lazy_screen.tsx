// Screens whose code is fetched on first use, so that start-up loads the home and nothing more. Every
// pushed page, and every tab page but the homes, is declared through this one helper where it is used:
//   const PurchaseForm = lazyScreen(() => import("../field/purchase_form"), "PurchaseForm");
// and then used as before (`nav.push(<PurchaseForm />)`); a spinner shows while the code arrives.
import { lazy, Suspense, type ComponentType } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";

export function lazyScreen<M extends { [k in K]: ComponentType<never> }, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): M[K] {
  const Screen = lazy(async () => ({ default: (await load())[name] as ComponentType<object> }));
  function LazyScreen(props: object) {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen as unknown as M[K];
}

function ScreenLoading() {
  return (
    <Box sx={{ flex: 1, minHeight: 200, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Memuat" />
    </Box>
  );
}
