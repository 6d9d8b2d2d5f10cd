// Photo files in the app's own photo folder: Capacitor Filesystem (the app's private data folder) on the
// phone, the origin-private file system in the browser. Paths are the full paths these answer from `write`.
import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { base64ToBytes } from "./camera";

export const PHOTO_FOLDER = "photos";

/** How the sync service reads a queued photo: its bytes, or null when the file is gone. */
export type ReadPhoto = (localPath: string) => Promise<Uint8Array | null>;

export interface PhotoFilesAdapter {
  /** Writes `name` into the photo folder (made with any missing parents) and answers the file's full path. */
  write(name: string, bytes: Uint8Array): Promise<string>;
  read: ReadPhoto;
  /** Deleting a file that is not there is no error. */
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** An address an <img> can show the file from; `release` frees it. */
  displayUrl(path: string): Promise<{ src: string; release(): void }>;
}

function bytesToBase64(bytes: Uint8Array): string {
  let bin = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) bin += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(bin);
}

const safeName = (name: string) => {
  if (!/^[\w.-]+$/.test(name) || name.startsWith(".")) throw new Error(`nama berkas foto tidak sah: ${name}`);
  return name;
};

// Only files of the photo folder are read or deleted through here, whatever a stored path says.
const inPhotoFolder = (path: string) =>
  new RegExp(`/${PHOTO_FOLDER}/[\\w-][\\w.-]*$`).test(path) && !path.includes("..");

function isMissing(e: unknown): boolean {
  return e instanceof Error && /not exist|no such file|not found|does not exist/i.test(e.message);
}

export function capacitorPhotoFiles(): PhotoFilesAdapter {
  return {
    async write(name, bytes) {
      const { uri } = await Filesystem.writeFile({
        path: `${PHOTO_FOLDER}/${safeName(name)}`,
        directory: Directory.Data,
        data: bytesToBase64(bytes),
        recursive: true,
      });
      return uri;
    },
    async read(path) {
      if (!inPhotoFolder(path)) return null;
      try {
        const { data } = await Filesystem.readFile({ path });
        return typeof data === "string" ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
      } catch (e) {
        if (isMissing(e)) return null;
        throw e;
      }
    },
    async remove(path) {
      if (!inPhotoFolder(path)) return;
      try {
        await Filesystem.deleteFile({ path });
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    },
    async exists(path) {
      if (!inPhotoFolder(path)) return false;
      try {
        await Filesystem.stat({ path });
        return true;
      } catch (e) {
        if (isMissing(e)) return false;
        throw e;
      }
    },
    async displayUrl(path) {
      return { src: Capacitor.convertFileSrc(path), release: () => {} };
    },
  };
}

// Browser paths read "opfs:/photos/<name>"; only names inside the photo folder are accepted back.
const OPFS_PREFIX = `opfs:/${PHOTO_FOLDER}/`;

function opfsName(path: string): string | null {
  if (!path.startsWith(OPFS_PREFIX)) return null;
  const name = path.slice(OPFS_PREFIX.length);
  return /^[\w.-]+$/.test(name) && !name.startsWith(".") ? name : null;
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError");
}

export function browserPhotoFiles(
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): PhotoFilesAdapter {
  const folder = async (create: boolean) => (await root()).getDirectoryHandle(PHOTO_FOLDER, { create });
  const file = async (path: string): Promise<File | null> => {
    const name = opfsName(path);
    if (!name) return null;
    try {
      return await (await (await folder(false)).getFileHandle(name)).getFile();
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  };
  return {
    async write(name, bytes) {
      const handle = await (await folder(true)).getFileHandle(safeName(name), { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(bytes as BufferSource);
      } finally {
        await writable.close();
      }
      return OPFS_PREFIX + name;
    },
    async read(path) {
      const f = await file(path);
      return f ? new Uint8Array(await f.arrayBuffer()) : null;
    },
    async remove(path) {
      const name = opfsName(path);
      if (!name) return;
      try {
        await (await folder(false)).removeEntry(name);
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    },
    async exists(path) {
      return (await file(path)) !== null;
    },
    async displayUrl(path) {
      const f = await file(path);
      if (!f) return { src: "", release: () => {} };
      const src = URL.createObjectURL(f);
      return { src, release: () => URL.revokeObjectURL(src) };
    },
  };
}

export interface FakePhotoFiles extends PhotoFilesAdapter {
  readonly files: Map<string, Uint8Array>;
}

export function fakePhotoFiles(): FakePhotoFiles {
  const files = new Map<string, Uint8Array>();
  return {
    files,
    async write(name, bytes) {
      const path = `/data/${PHOTO_FOLDER}/${safeName(name)}`;
      files.set(path, bytes.slice());
      return path;
    },
    read: async (path) => files.get(path)?.slice() ?? null,
    remove: async (path) => void files.delete(path),
    exists: async (path) => files.has(path),
    displayUrl: async (path) => ({ src: files.has(path) ? `fake:${path}` : "", release: () => {} }),
  };
}
