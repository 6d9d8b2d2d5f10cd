// Reload-after-sync: a screen reads its cached lists again after each sync pass that changed the
// revision or the number of unsent items, never while a pass runs.
import { useEffect, useRef } from "react";
import { errorText } from "../core/error_text";
import { log } from "../core/log";
import { useServices } from "./app_services";

/** The sync key: revision and pending count, "12-3". */
export function syncKey(revision: number, pending: number): string {
  return `${revision}-${pending}`;
}

/**
 * Call first in the screen's body. The screen loads once on its own when it is made; `reload` runs
 * just after the notification in which the key changed (not awaited), also while the screen's tab is
 * hidden, and once after the pass that was running when the screen was made.
 */
export function useSyncReload(reload: () => unknown): void {
  const { sync } = useServices();
  // A screen made while a pass runs may have read its lists before the pass refreshed them.
  const madeMidPass = useRef(sync.syncing);
  const reloadRef = useRef(reload);
  useEffect(() => {
    reloadRef.current = reload;
  });
  // The screen listens without drawing: a changed key only starts its reload, whose new lists draw
  // it once. Drawing it for the key as well cost a slow phone about 100 ms at the end of every pass
  // that changed something, for the home and its tabs, before their lists were even read.
  useEffect(() => {
    // The key last seen outside a pass; null until the pass the screen was made in has ended.
    let seen: string | null = madeMidPass.current ? null : syncKey(sync.revision, sync.pending);
    const onChange = (): void => {
      if (sync.syncing) return;
      const key = syncKey(sync.revision, sync.pending);
      if (key === seen) return;
      seen = key;
      madeMidPass.current = false;
      Promise.resolve()
        .then(() => reloadRef.current())
        .catch((e: unknown) => log(`RELOAD failed: ${errorText(e)}`));
    };
    sync.addListener(onChange);
    // The pass the screen was made in may have ended before this listener was added.
    onChange();
    return () => sync.removeListener(onChange);
  }, [sync]);
}
