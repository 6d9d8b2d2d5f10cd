/*
 * Tests file storage over HTTP, mostly through the Supabase client, on each available database
 * backend. An upload has to leave two things in agreement, a file under the server's data
 * directory and a row in `storage.objects`, so the tests look at both besides the answer. They
 * cover normal and multipart uploads, duplicates, refusals, and uploads interrupted between file
 * and row. The server and the signed-in client are shared variables set by a setup callback, and
 * the tests reuse one object name, so they rely on that setup for empty storage. The last group
 * starts its own server on a prepared directory.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import { seedUsers } from "./seed_ids";
import { backends, startTestServer, withTestServer, type TestServer } from "./test_support";

const { petugas, dua } = seedUsers;
/**
 * The checks compare these bytes exactly with what is on disk and what a download returns.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

describe.each(backends())("storage on $name", (backend) => {
  // Both are assigned in the callback below, after the test tables are built, so tables and
  // helpers may reach them only from inside functions.
  let srv: TestServer;
  let sb: SupabaseClient;

  withTestServer(backend, async (s) => {
    srv = s;
    sb = await s.signedIn(petugas.email);
  });

  // The first folder is the user's id, which decides who may write there. The space in the file
  // name makes the URL encoding matter: on disk and in the row it must be a real space.
  const name = `${petugas.id}/purchase/p1/photo 1.jpg`;

  it("stores an upload in the bucket's folder and records the object", async () => {
    const { data, error } = await sb.storage
      .from("attachments")
      .upload(name, JPEG, { contentType: "image/jpeg", upsert: false });
    expect(error).toBeNull();
    expect(data).toMatchObject({ path: name, fullPath: "attachments/" + name });
    // Splitting at the slashes lets `join` build the path with the platform's own separator.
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
    // The client sends a Blob as multipart form data but a byte array as the bare request body, so
    // this takes another route through the server than the test above.
    const blob = new Blob([JPEG], { type: "image/jpeg" });
    const { error } = await sb.storage.from("attachments").upload(name, blob);
    expect(error).toBeNull();
    expect(
      new Uint8Array(readFileSync(join(srv.dataDir, "storage", "attachments", ...name.split("/")))),
    ).toEqual(JPEG);
  });

  it("refuses a second upload of the same name as a duplicate and keeps the first file", async () => {
    await sb.storage.from("attachments").upload(name, JPEG, { contentType: "image/jpeg" });
    // A different body, so that an overwritten file would show in the comparison below.
    const { data, error } = await sb.storage
      .from("attachments")
      .upload(name, new Uint8Array([9]), { contentType: "image/jpeg" });
    expect(data).toBeNull();
    // The HTTP status is 400, while the 409 travels as a string in the JSON body.
    expect(error).toMatchObject({ status: 400, statusCode: "409", message: "The resource already exists" });
    expect(
      new Uint8Array(readFileSync(join(srv.dataDir, "storage", "attachments", ...name.split("/")))),
    ).toEqual(JPEG);
    // Sent without the client, to check the complete JSON answer, including fields that the
    // client's error need not pass on.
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

  // The callers are functions because `srv` is still unset when this table is built; they run
  // inside the test.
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
    // A refusal must leave neither a row nor the user's folder on disk, also when the bucket
    // itself is unknown.
    expect(await srv.sql("select name from storage.objects")).toEqual([]);
    expect(existsSync(join(srv.dataDir, "storage", bucket, petugas.id))).toBe(false);
  });

  it("does not hand another user's object out", async () => {
    await sb.storage.from("attachments").upload(name, JPEG, { contentType: "image/jpeg" });
    const other = await srv.signedIn(dua.email);
    const { data, error } = await other.storage.from("attachments").download(name);
    expect(data).toBeNull();
    expect(error).not.toBeNull();
  });
  describe("an upload cut off before its row committed", () => {
    const onDisk = () => join(srv.dataDir, "storage", "attachments", ...name.split("/"));
    const upload = () => sb.storage.from("attachments").upload(name, JPEG, { contentType: "image/jpeg" });
    const objects = () => srv.sql("select name from storage.objects");
    const downloaded = async () => {
      const { data, error } = await sb.storage.from("attachments").download(name);
      expect(error).toBeNull();
      return new Uint8Array(await (data as Blob).arrayBuffer());
    };

    it("is no object, and the resend is stored instead of answered as a duplicate", async () => {
      // The first commit of an object fails (a deferred check raising at COMMIT); later ones pass.
      await srv.script(`
        create schema test_faults;
        create sequence test_faults.commits;
        create function test_faults.fail_first() returns trigger language plpgsql security definer as $f$
        begin
          if nextval('test_faults.commits') = 1 then
            raise exception 'commit failed';
          end if;
          return null;
        end
        $f$;
        create constraint trigger fail_first_commit after insert on storage.objects
          deferrable initially deferred for each row execute function test_faults.fail_first();
      `);
      // The trigger sits on the real objects table, so it has to go even when an assertion fails.
      try {
        const first = await upload();
        expect(first.error).not.toBeNull();
        expect(await objects()).toEqual([]);
        const gone = await sb.storage.from("attachments").download(name);
        expect(gone.error).not.toBeNull();

        // A sequence does not go back on rollback: the failed commit used up 1, so this one draws
        // 2 and passes.
        const again = await upload();
        expect(again.error).toBeNull();
        expect(await objects()).toEqual([{ name }]);
        expect(await downloaded()).toEqual(JPEG);
        // Also requires the folder to exist, since `readdirSync` throws on a missing one; both the
        // failed and the successful upload must have cleared their partial files.
        expect(readdirSync(join(srv.dataDir, "storage", ".uploads"))).toEqual([]);
      } finally {
        // `cascade` removes the trigger along with the function it depends on.
        await srv.script("drop schema test_faults cascade");
      }
    });

    it.each([
      [
        "a file without its row (the server stopped before the commit)",
        async () => {
          mkdirSync(dirname(onDisk()), { recursive: true });
          // Other bytes than the upload, so the download shows whether the leftover was replaced.
          writeFileSync(onDisk(), new Uint8Array([1, 2, 3]));
        },
      ],
      [
        "a row without its file",
        async () => {
          // Makes a complete upload first and then deletes only the file, leaving the row behind.
          expect((await upload()).error).toBeNull();
          rmSync(onDisk());
        },
      ],
    ])("is completed by the resend after %s", async (_name, leftOver) => {
      await leftOver();
      // The same call without upsert that is refused when both file and row exist; with one half
      // missing it must succeed and restore both.
      const { error } = await upload();
      expect(error).toBeNull();
      expect(await objects()).toEqual([{ name }]);
      expect(await downloaded()).toEqual(JPEG);
    });
  });
});

describe("uploads cut off by a stop of the server", () => {
  it("leave nothing behind once the server starts again", async () => {
    // The directory is made before the server starts, so the leftover is already there during
    // startup.
    const dataDir = mkdtempSync(join(tmpdir(), "sarvo-uploads-"));
    const left = join(dataDir, "storage", ".uploads");
    mkdirSync(left, { recursive: true });
    writeFileSync(join(left, "4f1c2d9e-0000-4000-8000-000000000001"), JPEG);
    const [backend] = backends();
    const srv = await startTestServer(backend ?? { name: "pglite", adminUrl: null }, { dataDir });
    try {
      // The folder itself must be gone, not just the file in it.
      expect(existsSync(left)).toBe(false);
    } finally {
      // The server is closed before its data directory is deleted from under it.
      await srv.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
