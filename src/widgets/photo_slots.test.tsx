/*
 * Exercises the photo slots through a small form that owns the list, along with the required-photo
 * check and the caption text. Photo files are faked for the whole file, and each test that presses
 * a button replaces `PhotoService.capture` by a spy, so its results, order and timing are under
 * the test's control. A press runs the spied capture, its draft comes back through `onChanged`
 * into the form's state, and the new list flows down again as `photos`. `seen` records each
 * reported list. DOM, navigation and spies are reset after each test, while the counter behind the
 * photo ids runs on.
 */
import { useState } from "react";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { GeoPoint } from "../core/location";
import { PhotoService, type PhotoDraft, type PhotoKind } from "../core/photo";
import { platform, setPlatform, type Platform } from "../platform/platform";
import { fakePhotoFiles } from "../platform/photo_files";
import * as nav from "./nav";
import { PhotoSlots, photoCaption } from "./photo_slots";
import { UiHost } from "./ui";

const RECEIPT: PhotoKind = { code: "receipt", label: "Foto bukti serah terima uang", required: true };
const GOODS: PhotoKind = { code: "goods", label: "Foto barang", required: true };
const SCALE: PhotoKind = { code: "scale", label: "Foto timbangan", required: false };

let n = 0;
/**
 * Ids stay unique across the file because `n` is not reset; removal and the thumbnails' React keys
 * both go by `photoId`. `over` is spread last, so it wins even with `location: null`. The date
 * parts are local time, and month 11 is December.
 */
function draft(kindCode: string, over: Partial<PhotoDraft> = {}): PhotoDraft {
  n++;
  return {
    photoId: `id-${n}`,
    kindCode,
    filePath: `/data/photos/id-${n}.jpg`,
    capturedAt: new Date(2026, 11, 21, 14, 5, 30),
    location: new GeoPoint(1.47, 124.84, 5),
    origin: "camera",
    ...over,
  };
}

let original: Platform;
beforeAll(() => {
  // Saved before the replacement, so that `afterAll` can put the real platform back. The spread
  // keeps everything but the photo files.
  original = platform();
  setPlatform({ ...original, photoFiles: fakePhotoFiles() });
});
afterAll(() => setPlatform(original));
afterEach(() => {
  cleanup();
  nav.reset();
  vi.restoreAllMocks();
});

/**
 * Turns a computed colour into the notation of the expectations: "rgb(15, 107, 79)" gives 0F, 6B,
 * 4F and so "#0F6B4F". Without the padding 15 would become a lone "F". Text of another shape, such
 * as an rgba colour, comes back unchanged and shows up as it is in a failed assertion.
 */
function hex(rgb: string): string {
  const m = /rgb\((\d+), (\d+), (\d+)\)/.exec(rgb);
  if (!m) return rgb;
  return (
    "#" +
    m
      .slice(1)
      .map((v) => Number(v).toString(16).padStart(2, "0").toUpperCase())
      .join("")
  );
}

// A form that keeps the list, as the real ones do.
function Form({
  kinds,
  initial = [],
  allowGallery = false,
  seen,
}: {
  kinds: PhotoKind[];
  initial?: PhotoDraft[];
  allowGallery?: boolean;
  seen?: (p: PhotoDraft[]) => void;
}) {
  // `initial` counts at mount only; a rerender with another value would not replace the list.
  const [photos, setPhotos] = useState<PhotoDraft[]>(initial);
  return (
    <>
      <PhotoSlots
        kinds={kinds}
        photos={photos}
        allowGallery={allowGallery}
        onChanged={(p) => {
          seen?.(p);
          setPhotos(p);
        }}
      />
      <UiHost />
    </>
  );
}

/**
 * The group role sits on the header row alone. Thumbnails are siblings of that row, so the search
 * has to start from its parent.
 */
const card = (label: string) => screen.getByRole("group", { name: label }).parentElement as HTMLElement;

describe("PhotoSlots.validate", () => {
  // The result is null when nothing is missing, otherwise one message with the missing labels
  // joined by commas. With [GOODS, SCALE, RECEIPT] and no photos, SCALE is skipped as optional and
  // the other two keep the order of the kinds.
  it.each([
    ["no photos", [RECEIPT], [], "Foto wajib belum lengkap: Foto bukti serah terima uang"],
    ["the required photo", [RECEIPT], [draft("receipt")], null],
    [
      "a photo of another kind only",
      [RECEIPT],
      [draft("goods")],
      "Foto wajib belum lengkap: Foto bukti serah terima uang",
    ],
    [
      "two required kinds missing, in kind order",
      [GOODS, SCALE, RECEIPT],
      [],
      "Foto wajib belum lengkap: Foto barang, Foto bukti serah terima uang",
    ],
    ["only an optional kind missing", [GOODS, SCALE], [draft("goods")], null],
  ])("%s", (_what, kinds, photos, want) => {
    expect(PhotoSlots.validate(kinds, photos)).toBe(want);
  });
});

describe("photoCaption", () => {
  it.each([
    ["camera with GPS", {}, "14:05 · GPS"],
    ["camera without GPS", { location: null }, "14:05"],
    ["gallery with GPS", { origin: "gallery" as const }, "14:05 · GPS · galeri"],
    ["gallery without GPS", { origin: "gallery" as const, location: null }, "14:05 · galeri"],
  ])("%s", (_what, over, want) => expect(photoCaption(draft("goods", over))).toBe(want));
});

describe("PhotoSlots", () => {
  it("marks required kinds and colours the status by kind and photos", () => {
    // RECEIPT is required and has a photo, so it must come out as "done": a photo outweighs the
    // required flag.
    render(<Form kinds={[GOODS, SCALE, RECEIPT]} initial={[draft("receipt")]} />);
    expect(within(card("Foto barang")).getByText("Foto barang *")).toBeInTheDocument();
    expect(within(card("Foto timbangan")).getByText("Foto timbangan")).toBeInTheDocument();
    const status = (label: string) => within(card(label)).getByTestId("slot-status");
    expect(
      [status("Foto barang"), status("Foto timbangan"), status("Foto bukti serah terima uang")].map((s) => [
        s.dataset.status,
        hex(getComputedStyle(s).color),
      ]),
    ).toEqual([
      ["required", "#D9922B"],
      ["optional", "#68756F"],
      ["done", "#0F6B4F"],
    ]);
  });

  it("offers the gallery only where allowed, and still stamps gallery photos", () => {
    // The photo came from the gallery although this form offers none: `allowGallery` governs the
    // button, not which photos are shown.
    const { unmount } = render(<Form kinds={[GOODS]} initial={[draft("goods", { origin: "gallery" })]} />);
    expect(screen.queryByRole("button", { name: "Dari galeri" })).toBeNull();
    expect(screen.getByTestId("photo-caption")).toHaveTextContent("14:05 · GPS · galeri");
    // Needed before the second render, or both forms would be in the document at once.
    unmount();
    render(<Form kinds={[GOODS]} allowGallery />);
    expect(screen.getByRole("button", { name: "Dari galeri" })).toBeInTheDocument();
  });

  it("adds one photo per press and removes the one tapped", async () => {
    const a = draft("goods");
    const b = draft("goods", { location: null });
    // The two results are handed out in order: the first press gets `a`, the second `b`.
    vi.spyOn(PhotoService, "capture").mockResolvedValueOnce(a).mockResolvedValueOnce(b);
    const seen: PhotoDraft[][] = [];
    render(<Form kinds={[GOODS, SCALE]} seen={(p) => seen.push(p)} />);
    const foto = within(card("Foto barang")).getByRole("button", { name: "Foto" });
    // The async `act` lets the capture's promise settle and the state updates render. Otherwise
    // the second click would meet a button still disabled by the first capture.
    await act(async () => fireEvent.click(foto));
    await act(async () => fireEvent.click(foto));
    expect(PhotoService.capture).toHaveBeenCalledWith("goods", false);
    expect(screen.getAllByTestId("photo-caption").map((c) => c.textContent)).toEqual([
      "14:05 · GPS",
      "14:05",
    ]);
    // The second had no fix: kept, with the notice.
    expect(screen.getByRole("alert")).toHaveTextContent(
      "Foto tersimpan tanpa GPS. Aktifkan lokasi untuk bukti yang lebih kuat.",
    );
    await act(async () =>
      fireEvent.click(screen.getAllByRole("button", { name: "Hapus foto" })[0] as HTMLElement),
    );
    // One complete list per change: two additions, then the removal of the first thumbnail, which
    // leaves `b`.
    expect(seen.map((l) => l.map((p) => p.photoId))).toEqual([
      [a.photoId],
      [a.photoId, b.photoId],
      [b.photoId],
    ]);
  });

  it("passes the gallery flag from the gallery button", async () => {
    vi.spyOn(PhotoService, "capture").mockResolvedValueOnce(draft("scale", { origin: "gallery" }));
    render(<Form kinds={[SCALE]} allowGallery />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Dari galeri" })));
    expect(PhotoService.capture).toHaveBeenCalledWith("scale", true);
    expect(screen.getByTestId("photo-caption")).toHaveTextContent("14:05 · GPS · galeri");
  });

  it("disables the buttons of every card while one capture runs", async () => {
    // The promise executor runs at once, so `finish` already holds the resolver when the form is
    // rendered. The capture then stays pending until the test calls it.
    let finish: (d: PhotoDraft | null) => void = () => {};
    vi.spyOn(PhotoService, "capture").mockReturnValueOnce(new Promise((r) => (finish = r)));
    render(<Form kinds={[GOODS, SCALE]} allowGallery />);
    await act(async () => fireEvent.click(within(card("Foto barang")).getByRole("button", { name: "Foto" })));
    const buttons = () => [
      ...screen.getAllByRole("button", { name: "Foto" }),
      ...screen.getAllByRole("button", { name: "Dari galeri" }),
    ];
    // Two cards with two buttons each: the press in the goods card must also block the scale card.
    expect(buttons().map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true, true, true]);
    // A null draft stands for a cancelled capture.
    await act(async () => finish(null));
    expect(buttons().map((b) => (b as HTMLButtonElement).disabled)).toEqual([false, false, false, false]);
    // A cancel changes nothing and says nothing.
    expect(screen.queryAllByTestId("photo-thumb")).toEqual([]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows a failed capture in red and leaves the list as it was", async () => {
    vi.spyOn(PhotoService, "capture").mockRejectedValueOnce(
      new Error("berkas bukan gambar yang dapat dibaca"),
    );
    const seen: PhotoDraft[][] = [];
    render(<Form kinds={[GOODS]} seen={(p) => seen.push(p)} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Foto" })));
    expect(screen.getByRole("alert")).toHaveTextContent(
      "Gagal mengambil foto: berkas bukan gambar yang dapat dibaca",
    );
    expect(hex(getComputedStyle(screen.getByRole("alert")).backgroundColor)).toBe("#C94040");
    // `onChanged` was not called at all, not even with an unchanged list.
    expect(seen).toEqual([]);
    expect(screen.getByRole("button", { name: "Foto" })).toBeEnabled();
  });

  it("drops the result of a capture that ends after the form closed", async () => {
    let finish: (d: PhotoDraft | null) => void = () => {};
    vi.spyOn(PhotoService, "capture").mockReturnValueOnce(new Promise((r) => (finish = r)));
    const seen: PhotoDraft[][] = [];
    const { unmount } = render(<Form kinds={[GOODS]} seen={(p) => seen.push(p)} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Foto" })));
    // The order matters: the form goes first, and the capture then succeeds with a real draft, so
    // an empty `seen` shows that the result was dropped and not merely absent.
    unmount();
    await act(async () => finish(draft("goods")));
    expect(seen).toEqual([]);
  });
});
