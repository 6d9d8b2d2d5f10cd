// The two app-wide services, built once in main and reached anywhere below it: `useSession()` and
// `useSync()` re-render their caller on every notification; `useServices()` reads them without listening.
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { ChangeNotifier } from "../core/change_notifier";
import type { AppSession } from "../core/session";
import type { SyncService } from "../core/sync";

export interface AppServices {
  session: AppSession;
  sync: SyncService;
}

const SessionContext = createContext<AppSession | null>(null);
const SyncContext = createContext<SyncService | null>(null);

/** The session's context wraps the sync service's, in the order the app makes them. */
export function AppServicesProvider({ session, sync, children }: AppServices & { children?: ReactNode }) {
  return (
    <SessionContext.Provider value={session}>
      <SyncContext.Provider value={sync}>{children}</SyncContext.Provider>
    </SessionContext.Provider>
  );
}

/** Both services, without listening to either (for callers that only call them). */
export function useServices(): AppServices {
  const session = useContext(SessionContext);
  const sync = useContext(SyncContext);
  if (!session || !sync) throw new Error("AppServicesProvider is missing above this component");
  return { session, sync };
}

function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  // The version moves on every notification, so React sees a new snapshot of the same object.
  useSyncExternalStore(
    subscribe,
    () => notifier.version,
    () => notifier.version,
  );
  return notifier;
}

/** The session; the caller re-renders whenever it notifies. */
export function useSession(): AppSession {
  return useNotifier(useServices().session);
}

/** The sync service; the caller re-renders whenever it notifies. */
export function useSync(): SyncService {
  return useNotifier(useServices().sync);
}
