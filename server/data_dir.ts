import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";

/**
 * Holds `<dir>/server.lock` while the server runs: two processes on one PGlite folder corrupt it.
 * A lock left by a process that no longer runs is taken over.
 */
export function lockDataDir(dir: string): () => void {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, "server.lock");
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, "wx");
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(path, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      const pid = Number(readFileSync(path, "utf8").trim());
      if (pid && alive(pid)) {
        throw new Error(
          `The data folder ${dir} is in use by process ${pid}; stop it or choose another folder.`,
        );
      }
      rmSync(path, { force: true });
    }
  }
  throw new Error(`Could not lock the data folder ${dir}`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

export interface Secrets {
  jwtSecret: string;
  anonKey: string;
}

/** The JWT secret and the publishable key: given ones win, otherwise generated once into the folder (mode 600). */
export function loadSecrets(dir: string, given: Partial<Secrets>): Secrets {
  const path = join(dir, "secrets.json");
  let stored: Partial<Secrets> = {};
  if (existsSync(path)) {
    try {
      stored = JSON.parse(readFileSync(path, "utf8")) as Partial<Secrets>;
    } catch {
      stored = {};
    }
  }
  const out: Secrets = {
    jwtSecret: given.jwtSecret ?? stored.jwtSecret ?? randomBytes(32).toString("base64url"),
    anonKey: given.anonKey ?? stored.anonKey ?? "sb_publishable_" + randomBytes(18).toString("base64url"),
  };
  if (out.jwtSecret.length < 32) throw new Error("The JWT secret must be at least 32 characters long.");
  if (stored.jwtSecret !== out.jwtSecret || stored.anonKey !== out.anonKey) {
    mkdirSync(dir, { recursive: true });
    // Only generated values are kept; a secret given through the environment is not written to disk.
    const keep: Partial<Secrets> = {};
    if (!given.jwtSecret) keep.jwtSecret = out.jwtSecret;
    if (!given.anonKey) keep.anonKey = out.anonKey;
    writeFileSync(path, JSON.stringify({ ...stored, ...keep }, null, 2), { mode: 0o600 });
  }
  return out;
}
