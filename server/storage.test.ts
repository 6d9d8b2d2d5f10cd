import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import { seedUsers } from "./seed_ids";
import { backends, withTestServer, type TestServer } from "./test_support";

const { petugas, dua } = seedUsers;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

describe.each(backends())("storage on $name", (backend) => {
  let srv: TestServer;
  let sb: SupabaseClient;

  withTestServer(backend, async (s) => {
    srv = s;
    sb = await s.signedIn(petugas.email);
  });

  const name = `${petugas.id}/purchase/p1/photo 1.jpg`;

  it("stores an upload in the bucket's folder and records the object", async () => {
    const { data, error } = await sb.storage
      .from("attachments")
      .upload(name, JPEG, { contentType: "image/jpeg", upsert: false });
    expect(error).toBeNull();
    expect(data).toMatchObject({ path: name, fullPath: "attachments/" + name });
    expect(
      new Uint8Array(readFileSync(join(srv.dataDir, "storage", "attachments", ...name.split("/")))),
    ).toEqual(JPEG);
    const rows = await srv.sql(
      "select name, owner::text as owner, metadata->>'mimetype' as type from storage.objects",
    );
    expect(rows).toEqual([{ name, owner: petugas.id, type: "image/jpeg" }]);
    const down = await sb.storage.from("attachments").download(name);
    expect(new Uint8Array(await (down.data as Blob).arrayBuffer())).toEqual(JPEG);
  });

  it("takes the file part of a multipart upload", async () => {
    const blob = new Blob([JPEG], { type: "image/jpeg" });
    const { error } = await sb.storage.from("attachments").upload(name, blob);
    expect(error).toBeNull();
    expect(
      new Uint8Array(readFileSync(join(srv.dataDir, "storage", "attachments", ...name.split("/")))),
    ).toEqual(JPEG);
  });

  it("refuses a second upload of the same name as a duplicate and keeps the first file", async () => {
    await sb.storage.from("attachments").upload(name, JPEG, { contentType: "image/jpeg" });
    const { data, error } = await sb.storage
      .from("attachments")
      .upload(name, new Uint8Array([9]), { contentType: "image/jpeg" });
    expect(data).toBeNull();
    expect(error).toMatchObject({ status: 400, statusCode: "409", message: "The resource already exists" });
    expect(
      new Uint8Array(readFileSync(join(srv.dataDir, "storage", "attachments", ...name.split("/")))),
    ).toEqual(JPEG);
    const raw = await fetch(
      `${srv.url}/storage/v1/object/attachments/${petugas.id}/purchase/p1/photo%201.jpg`,
      {
        method: "POST",
        headers: {
          apikey: srv.anonKey,
          authorization: "Bearer " + (await srv.token({ sub: petugas.id }, 600)),
          "content-type": "image/jpeg",
        },
        body: JPEG,
      },
    );
    expect(raw.status).toBe(400);
    expect(await raw.json()).toEqual({
      statusCode: "409",
      code: "KeyAlreadyExists",
      error: "Duplicate",
      message: "The resource already exists",
    });
  });

  it.each([
    [
      "another user's folder",
      () => srv.signedIn(dua.email),
      `${petugas.id}/purchase/p1/x.jpg`,
      "attachments",
      "403",
    ],
    [
      "an anonymous caller",
      async () => srv.client(),
      `${petugas.id}/purchase/p1/x.jpg`,
      "attachments",
      "403",
    ],
    [
      "a bucket that does not exist",
      () => srv.signedIn(petugas.email),
      `${petugas.id}/x.jpg`,
      "secret",
      "404",
    ],
  ])("refuses an upload to %s", async (_name, who, path, bucket, statusCode) => {
    const c = await who();
    const { error } = await c.storage.from(bucket).upload(path, JPEG, { contentType: "image/jpeg" });
    expect(error).toMatchObject({ status: 400, statusCode });
    expect(await srv.sql("select name from storage.objects")).toEqual([]);
  });

  it("does not hand another user's object out", async () => {
    await sb.storage.from("attachments").upload(name, JPEG, { contentType: "image/jpeg" });
    const other = await srv.signedIn(dua.email);
    const { data, error } = await other.storage.from("attachments").download(name);
    expect(data).toBeNull();
    expect(error).not.toBeNull();
  });
});
