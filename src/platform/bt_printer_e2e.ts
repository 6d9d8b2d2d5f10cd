// Browser tests have no Bluetooth printer: in the "e2e" build only, `window.sarvoE2ePrinter` swaps in the
// recording fake so that a test can pair a printer, print, and read back the bytes sent.
import { fakeBtPrinter, type FakeBtPrinter, type FakeBtPrinterOptions } from "./bt_printer";
import { platform, setPlatform } from "./platform";

export interface E2ePrinterHook {
  /** Installs a fresh recording printer (by default: permission given, connects, writes). */
  install(options?: FakeBtPrinterOptions): void;
  /** Changes how the installed printer behaves from now on, e.g. `{ connect: "fail" }`. */
  configure(options: FakeBtPrinterOptions): void;
  /** Every write so far, each as its bytes. */
  written(): number[][];
}

declare global {
  interface Window {
    sarvoE2ePrinter?: E2ePrinterHook;
  }
}

export function installE2ePrinterHook(): void {
  if (import.meta.env.MODE !== "e2e") return;
  let fake: FakeBtPrinter | null = null;
  window.sarvoE2ePrinter = {
    install(options = {}) {
      fake = fakeBtPrinter(options);
      setPlatform({ ...platform(), printer: fake });
    },
    configure(options) {
      if (fake) Object.assign(fake.options, options);
    },
    written: () => (fake ? fake.written.map((b) => Array.from(b)) : []),
  };
}
