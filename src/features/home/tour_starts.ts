// When the home shell starts the guided tour: after its first frame and after each role change (the
// tour of a role this user has not finished here), and forced when the account screen asks for a
// replay, from the first tab.
import { useEffect } from "react";
import { errorText } from "../../core/error_text";
import { log } from "../../core/log";
import type { AppSession } from "../../core/session";
import { useMounted } from "../../widgets/use_mounted";
import { TourService } from "../tour/tour_service";

function afterFrame(run: () => void): () => void {
  const id = requestAnimationFrame(run);
  return () => cancelAnimationFrame(id);
}

export function useTourStarts(session: AppSession, selectTab: (index: number) => void): void {
  const mounted = useMounted();
  const role = session.activeRole;

  useEffect(() => {
    return afterFrame(() => {
      if (!mounted.current) return;
      TourService.start(session, { mounted: () => mounted.current }).catch((e: unknown) =>
        log(`TOUR failed: ${errorText(e)}`),
      );
    });
  }, [session, role, mounted]);

  useEffect(() => {
    let cancel: (() => void) | null = null;
    const onReplay = () => {
      if (!mounted.current) return;
      selectTab(0);
      cancel?.();
      cancel = afterFrame(() => {
        if (!mounted.current) return;
        TourService.start(session, { force: true, mounted: () => mounted.current }).catch((e: unknown) =>
          log(`TOUR failed: ${errorText(e)}`),
        );
      });
    };
    TourService.replay.addListener(onReplay);
    return () => {
      TourService.replay.removeListener(onReplay);
      cancel?.();
    };
  }, [session, selectTab, mounted]);
}
