import { randomUUID } from "node:crypto";
import { existsSync, rmSync } from "node:fs";
import { link, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname, join, resolve, sep } from "node:path";
import { bearerOf, checkApiKey, verifyToken } from "./auth";
import { asCaller, type ServerContext } from "./context";
import { storageErrors, storageFileError } from "./errors";
import { headerOf, readBody, sendJson } from "./http_util";

const UPLOAD_LIMIT = 50 * 1024 * 1024;
// Room for the temporary suffix of an upload in progress within the usual 255-byte file name limit.
const MAX_SEGMENT_BYTES = 200;
// Uploads in progress, beside the buckets (on the same disk, so that moving one into place is atomic).
// No bucket can have this name: bucket names start with a letter or digit.
const UPLOADS_DIR = ".uploads";
const BUCKET = /^[A-Za-z0-9][A-Za-z0-9_-]{0,62}$/;

/** Splits and decodes an object name; refuses anything that could leave the bucket's folder. */
export function objectSegments(raw: string): string[] {
  const bad = () => storageErrors.invalidKey(raw);
  const parts = raw.split("/").filter((s) => s !== "");
  if (parts.length === 0 || raw.length > 1024) throw bad();
  return parts.map((p) => {
    let s: string;
    try {
      s = decodeURIComponent(p);
    } catch {
      throw bad();
    }
    if (
      s === "." ||
      s === ".." ||
      s.includes("/") ||
      s.includes("\\") ||
      // eslint-disable-next-line no-control-regex
      /[\u0000-\u001f\u007f]/.test(s) ||
      // Longer than a file name may be on disk: the upload would fail half-way.
      Buffer.byteLength(s) > MAX_SEGMENT_BYTES
    )
      throw bad();
    return s;
  });
}

/** Removes what uploads cut off by a stop of the server left behind; run before the server answers. */
export function cleanUploads(storageDir: string): void {
  rmSync(join(storageDir, UPLOADS_DIR), { recursive: true, force: true });
}

export interface StorageState {
  /** Whether `storage.objects` exists, so that its policies decide uploads and reads. */
  objectsTable: boolean;
  ownerColumn: "owner" | "owner_id" | null;
  bucketsTable: boolean;
}

export async function probeStorage(ctx: ServerContext): Promise<StorageState> {
  return ctx.db.transaction(async (tx) => {
    const cols = await tx.query<{ c: string }>(
      `select a.attname::text as c from pg_attribute a where a.attrelid = to_regclass('storage.objects') and a.attnum > 0 and not a.attisdropped`,
    );
    const names = new Set(cols.map((r) => r.c));
    const buckets = await tx.query<{ ok: boolean }>(
      "select to_regclass('storage.buckets') is not null as ok",
    );
    return {
      objectsTable: names.has("bucket_id") && names.has("name"),
      ownerColumn: names.has("owner") ? "owner" : names.has("owner_id") ? "owner_id" : null,
      bucketsTable: buckets[0]?.ok ?? false,
    };
  });
}

/** The file's part of a multipart body (the part with a file name), with its own content type. */
function multipartFile(body: Buffer, contentType: string): { data: Buffer; type: string } | null {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary) return null;
  const delim = Buffer.from("--" + boundary);
  let at = body.indexOf(delim);
  while (at >= 0) {
    const start = at + delim.length + 2;
    const next = body.indexOf(delim, start);
    if (next < 0) break;
    const part = body.subarray(start, next - 2);
    const headEnd = part.indexOf("\r\n\r\n");
    if (headEnd >= 0) {
      const head = part.subarray(0, headEnd).toString("utf8");
      if (/filename=/i.test(head)) {
        const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? "application/octet-stream";
        return { data: part.subarray(headEnd + 4), type };
      }
    }
    at = next;
  }
  return null;
}

export async function handleStorage(
  ctx: ServerContext,
  state: StorageState,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  try {
    await objectRoute(ctx, state, req, res);
  } catch (e) {
    throw storageFileError(e) ?? e;
  }
}

// GET answers an object; POST and PUT upload one.
async function objectRoute(
  ctx: ServerContext,
  state: StorageState,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  checkApiKey(ctx, headerOf(req, "apikey"));
  const check = await verifyToken(ctx, bearerOf(req));
  if (!check.ok) throw storageErrors.invalidJwt(check.expired);
  const caller = check.caller;
  // The path as sent: a parsed URL would already have resolved "..", hiding it from the checks below.
  const rawPath = (req.url ?? "").split("?")[0] ?? "";
  const m = /^\/storage\/v1\/object\/(?:authenticated\/)?([^/]+)\/(.+)$/.exec(rawPath);
  if (!m) throw storageErrors.routeNotFound();
  let bucket = "";
  try {
    bucket = decodeURIComponent(m[1] ?? "");
  } catch {
    // answered as an unknown bucket below
  }
  if (!BUCKET.test(bucket)) throw storageErrors.noSuchBucket();
  const segments = objectSegments(m[2] ?? "");
  const name = segments.join("/");
  const root = resolve(ctx.settings.storageDir, bucket);
  const file = resolve(root, ...segments);
  if (!file.startsWith(root + sep)) throw storageErrors.invalidKey(name);
  const known = state.bucketsTable
    ? (await ctx.db.transaction((tx) => tx.query("select 1 from storage.buckets where id = $1", [bucket])))
        .length > 0
    : bucket === "attachments";
  if (!known) throw storageErrors.noSuchBucket();
  const method = req.method ?? "GET";

  if (method === "GET") {
    let type = "application/octet-stream";
    if (state.objectsTable) {
      const rows = await asCaller(ctx, caller, (tx) =>
        tx.query<{ mimetype: string | null }>(
          "select metadata->>'mimetype' as mimetype from storage.objects where bucket_id = $1 and name = $2",
          [bucket, name],
        ),
      ).catch((e: unknown) => {
        // An anonymous caller has no right to read objects at all: to them it is simply not there.
        if ((e as { code?: unknown }).code === "42501") return [];
        throw e;
      });
      if (rows.length === 0) throw storageErrors.noSuchKey();
      type = rows[0]?.mimetype ?? type;
    }
    if (!existsSync(file)) throw storageErrors.noSuchKey();
    const data = await readFile(file);
    res.writeHead(200, { "Content-Type": type, "Content-Length": data.length });
    res.end(data);
    return;
  }
  if (method !== "POST" && method !== "PUT") throw storageErrors.methodNotAllowed();

  const overwrite = method === "PUT" || headerOf(req, "x-upsert") === "true";
  const raw = await readBody(req, UPLOAD_LIMIT);
  const ctype = headerOf(req, "content-type") ?? "application/octet-stream";
  const part = ctype.toLowerCase().startsWith("multipart/form-data") ? multipartFile(raw, ctype) : null;
  const data = part?.data ?? raw;
  const mimetype = part?.type ?? ctype;
  const duplicate = storageErrors.duplicate;
  // Without an objects table the file alone is the object.
  if (!overwrite && !state.objectsTable && existsSync(file)) throw duplicate();

  // The upload is written aside first, then moved into place inside the transaction, before its row
  // commits. A file whose row never committed (a failed commit, a server stopped half-way) is no
  // object: the next upload of the name replaces it. "Duplicate" means a committed row and its file.
  const tmpDir = join(ctx.settings.storageDir, UPLOADS_DIR);
  await mkdir(tmpDir, { recursive: true });
  const tmp = join(tmpDir, randomUUID());
  await writeFile(tmp, data);
  let id: string;
  try {
    id = await asCaller(ctx, caller, async (tx) => {
      let objectId: string = randomUUID();
      if (state.objectsTable) {
        const meta = JSON.stringify({
          mimetype,
          size: data.length,
          cacheControl: "max-age=" + (headerOf(req, "cache-control") ?? "3600").replace(/^max-age=/, ""),
        });
        const owner = state.ownerColumn;
        const updated = overwrite
          ? await tx.query<{ id: string }>(
              "update storage.objects set metadata = $3::jsonb where bucket_id = $1 and name = $2 returning id::text as id",
              [bucket, name, meta],
            )
          : [];
        if (updated[0]) objectId = updated[0].id;
        else {
          const cols = ["bucket_id", "name", "metadata", ...(owner ? [owner] : [])];
          const vals = [bucket, name, meta, ...(owner ? [caller.uid] : [])];
          // A concurrent upload of the same name makes this wait for it, then see its row.
          const rows = await tx.query<{ id: string }>(
            `insert into storage.objects (${cols.join(", ")}) values (${cols.map((c, i) => (c === "metadata" ? `$${i + 1}::jsonb` : `$${i + 1}`)).join(", ")}) on conflict (bucket_id, name) do nothing returning id::text as id`,
            vals,
          );
          if (rows[0]) objectId = rows[0].id;
          else {
            if (existsSync(file)) throw duplicate();
            // A committed row whose file is gone: this upload brings the file back.
            const known = await tx.query<{ id: string }>(
              "select id::text as id from storage.objects where bucket_id = $1 and name = $2",
              [bucket, name],
            );
            objectId = known[0]?.id ?? objectId;
          }
        }
      }
      // Folders only for an upload its caller may make.
      await mkdir(dirname(file), { recursive: true });
      if (state.objectsTable || overwrite) await rename(tmp, file);
      else {
        try {
          await link(tmp, file);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === "EEXIST") throw duplicate();
          throw e;
        }
      }
      return objectId;
    });
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (code === "23505") throw duplicate();
    if (code === "42501") throw storageErrors.accessDenied();
    throw e;
  } finally {
    await rm(tmp, { force: true });
  }
  sendJson(res, 200, { Id: id, Key: `${bucket}/${name}` });
}
