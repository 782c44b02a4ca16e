/**
 * Starts one throwaway PostgreSQL for the whole server test run; each test file makes its own
 * database in it. When PostgreSQL cannot start, the run fails here, saying why: the tests
 * against PostgreSQL are never skipped.
 */
import type { TestProject } from 'vitest/node';
import { startPgCluster } from './pg_cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway cluster's `postgres` database; see `testDatabase`. */
    pgAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPgCluster();
  project.provide('pgAdminUrl', cluster.url('postgres'));
  return () => cluster.stop();
}
