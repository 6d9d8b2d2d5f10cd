// Network connectivity as the list of current connection kinds; "none" among them means offline.
// Capacitor's Network plugin on the phone, navigator.onLine and its events in the browser.
import { Network } from "@capacitor/network";

export type ConnectionKind = "wifi" | "cellular" | "unknown" | "none";

export type ConnectionListener = (kinds: ConnectionKind[]) => void;

export interface NetworkAdapter {
  /** The current connection kinds. */
  kinds(): Promise<ConnectionKind[]>;
  /** Calls `listener` with the new kinds on every change; answers the function that stops it. */
  onChange(listener: ConnectionListener): () => void;
}

export function isOffline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.includes("none");
}

export function capacitorNetwork(): NetworkAdapter {
  return {
    async kinds() {
      const status = await Network.getStatus();
      return [status.connectionType];
    },
    onChange(listener) {
      let stopped = false;
      const handle = Network.addListener("networkStatusChange", (status) => {
        if (!stopped) listener([status.connectionType]);
      });
      return () => {
        stopped = true;
        void handle.then((h) => h.remove());
      };
    },
  };
}

export function browserNetwork(target?: Window): NetworkAdapter {
  const w = () => target ?? globalThis.window;
  const current = (): ConnectionKind[] => (w().navigator.onLine ? ["unknown"] : ["none"]);
  return {
    kinds: async () => current(),
    onChange(listener) {
      const win = w();
      const handler = () => listener(current());
      win.addEventListener("online", handler);
      win.addEventListener("offline", handler);
      return () => {
        win.removeEventListener("online", handler);
        win.removeEventListener("offline", handler);
      };
    },
  };
}

export interface FakeNetwork extends NetworkAdapter {
  /** Changes the kinds and tells every listener, at once. */
  setKinds(kinds: ConnectionKind[]): void;
  setOnline(online: boolean): void;
  readonly listenerCount: number;
}

export function fakeNetwork(online = true): FakeNetwork {
  let kinds: ConnectionKind[] = online ? ["wifi"] : ["none"];
  const listeners = new Set<ConnectionListener>();
  const fake: FakeNetwork = {
    kinds: async () => [...kinds],
    onChange(listener) {
      // A wrapper per subscription, so the same function subscribed twice is stopped one at a time.
      const entry: ConnectionListener = (k) => listener(k);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    setKinds(next) {
      kinds = [...next];
      for (const l of [...listeners]) l([...kinds]);
    },
    setOnline(on) {
      fake.setKinds(on ? ["wifi"] : ["none"]);
    },
    get listenerCount() {
      return listeners.size;
    },
  };
  return fake;
}
