// Keeps the screen upright. Best effort: a refused lock must never stop start-up (the Android
// manifest locks the activity to portrait anyway; most desktop browsers refuse outside full screen).
import { ScreenOrientation } from "@capacitor/screen-orientation";

export interface OrientationAdapter {
  /** Locks to portrait, upright only; never rejects. */
  lockPortrait(): Promise<void>;
}

export function capacitorOrientation(): OrientationAdapter {
  return {
    async lockPortrait() {
      try {
        await ScreenOrientation.lock({ orientation: "portrait-primary" });
      } catch {
        // The manifest's lock still holds.
      }
    },
  };
}

export function browserOrientation(target?: Screen): OrientationAdapter {
  return {
    async lockPortrait() {
      const orientation = (target ?? globalThis.screen)?.orientation as
        (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
      if (typeof orientation?.lock !== "function") return;
      try {
        await orientation.lock("portrait-primary");
      } catch {
        // Not allowed outside full screen on most browsers.
      }
    },
  };
}

export interface FakeOrientation extends OrientationAdapter {
  readonly locked: boolean;
}

export function fakeOrientation(): FakeOrientation {
  let locked = false;
  return {
    async lockPortrait() {
      locked = true;
    },
    get locked() {
      return locked;
    },
  };
}
