// How the store's requests fail and how long they may take: a request with no answer in time counts
// as a network failure, so one hung request cannot stop syncing.

export interface SyncTiming {
  /** A request with no answer after this long counts as failed. */
  timeout: number;
  /** The first pause after a failed pass; it doubles with each failure up to `max`. */
  base: number;
  max: number;
}

const TIMING: SyncTiming = { timeout: 20_000, base: 2_000, max: 300_000 };
let timing: SyncTiming = { ...TIMING };

/** Changes the timings (tests); no argument restores the defaults. */
export function setSyncTiming(t?: Partial<SyncTiming>): void {
  timing = { ...TIMING, ...t };
}

export function syncTiming(): SyncTiming {
  return timing;
}

/** Why a request failed: the network (or the server being down), or the server refusing it. */
export type Failure = 'net' | 'refused';

export class SyncError extends Error {
  constructor(
    readonly failure: Failure,
    message: string,
  ) {
    super(message);
  }
}

/** How a call of the official client failed, from its result: status 0 is no answer at all. */
export function failureOf(res: { error: unknown; status?: number }): Failure | null {
  if (!res.error) return null;
  const status = res.status ?? 0;
  return status === 0 || status >= 500 || status === 408 || status === 429 ? 'net' : 'refused';
}

/** Whether a thrown error (or an error object) means the network, not the server, failed. */
export function isNetworkError(e: unknown): boolean {
  if (e instanceof SyncError) return e.failure === 'net';
  if (e instanceof TypeError) return true;
  const o = e as { name?: unknown; message?: unknown; status?: unknown; statusCode?: unknown } | null;
  const name = typeof o?.name === 'string' ? o.name : '';
  if (name === 'AbortError' || name === 'TimeoutError' || name === 'StorageUnknownError') return true;
  const msg = typeof o?.message === 'string' ? o.message : '';
  return /failed to fetch|fetch failed|network|load failed|timed? ?out|aborted/i.test(msg);
}

/** A signal that aborts the request after the timeout. */
export function deadline(): AbortSignal {
  return AbortSignal.timeout(timing.timeout);
}

/** Gives the promise's value, or fails as a network failure when it takes longer than the timeout. */
export function withDeadline<T>(p: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new SyncError('net', 'timed out')), timing.timeout);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}
