// The stock tab on its own, for its benchmark: drawn afresh on each call of `window.__stockBench.mount`
// over whatever lots the caller put in the cache. Loaded only by the "e2e" build at "#e2e-stock".
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { AppSession } from "./core/session";
import { SyncService } from "./core/sync";
import { buildTheme } from "./core/theme";
import { StockPage } from "./features/warehouse/stock_page";
import { AppServicesProvider } from "./widgets/app_services";
import * as nav from "./widgets/nav";
import { UiHost } from "./widgets/ui";

declare global {
  interface Window {
    __stockBench?: { mount(): void };
  }
}

function Host() {
  const [round, setRound] = useState(0);
  useEffect(() => {
    window.__stockBench = { mount: () => setRound((n) => n + 1) };
  }, []);
  return round === 0 ? null : <StockPage key={round} />;
}

export function showE2eStock(root: HTMLElement): void {
  const session = new AppSession({ prefs: { get: async () => null, set: async () => undefined } });
  // Never started: the page reads the cache only, and no pass may replace it meanwhile.
  const sync = new SyncService({ roles: ["warehouse"], uid: "bench" }, { refreshAll: async () => undefined });
  createRoot(root).render(
    <ThemeProvider theme={buildTheme()}>
      <CssBaseline />
      <AppServicesProvider session={session} sync={sync}>
        <UiHost />
        <nav.NavHost>
          <Host />
        </nav.NavHost>
      </AppServicesProvider>
    </ThemeProvider>,
  );
}
