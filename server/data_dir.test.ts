/*
 * Exercises the folder lock and the stored secrets against real files. Each test works in a fresh
 * temporary folder held in `dir`, removed with its contents afterwards, so no lock or secrets file
 * carries over to the next test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadSecrets, lockDataDir } from "./data_dir";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "sarvo-dd-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("data folder lock", () => {
  it("refuses a second holder until the first lets go", () => {
    const release = lockDataDir(dir);
    // The lock goes by the file and the process id in it. That process is this one and it is
    // alive, so even a second call from the same process is refused.
    expect(() => lockDataDir(dir)).toThrow(`The data folder ${dir} is in use by process ${process.pid}`);
    release();
    lockDataDir(dir)();
  });

  it("takes over a lock left by a process that no longer runs", () => {
    // No process is expected under this id, so the first attempt removes the file and the second
    // one creates it anew.
    writeFileSync(join(dir, "server.lock"), "2147483646");
    const release = lockDataDir(dir);
    expect(readFileSync(join(dir, "server.lock"), "utf8")).toBe(String(process.pid));
    release();
  });
});

describe("secrets", () => {
  it("generates them once, keeps them private and reuses them", () => {
    const a = loadSecrets(dir, {});
    expect(a.anonKey).toMatch(/^sb_publishable_/);
    expect(a.jwtSecret.length).toBeGreaterThanOrEqual(32);
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(join(dir, "secrets.json")).mode & 0o777).toBe(0o600);
    expect(loadSecrets(dir, {})).toEqual(a);
  });

  it("does not write a secret that was given", () => {
    const given = "a-secret-from-the-environment-0123456789";
    expect(loadSecrets(dir, { jwtSecret: given }).jwtSecret).toBe(given);
    // The generated publishable key is still saved, so the file exists to be read here.
    expect(readFileSync(join(dir, "secrets.json"), "utf8")).not.toContain(given);
  });

  it("refuses a short secret", () => {
    expect(() => loadSecrets(dir, { jwtSecret: "short" })).toThrow(
      "The JWT secret must be at least 32 characters long.",
    );
  });
});
