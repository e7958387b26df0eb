// The databases a schema suite runs against: PGlite always, and the PostgreSQL cluster of the
// global setup when there is one.
import { inject } from 'vitest';

export interface Backend {
  name: 'pglite' | 'postgres';
  /** Admin address of the cluster for startTestServer/openTestDb; undefined for PGlite. */
  databaseUrl: string | undefined;
}

export function backends(): Backend[] {
  const pg = inject('pgUrl');
  const out: Backend[] = [{ name: 'pglite', databaseUrl: undefined }];
  if (pg) out.push({ name: 'postgres', databaseUrl: pg });
  return out;
}
