// Per-user limits of the data API and storage, read from the server's environment. Each is a setting
// so an operator can raise or lower it without a code change.

export interface Limits {
  /** Documents one user may keep (LIMIT_DOCS_PER_USER). */
  docsPerUser: number;
  /** Largest document, as JSON bytes (LIMIT_DOC_BYTES). */
  docBytes: number;
  /** Rows of one insert, or records in a list argument of one procedure call (LIMIT_ROWS_PER_CALL). */
  rowsPerCall: number;
  /** Photos one user may keep (LIMIT_PHOTOS_PER_USER). */
  photosPerUser: number;
  /** Bytes of all of one user's photos together (LIMIT_PHOTO_BYTES_PER_USER). */
  photoBytesPerUser: number;
}

export const DEFAULT_LIMITS: Limits = {
  docsPerUser: 20_000,
  docBytes: 1024 * 1024,
  rowsPerCall: 1000,
  photosPerUser: 10_000,
  photoBytesPerUser: 2 * 1024 ** 3,
};

const NAMES: Record<keyof Limits, string> = {
  docsPerUser: 'LIMIT_DOCS_PER_USER',
  docBytes: 'LIMIT_DOC_BYTES',
  rowsPerCall: 'LIMIT_ROWS_PER_CALL',
  photosPerUser: 'LIMIT_PHOTOS_PER_USER',
  photoBytesPerUser: 'LIMIT_PHOTO_BYTES_PER_USER',
};

/** A positive whole number from each setting, else its default. */
export function readLimits(env: Record<string, string | undefined>): Limits {
  const out = { ...DEFAULT_LIMITS };
  for (const k of Object.keys(NAMES) as (keyof Limits)[]) {
    const v = env[NAMES[k]]?.trim();
    const n = Number(v);
    if (v && Number.isSafeInteger(n) && n >= 1) out[k] = n;
  }
  return out;
}

/** The settings the documents table's own checks read in each transaction of a caller. */
export function databaseSettings(l: Limits): Record<string, string> {
  return { 'wevora.docs_per_user': String(l.docsPerUser), 'wevora.doc_bytes': String(l.docBytes) };
}
