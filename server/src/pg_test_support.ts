import { inject } from 'vitest';
import { createDatabase } from './pg_cluster';

/** A new, empty database in the test run's PostgreSQL; its URL. */
export function testDatabase(): Promise<string> {
  return createDatabase(inject('pgAdminUrl'));
}
