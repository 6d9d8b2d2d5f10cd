import { describe, expect, it } from "vitest";
import { restDatabaseError, restErrors } from "./errors";

describe("restDatabaseError", () => {
  it.each([
    ["23505", "authenticated", 409],
    ["23503", "authenticated", 409],
    ["42501", "authenticated", 403],
    ["42501", null, 401],
    ["42501", "anon", 401],
    ["42P01", "authenticated", 404],
    ["42883", "authenticated", 404],
    ["25006", "authenticated", 405],
    ["PT402", "authenticated", 402],
    ["08006", "authenticated", 503],
    ["53300", "authenticated", 503],
    ["XX000", "authenticated", 500],
    ["57014", "authenticated", 500],
    ["58030", "authenticated", 500],
    ["P0001", "authenticated", 400],
    ["23514", "authenticated", 400],
    ["22P02", "authenticated", 400],
  ])("SQLSTATE %s for %s answers %i", (code, role, status) => {
    expect(restDatabaseError({ code, message: "m" }, role)?.status).toBe(status);
  });

  it("keeps the database's message, detail and hint in PostgREST's shape", () => {
    const e = restDatabaseError({ code: "P0001", message: "Stok kurang", detail: "lot L-1", hint: "" }, null);
    expect(e?.body).toEqual({ code: "P0001", details: "lot L-1", hint: null, message: "Stok kurang" });
  });

  it.each([
    ["a plain error", new Error("boom")],
    ["a file-system code", Object.assign(new Error("x"), { code: "ENOENT" })],
    ["an answer already made", restErrors.rejected("23505", "Ditolak")],
    ["nothing", null],
  ])("leaves %s alone", (_what, e) => {
    expect(restDatabaseError(e, "authenticated")).toBeNull();
  });
});
