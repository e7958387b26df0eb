// The auth service's own tables, applied after the platform layer that defines auth.users.
import { readFileSync } from 'node:fs';
import type { Queryable } from '../db';

export const AUTH_SQL_URL = new URL('./auth.sql', import.meta.url);

export function authSql(): string {
  return readFileSync(AUTH_SQL_URL, 'utf8');
}

export async function applyAuthSchema(db: Queryable): Promise<void> {
  await db.exec(authSql());
}
