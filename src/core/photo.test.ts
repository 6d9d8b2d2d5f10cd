import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { platform, setPlatform, type Platform } from "../platform/platform";
import { memorySqlite } from "../platform/sqlite/memory_sqlite";
import { fakeCamera, fitWidth, jpegSize, type FakeCamera, type PickedImage } from "../platform/camera";
import { fakeGeolocation, type FakeGeolocation } from "../platform/geolocation";
import { fakePhotoFiles, type FakePhotoFiles } from "../platform/photo_files";
import { LocalDb } from "./local_db";
import { GeoPoint, LocationService } from "./location";
import { PhotoService, readPhoto, type PhotoDraft } from "./photo";
import { Txn } from "./txn";

// The start of a baseline JPEG: SOI, then a start-of-frame segment with the size.
function jpeg(width: number, height: number, fill = 0): PickedImage {
  // The header below covers the first 12 bytes, so `fill` survives in the rest and tells one
  // picture from another.
  const bytes = new Uint8Array(32).fill(fill);
  // Height comes before width, each with its high byte first: 1600 x 1200 gives 0x04 0xb0 for the
  // height, then 0x06 0x40 for the width.
  bytes.set(
    [0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 3],
    0,
  );
  return { bytes, width, height };
}

/**
 * The fixed 4 and the [89ab] group accept only version 4 UUIDs of the standard variant.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
// 2026-12-21 14:05:09.250 UTC
const AT = new Date(Date.UTC(2026, 11, 21, 14, 5, 9, 250));

let original: Platform;
let camera: FakeCamera;
let files: FakePhotoFiles;
let geo: FakeGeolocation;

beforeAll(() => {
  // Read once, before the first swap; reading it in `beforeEach` would pick up the previous test's
  // fakes.
  original = platform();
});
afterAll(() => setPlatform(original));

beforeEach(async () => {
  camera = fakeCamera();
  files = fakePhotoFiles();
  // Holds a single fix, so a test that captures twice adds a second one.
  geo = fakeGeolocation({ fixes: [{ lat: 1.47, lng: 124.84, accuracy: 5 }] });
  setPlatform({ ...original, sqlite: memorySqlite(), camera, photoFiles: files, geolocation: geo });
  // A fixed clock lets `capturedAt` and the stored `taken_at` be compared exactly.
  PhotoService.clock = () => AT;
  // Without this, a position from an earlier test could be returned as the fallback.
  LocationService.last = null;
  LocalDb.resetInstance();
  await LocalDb.instance.open();
});
afterEach(() => {
  PhotoService.clock = () => new Date();
  LocationService.last = null;
});

describe("fitWidth and jpegSize", () => {
  // Only wider pictures shrink, and the height follows in proportion: 3000 x 4000 becomes 1600 x
  // 2133 from 2133.3. The 16000 x 5 strip scales to a height of 0.5 and still gets 1, never 0.
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4000, { width: 1600, height: 2133 }],
    [1600, 900, { width: 1600, height: 900 }],
    [800, 600, { width: 800, height: 600 }],
    [16000, 5, { width: 1600, height: 1 }],
  ])("%i x %i fits as %j", (w, h, want) => expect(fitWidth(w, h, 1600)).toEqual(want));

  it("reads the size of a JPEG and refuses other bytes", () => {
    expect(jpegSize(jpeg(1600, 1200).bytes)).toEqual({ width: 1600, height: 1200 });
    expect(jpegSize(new TextEncoder().encode("\x89PNG\r\n\x1a\n0000000000000000"))).toBeNull();
    // Starts like a JPEG but ends before any size, which must give null as well.
    expect(jpegSize(new Uint8Array([0xff, 0xd8]))).toBeNull();
  });
});

describe("PhotoService.capture", () => {
  it("asks the rear camera for a 1600-wide JPEG at quality 72 and keeps a copy with time and position", async () => {
    const picked = jpeg(1600, 1200, 7);
    camera.queue.push(picked);
    const draft = await PhotoService.capture("goods");
    expect(camera.calls).toEqual([{ source: "camera", maxWidth: 1600, quality: 72 }]);
    // The path is built from the draft's own id, which ties the file name to the id that later
    // becomes the row's key.
    expect(draft).toEqual({
      photoId: expect.stringMatching(UUID),
      kindCode: "goods",
      filePath: `/data/photos/${draft?.photoId}.jpg`,
      capturedAt: AT,
      location: new GeoPoint(1.47, 124.84, 5),
      origin: "camera",
    });
    expect(await readPhoto(draft?.filePath ?? "")).toEqual(picked.bytes);
  });

  it("takes from the gallery when asked", async () => {
    camera.queue.push(jpeg(1200, 800));
    const draft = await PhotoService.capture("receipt", true);
    expect(camera.calls[0]?.source).toBe("gallery");
    expect(draft?.origin).toBe("gallery");
  });

  it("gives nothing and writes no file when the user cancels", async () => {
    camera.queue.push(null);
    expect(await PhotoService.capture("goods")).toBeNull();
    expect(files.files.size).toBe(0);
    // A cancelled pick returns before the position is read, so the user does not wait for a fix
    // that nothing would use.
    expect(geo.fixOptions).toEqual([]);
  });

  it("gives two photos in a row two ids and two files", async () => {
    camera.queue.push(jpeg(100, 100, 1), jpeg(100, 100, 2));
    geo.fixes.push({ lat: 1, lng: 2, accuracy: 3 });
    const a = await PhotoService.capture("goods");
    const b = await PhotoService.capture("goods");
    expect(a?.photoId).not.toBe(b?.photoId);
    expect(files.files.size).toBe(2);
    // Index 31 is the last byte of the picture and holds its fill value, so this shows that
    // neither file overwrote the other.
    expect((await readPhoto(a?.filePath ?? ""))?.[31]).toBe(1);
    expect((await readPhoto(b?.filePath ?? ""))?.[31]).toBe(2);
  });

  it("takes a photo without position when location is off", async () => {
    // `LocationService.current` answers null here instead of throwing, so the capture carries on
    // and the file is still written.
    geo.enabled = false;
    camera.queue.push(jpeg(100, 100));
    const draft = await PhotoService.capture("goods");
    expect(draft?.location).toBeNull();
    expect(files.files.size).toBe(1);
  });

  it("refuses a picture that is not a readable image, keeping nothing", async () => {
    camera.queue.push({
      bytes: new TextEncoder().encode("not an image at all, just text"),
      width: 0,
      height: 0,
    });
    // The size check looks at the bytes, not at the reported width and height, and runs before the
    // file is written, so no file is left behind.
    await expect(PhotoService.capture("goods")).rejects.toThrow("berkas bukan gambar yang dapat dibaca");
    expect(files.files.size).toBe(0);
  });

  it.each([
    ["the picker", () => camera.queue.push(new Error("Camera unavailable")), "Camera unavailable"],
    [
      "the file copy",
      () => {
        camera.queue.push(jpeg(10, 10));
        // Replaces the method on this test's own fake; `beforeEach` builds a new one, so nothing
        // needs restoring.
        files.write = () => Promise.reject(new Error("disk full"));
      },
      "disk full",
    ],
  ])("lets a failure of %s reach the caller", async (_what, arrange, message) => {
    arrange();
    await expect(PhotoService.capture("goods")).rejects.toThrow(message);
  });
});

describe("PhotoService.queue", () => {
  // `over` is spread last, so a test can replace any field, including the path derived from the
  // id.
  const draft = (id: string, over: Partial<PhotoDraft> = {}): PhotoDraft => ({
    photoId: id,
    kindCode: "goods",
    filePath: `/data/photos/${id}.jpg`,
    capturedAt: AT,
    location: new GeoPoint(1.47, 124.84, 5),
    origin: "camera",
    ...over,
  });
  // Picks the compared columns by name, so other columns of the row do not affect the tests.
  // `attempts` and `last_error` are not set by `PhotoService.rows`; their starting values come
  // from the database side.
  const rows = async () =>
    (await LocalDb.instance.photos()).map(
      ({
        id,
        ref_type,
        ref_id,
        kind,
        local_path,
        taken_at,
        lat,
        lng,
        acc,
        source,
        attempts,
        last_error,
      }) => ({
        id,
        ref_type,
        ref_id,
        kind,
        local_path,
        taken_at,
        lat,
        lng,
        acc,
        source,
        attempts,
        last_error,
      }),
    );

  it("queues each draft under the record, NULL position where there is none", async () => {
    await PhotoService.queue(
      [draft("a"), draft("b", { kindCode: "scale", location: null, origin: "gallery" })],
      "purchase",
      "p1",
    );
    // A draft without a location turns into three nulls rather than zeros, which would be a real
    // place.
    expect(await rows()).toEqual([
      {
        id: "a",
        ref_type: "purchase",
        ref_id: "p1",
        kind: "goods",
        local_path: "/data/photos/a.jpg",
        taken_at: "2026-12-21T14:05:09.250Z",
        lat: 1.47,
        lng: 124.84,
        acc: 5,
        source: "camera",
        attempts: 0,
        last_error: null,
      },
      {
        id: "b",
        ref_type: "purchase",
        ref_id: "p1",
        kind: "scale",
        local_path: "/data/photos/b.jpg",
        taken_at: "2026-12-21T14:05:09.250Z",
        lat: null,
        lng: null,
        acc: null,
        source: "gallery",
        attempts: 0,
        last_error: null,
      },
    ]);
  });

  it("keeps one row when the same draft is queued twice", async () => {
    await PhotoService.queue([draft("a")], "purchase", "p1");
    // The photo id is the row id, so queueing again replaces the row and a repeated save leaves no
    // duplicate.
    await PhotoService.queue([draft("a")], "purchase", "p1");
    expect((await rows()).map((r) => r.id)).toEqual(["a"]);
  });

  it("joins a save's transaction: stored with it, or not at all", async () => {
    await Txn.group(async (w) => {
      await w.insert("visits", { id: "v1" }, "Kunjungan");
      await PhotoService.queueIn(w, [draft("a")], "visit", "v1");
    });
    await expect(
      Txn.group(async (w) => {
        // The row is handed to the writer before the error is thrown, so its absence below shows
        // that the whole group was undone.
        await PhotoService.queueIn(w, [draft("b")], "visit", "v2");
        throw new Error("check failed");
      }),
    ).rejects.toThrow("check failed");
    expect((await rows()).map((r) => [r.id, r.ref_type, r.ref_id])).toEqual([["a", "visit", "v1"]]);
  });
});
