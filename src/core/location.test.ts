/*
 * Exercises the distance formula, the row keys of a point and the order in which
 * `LocationService.current` falls back when a fix fails. The service reads geolocation from the
 * global platform and keeps its last point and its timers in static fields. The service tests
 * therefore install a fake through `use` before calling it, and the hooks put the shared state
 * back.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { platform, setPlatform, type Platform } from "../platform/platform";
import { fakeGeolocation, type FakeGeolocation, type GeoFix } from "../platform/geolocation";
import { distanceM, GeoPoint, LocationService } from "./location";
import { ManualTimers, systemTimers } from "./timers";

/**
 * Comes to about 111,319.49 m. The radius is written out here, so a change to `EARTH_RADIUS_M`
 * makes the distance tests fail.
 */
const DEG_M = (2 * Math.PI * 6_378_137) / 360; // one degree along a great circle

describe("distanceM", () => {
  // Across the date line the raw difference is -359 degrees, but the squared sine of its half
  // equals that of half a degree, so the result is one degree. For antipodes the haversine term is
  // 1, and 2 * asin(1) gives half the circumference.
  it.each([
    ["the same point", [1.4748, 124.8421], [1.4748, 124.8421], 0],
    ["one degree of latitude", [0, 0], [1, 0], DEG_M],
    ["one degree along the equator", [0, 10], [0, 11], DEG_M],
    ["across the date line", [0, 179.5], [0, -179.5], DEG_M],
    ["pole to pole", [90, 0], [-90, 0], Math.PI * 6_378_137],
    ["antipodes", [0, 0], [0, 180], Math.PI * 6_378_137],
    ["Manado to Tondano", [1.4748, 124.8421], [1.3054, 124.9093], 20_286.29],
  ])("%s", (_what, [lat1, lng1], [lat2, lng2], metres) => {
    // One decimal means the result may be off by less than 0.05 m.
    expect(distanceM(lat1 ?? 0, lng1 ?? 0, lat2 ?? 0, lng2 ?? 0)).toBeCloseTo(metres, 1);
  });
});

describe("GeoPoint", () => {
  it("writes the three row keys", () => {
    expect(new GeoPoint(1.5, 124.75, 8.2).toJson()).toEqual({ lat: 1.5, lng: 124.75, gps_accuracy: 8.2 });
  });
});

describe("LocationService", () => {
  // The three positions differ in every value, so an expected point shows which source it came
  // from.
  const FIX: GeoFix = { lat: 1.4748, lng: 124.8421, accuracy: 6 };
  const KNOWN: GeoFix = { lat: 1.3, lng: 124.9, accuracy: 40 };
  const EARLIER = new GeoPoint(1.1, 124.1, 12);
  let original: Platform;
  let geo: FakeGeolocation;

  const use = (init: Parameters<typeof fakeGeolocation>[0]) => {
    geo = fakeGeolocation(init);
    setPlatform({ ...original, geolocation: geo });
  };

  beforeEach(() => {
    original = platform();
    LocationService.last = null;
  });
  afterEach(() => {
    setPlatform(original);
    LocationService.timers = systemTimers;
    LocationService.last = null;
  });

  it("takes a fresh high-accuracy fix and remembers it", async () => {
    use({ fixes: [FIX], lastKnown: KNOWN });
    expect(await LocationService.current()).toEqual(new GeoPoint(1.4748, 124.8421, 6));
    expect(LocationService.last).toEqual(new GeoPoint(1.4748, 124.8421, 6));
    // The fix runs with the same 20 seconds that bound the service's own wait.
    expect(geo.fixOptions).toEqual([{ highAccuracy: true, timeoutMs: 20_000, distanceFilterM: 0 }]);
  });

  it.each([
    ["location switched off", { enabled: false, permission: "granted" }, 0],
    ["permission permanently refused", { permission: "refused" }, 0],
    ["permission refused when asked", { permission: "prompt", answer: "refused" }, 1],
  ] as const)("gives none at once with %s, even with an earlier position", async (_what, init, asked) => {
    use({ ...init, fixes: [FIX], lastKnown: KNOWN });
    // A missing permission returns null from inside the try block, so the fallbacks in the catch
    // are not reached.
    LocationService.last = EARLIER;
    expect(await LocationService.current()).toBeNull();
    expect(geo.requests).toBe(asked);
    expect(geo.fixOptions).toEqual([]);
  });

  it("asks once while the permission is open, then reads the fix", async () => {
    use({ permission: "prompt", answer: "granted", fixes: [FIX] });
    expect(await LocationService.current()).toEqual(GeoPoint.fromFix(FIX));
    expect(geo.requests).toBe(1);
  });

  it.each([
    ["a failing fix, last known there", KNOWN, null, new GeoPoint(1.3, 124.9, 40)],
    ["a failing fix, only an earlier position", null, EARLIER, EARLIER],
    ["a failing fix, nothing ever", null, null, null],
  ])("falls back on %s", async (_what, lastKnown, earlier, want) => {
    use({ fixes: [new Error("GPS error")], lastKnown });
    LocationService.last = earlier;
    expect(await LocationService.current()).toEqual(want);
    // A last known position is remembered like a fresh fix; the other two cases leave `last` as it
    // was.
    expect(LocationService.last).toEqual(want);
  });

  it("stops waiting for a fix after 20 seconds and uses the last known position", async () => {
    const timers = new ManualTimers();
    LocationService.timers = timers;
    use({ fixes: ["hang"], lastKnown: KNOWN });
    // Undefined marks "not answered yet", because null is itself a possible answer.
    let answer: GeoPoint | null | undefined;
    const pending = LocationService.current().then((p) => (answer = p));
    // The timeout starts only after the permission checks have been awaited, so the clock must not
    // move before its timer exists.
    await settleUntil(() => timers.count === 1);
    timers.advance(19_999);
    await Promise.resolve();
    expect(answer).toBeUndefined();
    timers.advance(1);
    await pending;
    expect(answer).toEqual(GeoPoint.fromFix(KNOWN));
  });
});

// Lets the service's awaits run until the condition holds (no timers involved).
async function settleUntil(cond: () => boolean): Promise<void> {
  // Each round yields one microtask; the limit of 100 turns a condition that never holds into an
  // error instead of an endless loop.
  for (let i = 0; i < 100 && !cond(); i++) await Promise.resolve();
  if (!cond()) throw new Error("condition never held");
}
