import { describe, expect, it } from "vitest";
import { AuthApiError, AuthRetryableFetchError, AuthSessionMissingError } from "@supabase/supabase-js";
import { StorageApiError, StorageUnknownError } from "@supabase/storage-js";
import { AuthFailure, classify, isDuplicateObject, Rejection, RestError, unwrap } from "./failure";
import { TimeoutError } from "./timers";

// The error objects below are the ones the client really produces (see the wire notes of each service).
const fetchFailed = new TypeError("fetch failed");

describe("classify", () => {
  it.each([
    ["our own time limit", new TimeoutError(15000), "timeout", "Tidak ada jawaban dalam 15 detik"],
    ["the app's own auth message", new AuthFailure("Sesi login berakhir."), "auth", "Sesi login berakhir."],
    [
      "a refusal the app found itself",
      new Rejection("Data tidak ditemukan"),
      "rejected",
      "Data tidak ditemukan",
    ],
    [
      "REST fetch failed (status 0)",
      new RestError(0, { message: "TypeError: fetch failed", code: "" }),
      "network",
      "TypeError: fetch failed",
    ],
    [
      "REST aborted by the request time limit",
      new RestError(0, { message: "TimeoutError: The operation timed out", code: "" }),
      "timeout",
      "TimeoutError: The operation timed out",
    ],
    [
      "REST check violation",
      new RestError(400, { code: "23514", message: "new row violates check constraint" }),
      "rejected",
      "new row violates check constraint",
    ],
    [
      "REST raise exception",
      new RestError(400, { code: "P0001", message: "Saldo tidak cukup" }),
      "rejected",
      "Saldo tidak cukup",
    ],
    [
      "REST row level security, signed in",
      new RestError(403, { code: "42501", message: "permission denied" }),
      "rejected",
      "permission denied",
    ],
    [
      "REST row level security, anon key",
      new RestError(401, { code: "42501", message: "permission denied" }),
      "auth",
      "permission denied",
    ],
    [
      "REST expired JWT",
      new RestError(401, { code: "PGRST303", message: "JWT expired" }),
      "auth",
      "JWT expired",
    ],
    [
      "REST database unavailable",
      new RestError(503, { code: "PGRST001", message: "Could not connect" }),
      "network",
      "Could not connect",
    ],
    ["REST bad gateway", new RestError(502, { message: "Bad Gateway" }), "network", "Bad Gateway"],
    [
      "REST deadlock as the hosted service answers it",
      new RestError(500, { code: "40P01", message: "deadlock detected" }),
      "busy",
      "deadlock detected",
    ],
    [
      "REST deadlock the local server still met after its own retries",
      new RestError(503, { code: "40P01", message: "Data yang sama sedang diubah pengguna lain" }),
      "busy",
      "Data yang sama sedang diubah pengguna lain",
    ],
    [
      "REST serialization failure",
      new RestError(400, { code: "40001", message: "could not serialize access" }),
      "busy",
      "could not serialize access",
    ],
    [
      "REST missing table",
      new RestError(404, { code: "PGRST205", message: "Could not find the table" }),
      "rejected",
      "Could not find the table",
    ],
    ["auth network failure", new AuthRetryableFetchError("fetch failed", 0), "network", "fetch failed"],
    ["auth server down", new AuthRetryableFetchError("Bad Gateway", 502), "network", "Bad Gateway"],
    [
      "auth dead refresh token",
      new AuthApiError("Invalid Refresh Token: Refresh Token Not Found", 400, "refresh_token_not_found"),
      "auth",
      "Invalid Refresh Token: Refresh Token Not Found",
    ],
    ["auth no session", new AuthSessionMissingError(), "auth", "Auth session missing!"],
    [
      "storage duplicate",
      new StorageApiError("The resource already exists", 400, "409", "storage", "KeyAlreadyExists"),
      "rejected",
      "The resource already exists",
    ],
    [
      "storage policy",
      new StorageApiError(
        "new row violates row-level security policy",
        400,
        "403",
        "storage",
        "Unauthorized",
      ),
      "rejected",
      "new row violates row-level security policy",
    ],
    [
      "storage bad jwt",
      new StorageApiError("jwt malformed", 400, "400", "storage", "InvalidJWT"),
      "auth",
      "jwt malformed",
    ],
    [
      "storage too large",
      new StorageApiError("Payload too large", 400, "413", "storage", "EntityTooLarge"),
      "rejected",
      "Payload too large",
    ],
    [
      "storage network failure",
      new StorageUnknownError("fetch failed", fetchFailed),
      "network",
      "fetch failed",
    ],
    ["plain fetch failure (Node)", fetchFailed, "network", "fetch failed"],
    ["plain fetch failure (Chromium)", new TypeError("Failed to fetch"), "network", "Failed to fetch"],
    ["connection cut mid-answer", new TypeError("terminated"), "network", "terminated"],
    [
      "a programming error is not a network failure",
      new TypeError("x is not a function"),
      "other",
      "x is not a function",
    ],
    ["anything else", new Error("disk full"), "other", "disk full"],
    ["a thrown text", "boom", "other", "boom"],
  ])("%s", (_name, error, kind, message) => {
    expect(classify(error)).toMatchObject({ kind, message });
  });
});

describe("isDuplicateObject", () => {
  it.each([
    [
      "400 with statusCode 409",
      new StorageApiError("The resource already exists", 400, "409", "storage", "KeyAlreadyExists"),
      true,
    ],
    ["real 409", new StorageApiError("Conflict", 409, "409"), true],
    ["message only: exists", new StorageApiError("Object Exists", 400, "400"), true],
    ["message only: duplicate", new StorageApiError("Duplicate key", 400, "400"), true],
    ["other refusal", new StorageApiError("Payload too large", 400, "413"), false],
    // A missing bucket: counting it as stored would delete every photo that was never uploaded.
    [
      "the bucket does not exist",
      new StorageApiError("The related resource does not exist", 400, "404", "storage", "NoSuchBucket"),
      false,
    ],
    ["an object that does not exist", new StorageApiError("Object not exist", 400, "404"), false],
    ["not a storage error", new Error("already exists"), false],
  ])("%s", (_name, error, expected) => {
    expect(isDuplicateObject(error)).toBe(expected);
  });
});

it("unwrap throws the REST error with its status and code", () => {
  expect(unwrap({ data: [1], error: null, status: 200 })).toEqual([1]);
  expect(() =>
    unwrap({ data: null, error: { code: "23505", message: "duplicate key" }, status: 409 }),
  ).toThrow(
    expect.objectContaining({ name: "RestError", status: 409, code: "23505", message: "duplicate key" }),
  );
});
