// The app returning to the foreground, the Android back button and leaving the app. Capacitor's App
// plugin on the phone; in the browser a tab becoming visible counts as a resume and there is no back
// button to hear.
import { App } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";

export interface LifecycleAdapter {
  /** Calls `listener` each time the app comes back to the foreground; answers the function that stops it. */
  onResume(listener: () => void): () => void;
  /**
   * Calls `listener` on each press of the system back button; answers the function that stops it.
   * While any listener is subscribed the button no longer leaves the app by itself: call `exitApp`.
   */
  onBackButton(listener: () => void): () => void;
  /** Closes the app where the platform allows it; does nothing in the browser. */
  exitApp(): Promise<void>;
}

function stopper(handle: Promise<PluginListenerHandle>): () => void {
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    void handle.then((h) => h.remove());
  };
}

export function capacitorLifecycle(): LifecycleAdapter {
  return {
    onResume: (listener) => stopper(App.addListener("resume", () => listener())),
    onBackButton: (listener) => stopper(App.addListener("backButton", () => listener())),
    exitApp: () => App.exitApp(),
  };
}

export function browserLifecycle(target?: Document): LifecycleAdapter {
  return {
    onResume(listener) {
      const doc = target ?? globalThis.document;
      const handler = () => {
        if (doc.visibilityState === "visible") listener();
      };
      doc.addEventListener("visibilitychange", handler);
      return () => doc.removeEventListener("visibilitychange", handler);
    },
    onBackButton: () => () => {},
    exitApp: async () => {},
  };
}

export interface FakeLifecycle extends LifecycleAdapter {
  resume(): void;
  /** Presses the back button: tells every back-button listener. */
  back(): void;
  readonly exits: number;
  readonly backListenerCount: number;
}

export function fakeLifecycle(): FakeLifecycle {
  const resumeListeners = new Set<() => void>();
  const backListeners = new Set<() => void>();
  let exits = 0;
  const subscribe = (set: Set<() => void>, listener: () => void) => {
    const entry = () => listener();
    set.add(entry);
    return () => void set.delete(entry);
  };
  return {
    onResume: (listener) => subscribe(resumeListeners, listener),
    onBackButton: (listener) => subscribe(backListeners, listener),
    async exitApp() {
      exits += 1;
    },
    resume: () => [...resumeListeners].forEach((l) => l()),
    back: () => [...backListeners].forEach((l) => l()),
    get exits() {
      return exits;
    },
    get backListenerCount() {
      return backListeners.size;
    },
  };
}
