import { readFileSync } from "node:fs";
import pg from "pg";
import type { TestProject } from "vitest/node";
import { defaultSchema } from "./app";
import { findPgBin, startCluster, type Cluster } from "./pg_cluster";

declare module "vitest" {
  export interface ProvidedContext {
    /** Superuser URL of the throwaway PostgreSQL cluster, or null when the suite runs on PGlite only. */
    pgUrl: string | null;
  }
}

// The server suite runs on PGlite and, where PostgreSQL is installed, again on a real cluster.
export default async function setup(project: TestProject) {
  const bin = findPgBin();
  if (!bin) {
    if (process.env.CI === "true")
      throw new Error(
        "PostgreSQL not found (Debian: apt-get install postgresql): server tests cannot run on it",
      );
    process.stdout.write(
      "Server tests on PostgreSQL skipped: initdb not found (Debian: apt-get install postgresql).\n",
    );
    project.provide("pgUrl", null);
    return;
  }
  const cluster: Cluster = await startCluster(bin);
  // Roles belong to the whole cluster: made once here, so that the test files' databases, set up at
  // the same time, do not race to create them.
  const c = new pg.Client({ connectionString: cluster.url });
  await c.connect();
  try {
    await c.query(readFileSync(defaultSchema().base, "utf8"));
  } finally {
    await c.end();
  }
  project.provide("pgUrl", cluster.url);
  return async () => {
    await cluster.stop();
  };
}
