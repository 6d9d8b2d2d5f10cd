// The paired Bluetooth receipt printer (classic Bluetooth, serial-port profile). The native side lives in
// the Android project as the plugin "BtPrinter"; browsers have no such printer and answer like a phone
// without one; tests use the recording fake.
import { registerPlugin, type PluginListenerHandle } from "@capacitor/core";

export interface BtDevice {
  readonly address: string;
  readonly name: string | null;
}

export type BtState = "disconnected" | "connecting" | "connected";

export interface BtPrinter {
  /** Whether the app may use Bluetooth now (always true below Android 12). */
  checkPermission(): Promise<boolean>;
  /** Asks the user when needed; true when granted. */
  requestPermission(): Promise<boolean>;
  /** The devices paired in the phone's settings. Throws when Bluetooth is off or the permission is refused. */
  pairedDevices(): Promise<BtDevice[]>;
  /** Opens the connection; false when it fails or takes longer than `timeoutMs`. */
  connect(address: string, timeoutMs: number): Promise<boolean>;
  disconnect(): Promise<void>;
  state(): Promise<BtState>;
  /** Sends the bytes (base64) over the open connection; false when the write fails. */
  write(base64: string): Promise<boolean>;
  /** Calls `listener` on every change of the connection state; answers the unsubscribe function. */
  onStateChange(listener: (state: BtState) => void): () => void;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  // Chunked so that long receipts do not overflow the argument list of fromCharCode.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

// What the Java plugin answers.
interface BtPrinterPlugin {
  checkPermission(): Promise<{ granted: boolean }>;
  requestPermission(): Promise<{ granted: boolean }>;
  listPaired(): Promise<{ devices: { address: string; name?: string | null }[] }>;
  connect(options: { address: string; timeoutMs: number }): Promise<{ connected: boolean }>;
  disconnect(): Promise<void>;
  state(): Promise<{ state: BtState }>;
  write(options: { data: string }): Promise<{ ok: boolean }>;
  addListener(
    event: "stateChange",
    listener: (event: { state: BtState }) => void,
  ): Promise<PluginListenerHandle>;
}

export function capacitorBtPrinter(): BtPrinter {
  const plugin = registerPlugin<BtPrinterPlugin>("BtPrinter");
  const requestPermission = async () => (await plugin.requestPermission()).granted;
  return {
    checkPermission: async () => (await plugin.checkPermission()).granted,
    requestPermission,
    async pairedDevices() {
      if (!(await requestPermission())) throw new Error("Izin Bluetooth ditolak");
      const { devices } = await plugin.listPaired();
      return devices.map((d) => ({ address: d.address, name: d.name ?? null }));
    },
    connect: async (address, timeoutMs) => (await plugin.connect({ address, timeoutMs })).connected,
    disconnect: () => plugin.disconnect(),
    state: async () => (await plugin.state()).state,
    write: async (data) => (await plugin.write({ data })).ok,
    onStateChange(listener) {
      let removed = false;
      let handle: PluginListenerHandle | null = null;
      void plugin
        .addListener("stateChange", (e) => listener(e.state))
        .then((h) => {
          handle = h;
          if (removed) void h.remove();
        });
      return () => {
        removed = true;
        if (handle) void handle.remove();
      };
    },
  };
}

/** A phone with Bluetooth on and no printer paired. */
export function browserBtPrinter(): BtPrinter {
  return {
    checkPermission: async () => true,
    requestPermission: async () => true,
    pairedDevices: async () => [],
    connect: async () => false,
    disconnect: async () => {},
    state: async () => "disconnected",
    write: async () => false,
    onStateChange: () => () => {},
  };
}

export interface FakeBtPrinterOptions {
  devices?: BtDevice[];
  /** "prompt" grants on request unless `grantOnRequest` is false. */
  permission?: "granted" | "prompt" | "denied";
  grantOnRequest?: boolean;
  /** Bluetooth switched off: listing the devices throws and connecting fails. */
  bluetoothOff?: boolean;
  /** "hang" never answers, like a native call that does not come back. */
  connect?: "ok" | "fail" | "hang";
  /** Starts connected, as after an earlier print. */
  connected?: boolean;
  writeOk?: boolean;
}

export interface FakeBtPrinter extends BtPrinter {
  options: Required<FakeBtPrinterOptions>;
  /** Every successful write, decoded. */
  readonly written: Uint8Array[];
  /** The addresses of every connection attempt. */
  readonly connects: string[];
  readonly permissionRequests: number;
}

export function fakeBtPrinter(opts: FakeBtPrinterOptions = {}): FakeBtPrinter {
  const options: Required<FakeBtPrinterOptions> = {
    devices: [],
    permission: "granted",
    grantOnRequest: true,
    bluetoothOff: false,
    connect: "ok",
    connected: false,
    writeOk: true,
    ...opts,
  };
  let current: BtState = options.connected ? "connected" : "disconnected";
  const listeners = new Set<(s: BtState) => void>();
  const setState = (s: BtState) => {
    if (s === current) return;
    current = s;
    for (const l of [...listeners]) l(s);
  };
  const written: Uint8Array[] = [];
  const connects: string[] = [];
  let permissionRequests = 0;
  const requestPermission = async () => {
    permissionRequests++;
    if (options.permission === "prompt" && options.grantOnRequest) options.permission = "granted";
    return options.permission === "granted";
  };
  return {
    options,
    written,
    connects,
    get permissionRequests() {
      return permissionRequests;
    },
    checkPermission: async () => options.permission === "granted",
    requestPermission,
    async pairedDevices() {
      if (options.bluetoothOff) throw new Error("Bluetooth belum aktif");
      if (!(await requestPermission())) throw new Error("Izin Bluetooth ditolak");
      return [...options.devices];
    },
    connect(address) {
      connects.push(address);
      if (options.connect === "hang") {
        setState("connecting");
        return new Promise<boolean>(() => {});
      }
      const ok = options.connect === "ok" && !options.bluetoothOff && options.permission === "granted";
      setState(ok ? "connected" : "disconnected");
      return Promise.resolve(ok);
    },
    async disconnect() {
      setState("disconnected");
    },
    state: async () => current,
    async write(base64) {
      if (current !== "connected" || !options.writeOk) {
        setState("disconnected");
        return false;
      }
      written.push(base64ToBytes(base64));
      return true;
    },
    onStateChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
