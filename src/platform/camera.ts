// One picture from the rear camera or the gallery, scaled down and stored as JPEG: Capacitor Camera on the
// phone, a file input in the browser (with `capture` for the camera) scaled through a canvas.
import { Camera, CameraDirection, CameraResultType, CameraSource } from "@capacitor/camera";
import { Filesystem } from "@capacitor/filesystem";

export type ImageSource = "camera" | "gallery";

export interface PickOptions {
  source: ImageSource;
  /** The picture is scaled down to at most this many pixels wide, its aspect ratio kept. */
  maxWidth: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface PickedImage {
  /** The JPEG file's bytes. */
  bytes: Uint8Array;
  width: number;
  height: number;
}

export interface CameraAdapter {
  /** One picture, or null when the user picked nothing. Failures of the picker or the decoding throw. */
  pick(options: PickOptions): Promise<PickedImage | null>;
}

/** The picture could not be read as an image. */
export class ImageDecodeError extends Error {
  constructor(cause?: unknown) {
    super("berkas bukan gambar yang dapat dibaca", { cause });
    this.name = "ImageDecodeError";
  }
}

export function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

// The size recorded in a JPEG's start-of-frame segment, or null when the bytes are not a JPEG.
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1] ?? 0;
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    const len = ((bytes[i + 2] ?? 0) << 8) | (bytes[i + 3] ?? 0);
    const sof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (sof) {
      const height = ((bytes[i + 5] ?? 0) << 8) | (bytes[i + 6] ?? 0);
      const width = ((bytes[i + 7] ?? 0) << 8) | (bytes[i + 8] ?? 0);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    i += 2 + len;
  }
  return null;
}

export function capacitorCamera(): CameraAdapter {
  return {
    async pick({ source, maxWidth, quality }) {
      let photo;
      try {
        photo = await Camera.getPhoto({
          source: source === "gallery" ? CameraSource.Photos : CameraSource.Camera,
          direction: CameraDirection.Rear,
          resultType: CameraResultType.Uri,
          width: maxWidth,
          quality,
          correctOrientation: true,
          allowEditing: false,
          saveToGallery: false,
        });
      } catch (e) {
        if (e instanceof Error && /cancel|no image picked/i.test(e.message)) return null;
        throw e;
      }
      if (!photo.path) throw new ImageDecodeError();
      // The plugin's own file stays where it is; the caller keeps a copy of these bytes.
      const { data } = await Filesystem.readFile({ path: photo.path });
      const bytes = typeof data === "string" ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
      const size = jpegSize(bytes);
      // A gallery picture the plugin could not scale (or not as JPEG) is scaled here, in the WebView.
      if (!size || size.width > maxWidth)
        return downscaleToJpeg(new Blob([bytes as BlobPart]), maxWidth, quality);
      return { bytes, ...size };
    },
  };
}

/** Opens a file input and answers its file, or null when the chooser was closed without one. */
function chooseFile(source: ImageSource, doc: Document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "environment");
    input.style.display = "none";
    input.dataset.photoInput = source;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    doc.body.append(input);
    input.click();
  });
}

/** The size a picture is scaled to: at most `maxWidth` wide, its aspect ratio kept, never enlarged. */
export function fitWidth(width: number, height: number, maxWidth: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Decodes any image the browser reads and re-encodes it as JPEG, at most `maxWidth` wide. */
export async function downscaleToJpeg(blob: Blob, maxWidth: number, quality: number): Promise<PickedImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: "from-image" });
  } catch (e) {
    throw new ImageDecodeError(e);
  }
  try {
    const { width, height } = fitWidth(bitmap.width, bitmap.height, maxWidth);
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("kanvas tidak tersedia");
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, 0, 0, width, height);
    const jpeg = await canvas.convertToBlob({ type: "image/jpeg", quality: quality / 100 });
    return { bytes: new Uint8Array(await jpeg.arrayBuffer()), width, height };
  } finally {
    bitmap.close();
  }
}

export function browserCamera(getDocument: () => Document = () => document): CameraAdapter {
  return {
    async pick({ source, maxWidth, quality }) {
      const file = await chooseFile(source, getDocument());
      if (!file) return null;
      return downscaleToJpeg(file, maxWidth, quality);
    },
  };
}

export interface FakeCamera extends CameraAdapter {
  /** What the next picks answer, in order: a picture, null for a cancel, or an error to throw. */
  readonly queue: (PickedImage | null | Error)[];
  readonly calls: PickOptions[];
}

export function fakeCamera(queue: (PickedImage | null | Error)[] = []): FakeCamera {
  const calls: PickOptions[] = [];
  return {
    queue,
    calls,
    async pick(options) {
      calls.push(options);
      const next = queue.shift();
      if (next === undefined) return null;
      if (next instanceof Error) throw next;
      return next;
    },
  };
}
