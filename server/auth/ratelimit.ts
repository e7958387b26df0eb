// Fixed-window rate limits kept in the database, so they hold across restarts.
import type { Queryable } from '../db';
import { AuthError } from './errors';
import type { Limit } from './settings';

/**
 * Rounds the time down to a multiple of windowSec since the epoch, so calls within one window
 * share one row per key. With windowSec 300, second 1000 gives 900.
 */
function windowOf(limit: NonNullable<Limit>, nowSec: number): number {
  return Math.floor(nowSec / limit.windowSec) * limit.windowSec;
}

function overLimit(code: string, message: string, limit: NonNullable<Limit>, start: number, nowSec: number) {
  // Whole seconds until the window ends: start 900, length 300 and now 1000 give 200. The floor of
  // 1 keeps the header from telling a client to retry at once.
  const retry = Math.max(1, start + limit.windowSec - nowSec);
  return new AuthError(429, code, message, {}, { 'Retry-After': String(retry) });
}

export type LimitKind = 'request' | 'email';

const MESSAGES: Record<LimitKind, [string, string]> = {
  request: ['over_request_rate_limit', 'Request rate limit reached'],
  email: ['over_email_send_rate_limit', 'Email rate limit exceeded'],
};

/** Counts one event under key and throws a 429 once the window's allowance is used up. */
export async function hit(
  db: Queryable,
  key: string,
  limit: Limit,
  kind: LimitKind = 'request',
): Promise<void> {
  if (!limit) return;
  const now = Math.floor(Date.now() / 1000);
  const start = windowOf(limit, now);
  // Inserting and incrementing in one statement gives concurrent hits on a key separate counts,
  // with no read-then-write gap.
  const { rows } = await db.query<{ count: number }>(
    `insert into auth.rate_limits (key, window_start, count) values ($1, $2, 1)
     on conflict (key, window_start) do update set count = auth.rate_limits.count + 1
     returning count`,
    [key, start],
  );
  // The strict comparison spares the row just counted and drops this key's earlier windows.
  await db.query('delete from auth.rate_limits where key = $1 and window_start < $2', [key, start]);
  // The count already includes this event, so with max 30 the 30th passes and the 31st throws.
  if (Number(rows[0].count) > limit.max) throw overLimit(...MESSAGES[kind], limit, start, now);
}

/** Throws a 429 when key has already reached its allowance; counts nothing (see `hit`). */
export async function check(
  db: Queryable,
  key: string,
  limit: Limit,
  kind: LimitKind = 'request',
): Promise<void> {
  if (!limit) return;
  const now = Math.floor(Date.now() / 1000);
  const start = windowOf(limit, now);
  const { rows } = await db.query<{ count: number }>(
    'select count from auth.rate_limits where key = $1 and window_start = $2',
    [key, start],
  );
  // This event is not in the stored count, hence >= here: with max 10, a stored 10 already
  // refuses. No row means nothing was counted in this window.
  if (rows.length && Number(rows[0].count) >= limit.max)
    throw overLimit(...MESSAGES[kind], limit, start, now);
}
