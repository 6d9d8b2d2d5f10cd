import type { TestProject } from "vitest/node";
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
  project.provide("pgUrl", cluster.url);
  return async () => {
    await cluster.stop();
  };
}
