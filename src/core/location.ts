// Where the phone is, for photos and for the rows of farmers, visits, purchases, advances and expenses.
// A slow or missing fix never blocks a save: after 20 seconds the last known position is used instead.
import { platform } from "../platform/platform";
import type { GeoFix } from "../platform/geolocation";
import { systemTimers, withTimeout, type Timers } from "./timers";

export const FIX_TIMEOUT_MS = 20_000;
export const EARTH_RADIUS_M = 6_378_137;

export class GeoPoint {
  constructor(
    readonly latDeg: number,
    readonly lngDeg: number,
    /** horizontal accuracy in metres as the platform reported it */
    readonly accuracyM: number,
  ) {}

  static fromFix(fix: GeoFix): GeoPoint {
    return new GeoPoint(fix.lat, fix.lng, fix.accuracy);
  }

  /** The three keys forms merge into the rows they queue. */
  toJson(): { lat: number; lng: number; gps_accuracy: number } {
    return { lat: this.latDeg, lng: this.lngDeg, gps_accuracy: this.accuracyM };
  }
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine on a sphere of radius 6,378,137 m). */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * Math.asin(Math.sqrt(Math.min(1, a))) * EARTH_RADIUS_M;
}

export class LocationService {
  private constructor() {}

  /** The last position obtained while the app runs; memory only. */
  static last: GeoPoint | null = null;
  static timers: Timers = systemTimers;

  /** Whether location can be read; asks the user once while the permission is still open. */
  static async ensurePermission(): Promise<boolean> {
    const geo = platform().geolocation;
    if (!(await geo.serviceEnabled())) return false;
    let permission = await geo.checkPermission();
    // A permanent refusal is not asked again.
    if (permission === "prompt") permission = await geo.requestPermission();
    return permission === "granted";
  }

  /** A fresh fix, else the platform's last known position, else the last one obtained; null without permission. */
  static async current(): Promise<GeoPoint | null> {
    const geo = platform().geolocation;
    try {
      if (!(await LocationService.ensurePermission())) return null;
      const fix = await withTimeout(
        geo.currentPosition({ highAccuracy: true, timeoutMs: FIX_TIMEOUT_MS, distanceFilterM: 0 }),
        FIX_TIMEOUT_MS,
        LocationService.timers,
      );
      return LocationService._keep(fix);
    } catch {
      try {
        const known = await geo.lastKnownPosition();
        if (known) return LocationService._keep(known);
      } catch {
        // fall through to the last position obtained
      }
      return LocationService.last;
    }
  }

  static distanceM(a: GeoPoint, b: GeoPoint): number {
    return distanceM(a.latDeg, a.lngDeg, b.latDeg, b.lngDeg);
  }

  private static _keep(fix: GeoFix): GeoPoint {
    const point = GeoPoint.fromFix(fix);
    LocationService.last = point;
    return point;
  }
}
