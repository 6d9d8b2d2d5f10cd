// The device capabilities the app uses, chosen once at start-up. Features call `platform()` and never
// ask which platform they run on. Tests install in-memory fakes with `setPlatform`.
import { Capacitor } from "@capacitor/core";

// Each capability module adds its field here, with its interface imported from its own file.
export interface Platform {
  readonly native: boolean;
}

let current: Platform | null = null;

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

export function platform(): Platform {
  if (!current) current = defaultPlatform();
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}

function defaultPlatform(): Platform {
  const native = isNative();
  return { native };
}
