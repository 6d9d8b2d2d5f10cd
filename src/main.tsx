// Start-up: the platform, the backend client and the local database first, then the two app-wide
// services, then the root app below them. Loading the session and starting the sync service are the
// authentication gate's job, not this one's.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { SarvoApp, appTheme } from "./app";
import "./e2e_hooks";
import { Backend } from "./core/backend";
import { errorText } from "./core/error_text";
import { LocalDb } from "./core/local_db";
import { log } from "./core/log";
import { PushService } from "./core/push";
import { AppSession } from "./core/session";
import { SyncService } from "./core/sync";
import { platform } from "./platform/platform";
import { afterPaintOrWait } from "./widgets/after_paint";
import { AppServicesProvider } from "./widgets/app_services";
import { IDLE_WAIT_MS, browserIdleHost } from "./widgets/idle_queue";

export interface Started {
  session: AppSession;
  sync: SyncService;
}

// The session's refresh from the server waits for the home's first frame and then for a free moment
// of the page: its requests are a task of their own that would otherwise come before either.
const onceDrawnAndIdle = (then: () => void): void =>
  afterPaintOrWait(() => browserIdleHost().whenIdle(then, IDLE_WAIT_MS));

export async function main(root: HTMLElement): Promise<Started> {
  const device = platform();
  // The date formats the homes show are the app's own tables (`format`), part of this code; the
  // calendar's locale comes with the calendar, in the first form that has a date field.
  const ready = Promise.all([
    device.orientation.lockPortrait(),
    Backend.create({ store: device.preferences }).then((b) => Backend.set(b)),
    LocalDb.instance.open(),
  ]);
  // Built while the database opens, which on a slow phone takes longer than this code took to load.
  const theme = appTheme();
  await ready;
  const session = new AppSession({ prefs: device.preferences, afterDrawn: onceDrawnAndIdle });
  const sync = new SyncService(session, { network: device.network, photoFiles: device.photoFiles });
  if (window.__sarvoE2e) window.__sarvoE2e.sync = sync;
  // The cached session is read while the first frame is drawn; the gate then draws the home at once,
  // and starts the first pass after that frame, which already counts it as under way.
  session.loadEarly();
  if (Backend.instance.uid() !== null) sync.expectStart();
  createRoot(root).render(
    <StrictMode>
      <AppServicesProvider session={session} sync={sync}>
        <SarvoApp theme={theme} />
      </AppServicesProvider>
    </StrictMode>,
  );
  // Push comes up behind the first frame; a user already signed in registers once it is ready.
  void PushService.init().then(() => {
    if (Backend.instance.uid() !== null) void PushService.register();
  });
  return { session, sync };
}

// None of the start-up tasks can be skipped; when one fails the app says so instead of a blank page.
function showStartFailure(root: HTMLElement, e: unknown): void {
  const text = errorText(e);
  log(`START failed: ${text}`);
  const box = document.createElement("div");
  box.style.cssText = "font-family:sans-serif;padding:24px;color:#b71c1c";
  box.textContent = `Aplikasi gagal dimulai: ${text}`;
  root.replaceChildren(box);
}

const root = document.getElementById("root");
// Browser checks of the shared widgets get a page of their own, only in the "e2e" build.
if (root && import.meta.env.MODE === "e2e" && location.hash === "#e2e-widgets") {
  void import("./e2e_pages").then((m) => m.showE2ePages(root));
} else if (root && import.meta.env.MODE === "e2e" && location.hash === "#e2e-stock") {
  void import("./e2e_stock").then((m) => m.showE2eStock(root));
} else if (root) {
  main(root).catch((e: unknown) => showStartFailure(root, e));
}
