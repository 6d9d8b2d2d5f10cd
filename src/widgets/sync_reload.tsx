// Reload-after-sync: a screen reads its cached lists again after each sync pass that changed the
// revision or the number of unsent items, never while a pass runs.
import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import { errorText } from "../core/error_text";
import { log } from "../core/log";
import { useServices } from "./app_services";

/** The sync key: revision and pending count, "12-3". */
export function syncKey(revision: number, pending: number): string {
  return `${revision}-${pending}`;
}

/**
 * Call first in the screen's body. The screen loads once on its own when it is made; `reload` runs
 * after the frame in which the key changed (not awaited), also while the screen's tab is hidden,
 * and once after the pass that was running when the screen was made.
 */
export function useSyncReload(reload: () => unknown): void {
  const { sync } = useServices();
  // The key last seen outside a pass. The screen listens to the key alone: a notification that
  // leaves it as it was (a pass starting, the connection changing) draws nothing again, which on a
  // slow phone is most of what an empty sync pass costs.
  const outside = useRef<string | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      sync.addListener(onChange);
      return () => sync.removeListener(onChange);
    },
    [sync],
  );
  const key = useSyncExternalStore(subscribe, () => {
    if (!sync.syncing) outside.current = syncKey(sync.revision, sync.pending);
    return outside.current;
  });
  const seenKey = useRef<string | null>(null);
  // A screen made while a pass runs may have read its lists before the pass refreshed them.
  const madeMidPass = useRef(sync.syncing);
  const reloadRef = useRef(reload);
  useEffect(() => {
    reloadRef.current = reload;
  });
  useEffect(() => {
    if (key === null) return;
    if (seenKey.current === null) {
      seenKey.current = key;
      if (!madeMidPass.current) return;
      madeMidPass.current = false;
    } else {
      if (key === seenKey.current) return;
      seenKey.current = key;
    }
    Promise.resolve()
      .then(() => reloadRef.current())
      .catch((e: unknown) => log(`RELOAD failed: ${errorText(e)}`));
  }, [key]);
}
