// Parses the region asset off the UI thread: the text comes in, the packed maps go back without copying.
import { errorText } from "./error_text";
import type { RegionWorkerReply } from "./regions";
import { _parse, transferables } from "./regions_pack";

self.onmessage = (e: MessageEvent<string>) => {
  let reply: RegionWorkerReply;
  try {
    const packed = _parse(e.data);
    reply = { ok: true, packed: { ...packed, pool: packed.pool === e.data ? null : packed.pool } };
    self.postMessage(reply, { transfer: transferables(packed) });
  } catch (err) {
    reply = { ok: false, message: errorText(err) };
    self.postMessage(reply);
  }
};
