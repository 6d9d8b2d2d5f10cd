// The phone's position: Capacitor Geolocation on the phone, navigator.geolocation in the browser.
import { Geolocation } from "@capacitor/geolocation";

/** "prompt": not granted, may be asked; "refused": permanently refused, never asked again. */
export type LocationPermission = "granted" | "prompt" | "refused";

export interface GeoFix {
  lat: number;
  lng: number;
  /** horizontal accuracy in metres */
  accuracy: number;
}

export interface FixOptions {
  highAccuracy: boolean;
  /** The platform's own limit; callers enforce theirs as well. */
  timeoutMs: number;
  /** Metres moved before an update; a single fix takes no notice of it where the platform has no such setting. */
  distanceFilterM: number;
}

export interface GeolocationAdapter {
  /** Whether the phone's location service is switched on. */
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system question once and answers the outcome. */
  requestPermission(): Promise<LocationPermission>;
  currentPosition(options: FixOptions): Promise<GeoFix>;
  /** The platform's last known position, or null. */
  lastKnownPosition(): Promise<GeoFix | null>;
}

function fromCapacitor(state: string): LocationPermission {
  if (state === "granted") return "granted";
  return state === "denied" ? "refused" : "prompt";
}

const LOCATION_DISABLED = "OS-PLUG-GLOC-0007";

function errorCode(e: unknown): string {
  return typeof e === "object" && e !== null && "code" in e ? String((e as { code: unknown }).code) : "";
}

export function capacitorGeolocation(): GeolocationAdapter {
  const check = async () => {
    const status = await Geolocation.checkPermissions();
    // Either precise or approximate location will do.
    return status.location === "granted" || status.coarseLocation === "granted"
      ? "granted"
      : fromCapacitor(status.location);
  };
  return {
    async serviceEnabled() {
      try {
        await Geolocation.checkPermissions();
        return true;
      } catch (e) {
        if (
          errorCode(e) === LOCATION_DISABLED ||
          (e instanceof Error && /not enabled|disabled/i.test(e.message))
        )
          return false;
        throw e;
      }
    },
    checkPermission: check,
    async requestPermission() {
      const status = await Geolocation.requestPermissions({ permissions: ["location", "coarseLocation"] });
      return status.location === "granted" || status.coarseLocation === "granted"
        ? "granted"
        : fromCapacitor(status.location);
    },
    async currentPosition({ highAccuracy, timeoutMs }) {
      const p = await Geolocation.getCurrentPosition({
        enableHighAccuracy: highAccuracy,
        timeout: timeoutMs,
        maximumAge: 0,
      });
      return { lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy };
    },
    async lastKnownPosition() {
      try {
        const p = await Geolocation.getCurrentPosition({
          enableHighAccuracy: false,
          maximumAge: Number.MAX_SAFE_INTEGER,
          timeout: 3000,
        });
        return { lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy };
      } catch {
        return null;
      }
    },
  };
}

function browserFix(geo: Geolocation, options: PositionOptions): Promise<GeoFix> {
  return new Promise((resolve, reject) =>
    geo.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy }),
      (e) => reject(Object.assign(new Error(e.message || "lokasi tidak tersedia"), { code: e.code })),
      options,
    ),
  );
}

const PERMISSION_DENIED = 1;

export function browserGeolocation(getNavigator: () => Navigator = () => navigator): GeolocationAdapter {
  const geo = () => getNavigator().geolocation;
  return {
    // A browser has no switch of its own to read; a missing API counts as switched off.
    serviceEnabled: async () => Boolean(geo()),
    async checkPermission() {
      try {
        const status = await getNavigator().permissions.query({ name: "geolocation" });
        return status.state === "granted" ? "granted" : status.state === "denied" ? "refused" : "prompt";
      } catch {
        return "prompt";
      }
    },
    async requestPermission() {
      // Browsers ask on the first position request; any answer but a refusal means permission was given.
      try {
        await browserFix(geo(), { enableHighAccuracy: false, maximumAge: Infinity, timeout: 60000 });
        return "granted";
      } catch (e) {
        return errorCode(e) === String(PERMISSION_DENIED) ? "refused" : "granted";
      }
    },
    currentPosition: ({ highAccuracy, timeoutMs }) =>
      browserFix(geo(), { enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 }),
    async lastKnownPosition() {
      try {
        return await browserFix(geo(), { enableHighAccuracy: false, maximumAge: Infinity, timeout: 0 });
      } catch {
        return null;
      }
    },
  };
}

export interface FakeGeolocation extends GeolocationAdapter {
  enabled: boolean;
  permission: LocationPermission;
  /** What a request turns "prompt" into. */
  answer: LocationPermission;
  /** The next fixes, in order: a fix, an error to throw, or "hang" for a request that never answers. */
  fixes: (GeoFix | Error | "hang")[];
  lastKnown: GeoFix | null;
  readonly requests: number;
  readonly fixOptions: FixOptions[];
}

export function fakeGeolocation(
  init: Partial<Pick<FakeGeolocation, "enabled" | "permission" | "answer" | "fixes" | "lastKnown">> = {},
): FakeGeolocation {
  const fake: FakeGeolocation = {
    enabled: init.enabled ?? true,
    permission: init.permission ?? "granted",
    answer: init.answer ?? "granted",
    fixes: init.fixes ?? [],
    lastKnown: init.lastKnown ?? null,
    requests: 0,
    fixOptions: [],
    serviceEnabled: async () => fake.enabled,
    checkPermission: async () => fake.permission,
    async requestPermission() {
      (fake as { requests: number }).requests++;
      if (fake.permission === "prompt") fake.permission = fake.answer;
      return fake.permission;
    },
    currentPosition(options) {
      fake.fixOptions.push(options);
      const next = fake.fixes.shift();
      if (next === "hang") return new Promise<GeoFix>(() => {});
      if (next === undefined) return Promise.reject(new Error("tidak ada sinyal GPS"));
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    lastKnownPosition: async () => fake.lastKnown,
  };
  return fake;
}
