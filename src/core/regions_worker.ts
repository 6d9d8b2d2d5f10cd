// Packs the region list off the UI thread: the JSON text comes in, or the address of the build's pack to
// read here; the packed maps go back without copying their arrays.
import { errorText } from "./error_text";
import { holdReply, WORKER_SLOWDOWN } from "../platform/worker_hold";
import type { RegionWorkerAsk, RegionWorkerReply } from "./regions";
import { unpackBinary } from "./regions_bin";
import { _parse, transferables } from "./regions_pack";

async function readPack(url: string) {
  const res = await fetch(url);
  return res.ok ? unpackBinary(await res.arrayBuffer()) : null;
}

self.onmessage = async (e: MessageEvent<RegionWorkerAsk>) => {
  const took = WORKER_SLOWDOWN > 1 ? performance.now() : 0;
  let reply: RegionWorkerReply;
  try {
    const asked = e.data;
    const text = typeof asked === "string" ? asked : null;
    const packed = typeof asked === "string" ? _parse(asked) : await readPack(asked.pack);
    if (WORKER_SLOWDOWN > 1) await holdReply(took);
    if (!packed) {
      self.postMessage({ ok: true, packed: null } satisfies RegionWorkerReply);
      return;
    }
    reply = { ok: true, packed: { ...packed, pool: packed.pool === text ? null : packed.pool } };
    self.postMessage(reply, { transfer: transferables(packed) });
  } catch (err) {
    reply = { ok: false, message: errorText(err) };
    self.postMessage(reply);
  }
};
