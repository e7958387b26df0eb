// Vitest global setup: gives the schema and policy suites a real PostgreSQL server besides PGlite.
// TEST_DATABASE_URL names an existing cluster; otherwise a throwaway one is started when the
// PostgreSQL server binaries are installed. WEVORA_NO_PG=1 skips it.
import type { TestProject } from 'vitest/node';
import { findPgBin, startCluster } from './pg-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin address of a PostgreSQL cluster for the schema suites, or '' when there is none. */
    pgUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (process.env.TEST_DATABASE_URL) {
    project.provide('pgUrl', process.env.TEST_DATABASE_URL);
    return async () => {};
  }
  const bin = process.env.WEVORA_NO_PG === '1' ? null : findPgBin();
  if (!bin) {
    if (process.env.CI)
      throw new Error('CI needs a PostgreSQL server for the schema suite (install postgresql)');
    project.provide('pgUrl', '');
    return async () => {};
  }
  const cluster = await startCluster(bin);
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}
