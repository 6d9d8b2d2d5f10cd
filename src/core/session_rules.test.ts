import { describe, expect, it } from "vitest";
import { buildSessionMap, sessionErrorText, settleRole, usableEntry } from "./session";

describe("settleRole", () => {
  it.each([
    [null, ["field"], "field"],
    [null, ["warehouse"], "warehouse"],
    [null, ["field", "warehouse"], "field"],
    [null, ["warehouse", "field"], "field"],
    [null, [], "field"],
    ["warehouse", ["field"], "field"],
    ["field", ["warehouse"], "warehouse"],
    ["warehouse", ["field", "warehouse"], "warehouse"],
    ["field", ["field", "warehouse"], "field"],
    ["warehouse", [], "field"],
    ["admin", ["warehouse"], "warehouse"],
  ])("stored %s with roles %j gives %s", (stored, roles, expected) => {
    expect(settleRole(stored, roles)).toBe(expected);
  });
});

describe("usableEntry", () => {
  it.each([
    ["this user's entry", { uid: "u1", roles: ["field"] }, true],
    ["an entry without uid", { roles: ["warehouse"] }, true],
    ["another user's entry", { uid: "u2", roles: ["field"] }, false],
    ["an empty role list", { uid: "u1", roles: [] }, false],
    ["roles that are not a list", { uid: "u1", roles: "field" }, false],
    ["a list", [{ uid: "u1", roles: ["field"] }], false],
    ["nothing cached", undefined, false],
  ])("%s", (_name, entry, expected) => {
    expect(usableEntry(entry, "u1")).toBe(expected);
  });
});

describe("buildSessionMap", () => {
  it.each([
    [
      "the trimmed full name",
      { full_name: "  Budi Santoso " },
      "budi@x.id",
      ["field"],
      "acc-1",
      { name: "Budi Santoso", email: "budi@x.id", roles: ["field"], field_account_id: "acc-1" },
    ],
    [
      "the e-mail for a blank name",
      { full_name: "   " },
      "budi@x.id",
      ["field"],
      "acc-1",
      { name: "budi@x.id", email: "budi@x.id", roles: ["field"], field_account_id: "acc-1" },
    ],
    [
      "the e-mail for a missing name",
      { full_name: null },
      "budi@x.id",
      ["warehouse"],
      null,
      { name: "budi@x.id", email: "budi@x.id", roles: ["warehouse"], field_account_id: null },
    ],
    [
      "empty texts without e-mail",
      {},
      undefined,
      ["field"],
      null,
      { name: "", email: "", roles: ["field"], field_account_id: null },
    ],
    [
      "no cash account without the field role",
      { full_name: "Sari" },
      "s@x.id",
      ["warehouse"],
      "acc-9",
      { name: "Sari", email: "s@x.id", roles: ["warehouse"], field_account_id: null },
    ],
    [
      "roles in the order received",
      { full_name: "Sari" },
      "s@x.id",
      ["warehouse", "field"],
      "acc-9",
      { name: "Sari", email: "s@x.id", roles: ["warehouse", "field"], field_account_id: "acc-9" },
    ],
  ])("%s", (_name, profile, email, roles, account, expected) => {
    expect(
      buildSessionMap(
        "u1",
        email,
        profile,
        roles.map((role) => ({ role })),
        account,
      ),
    ).toEqual({ uid: "u1", ...expected });
  });
});

describe("sessionErrorText", () => {
  it.each([
    ["timeout", "x", "Server tidak merespons. Periksa koneksi internet."],
    ["network", "TypeError: fetch failed", "Server tidak merespons. Periksa koneksi internet."],
    ["busy", "deadlock detected", "Server tidak merespons. Periksa koneksi internet."],
    [
      "auth",
      "Sesi login berakhir. Silakan keluar lalu login ulang.",
      "Sesi login berakhir. Silakan keluar lalu login ulang.",
    ],
    [
      "rejected",
      "permission denied for table profiles",
      "Gagal memuat profil: permission denied for table profiles",
    ],
    ["other", "disk full", "Gagal memuat profil: disk full"],
  ] as const)("%s", (kind, message, expected) => {
    expect(sessionErrorText({ kind, message })).toBe(expected);
  });
});
