// Indonesia's provinces, regencies, districts and villages from the bundled asset, read once per run.
//
// The asset is large (about 92,000 entries). Handing 92,000 objects back from a worker costs several times the
// parse itself, so the maps are kept in packed form: the text as the string pool plus typed arrays (a hash
// table by code, one by parent code, and the children of each parent in name order). The build writes that
// form beside the JSON asset, so a run normally only reads it; without it the worker packs the JSON text.
// The UI thread only wraps them; a `Region` object is made on first use, and every lookup stays one probe.
import { errorText } from "./error_text";
import { REGION_PACK } from "./regions_bin";
import { RegionIndex } from "./regions_index";
import type { PackedRegions, Region } from "./regions_layout";
import { _parse } from "./regions_pack";

// Read, pack and look up, one file each; the screens import it all from here.
export type { PackedRegions, Region } from "./regions_layout";
export { _parse, transferables } from "./regions_pack";
export { RegionIndex } from "./regions_index";
export { REGION_PACK, unpackBinary } from "./regions_bin";

/** Reads the asset text and turns it into the packed maps, off the UI thread where it can. */
export interface RegionLoader {
  readText(): Promise<string>;
  parse(text: string): Promise<PackedRegions>;
  /** Both at once, where the two can overlap (the browser's worker starts while the file is read). */
  load?(): Promise<PackedRegions>;
}

export const REGION_ASSET = "assets/wilayah.json";

export const REGION_ATTRIBUTION =
  "Data wilayah: idn-area-data oleh Fityan (github.com/fityannugroho/idn-area-data), dengan lisensi Open Database License (ODbL) 1.0.";

/**
 * The worker leaves the pool out when it is the very text it was given, which this side still holds;
 * `packed` is null when there is no pack of this layout to read.
 */
export type RegionWorkerReply =
  | { ok: true; packed: (Omit<PackedRegions, "pool"> & { pool: string | null }) | null }
  | { ok: false; message: string };

/** What the worker is asked: to pack the JSON text, or to read the build's pack at an address itself. */
export type RegionWorkerAsk = string | { pack: string };

function ask(worker: Worker, input: RegionWorkerAsk): Promise<PackedRegions | null> {
  return new Promise<PackedRegions | null>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<RegionWorkerReply>) => {
      if (!e.data.ok) reject(new Error(e.data.message));
      else if (!e.data.packed) resolve(null);
      else resolve({ ...e.data.packed, pool: e.data.packed.pool ?? (input as string) });
    };
    worker.onerror = (e) => {
      e.preventDefault();
      reject(new Error(e.message || "proses latar gagal"));
    };
    worker.postMessage(input);
  });
}

const assetUrl = (name: string) => `${import.meta.env?.BASE_URL ?? "/"}${name}`;

async function readAsset(): Promise<string> {
  const res = await fetch(assetUrl(REGION_ASSET));
  if (!res.ok) throw new Error(`berkas ${REGION_ASSET} tidak ada (HTTP ${res.status})`);
  return res.text();
}

/**
 * The build's packed form when it reads back whole; else (missing, another layout, cut short, failed) the
 * JSON asset packed by `parse`.
 */
export async function packOrParse(
  pack: () => Promise<PackedRegions | null>,
  parse: () => Promise<PackedRegions>,
): Promise<PackedRegions> {
  return (await pack().catch(() => null)) ?? parse();
}

// The worker does the reading too: a 3 MB response is put together on the thread that fetched it, which
// held the UI thread for about 140 ms at a slow phone's speed.
async function withWorker<T>(run: (worker: Worker) => Promise<T>): Promise<T> {
  const worker = new Worker(new URL("./regions_worker.ts", import.meta.url), { type: "module" });
  try {
    return await run(worker);
  } finally {
    worker.terminate();
  }
}

async function packText(worker: Worker, text: string | Promise<string>): Promise<PackedRegions> {
  const packed = await ask(worker, await text);
  if (!packed) throw new Error("proses latar tidak menjawab");
  return packed;
}

export const defaultRegionLoader: RegionLoader = {
  readText: readAsset,
  // Node (tests, tools) has no DOM Worker: the same function runs in-process.
  parse: (text) =>
    typeof Worker === "undefined" ? Promise.resolve(_parse(text)) : withWorker((w) => packText(w, text)),
  load:
    typeof Worker === "undefined"
      ? undefined
      : () =>
          withWorker((w) =>
            packOrParse(
              () => ask(w, { pack: new URL(assetUrl(REGION_PACK), location.href).href }),
              () => packText(w, readAsset()),
            ),
          ),
};

const EMPTY: readonly Region[] = Object.freeze([]);

export class Regions {
  /** The code map and the children map together; null until loaded. */
  static _index: RegionIndex | null = null;
  static _loading: Promise<void> | null = null;
  static _loader: RegionLoader = defaultRegionLoader;

  /** The first call starts the load; every later call answers the same task, failed or not. */
  static load(): Promise<void> {
    Regions._loading ??= Regions._load();
    return Regions._loading;
  }

  static async _load(): Promise<void> {
    let packed: PackedRegions;
    try {
      const loader = Regions._loader;
      packed = await (loader.load ? loader.load() : loader.parse(await loader.readText()));
    } catch (e) {
      throw new Error(`Data wilayah tidak dapat dimuat: ${errorText(e)}`, {
        cause: e,
      });
    }
    Regions._index = new RegionIndex(packed);
  }

  static byCode(code: string | null | undefined): Region | null {
    if (!code) return null;
    return Regions._index?.get(code) ?? null;
  }

  /** The regions below a code, sorted by name; the provinces are the children of "". */
  static childrenOf(parent: string): readonly Region[] {
    return Regions._index?.children(parent) ?? EMPTY;
  }

  /** "Desa X" or "Kel. X", "Kec. Y", and the regency with "Kabupaten " shortened; the province never shows. */
  static label(
    village: string | null | undefined,
    district: string | null | undefined,
    regency: string | null | undefined,
  ): string {
    const parts: string[] = [];
    const v = Regions.byCode(village);
    if (v) parts.push(`${v.kind === "K" ? "Kel." : "Desa"} ${v.name}`);
    const d = Regions.byCode(district);
    if (d) parts.push(`Kec. ${d.name}`);
    const r = Regions.byCode(regency);
    if (r) parts.push(r.name.replace("Kabupaten ", "Kab. "));
    return parts.join(", ");
  }

  /** Tests: forget the loaded list and use another loader. */
  static _reset(loader: RegionLoader = defaultRegionLoader): void {
    Regions._index = null;
    Regions._loading = null;
    Regions._loader = loader;
  }
}
