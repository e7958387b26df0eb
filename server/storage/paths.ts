// Object names as the storage service accepts them: percent-decoded, slashes collapsed, and never a
// segment that could climb out of a folder or hide one.

export class PathError extends Error {}

const MAX_NAME = 1024;

/** Cleans an object name given as text (list prefixes, remove lists). Empty text is the bucket root. */
export function cleanName(name: string, { allowEmpty = false } = {}): string {
  if (typeof name !== 'string') throw new PathError('The object name must be text');
  const segments = name.split('/').filter((s) => s !== '');
  for (const s of segments) {
    if (s === '.' || s === '..') throw new PathError('The object name may not contain . or .. segments');
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
    if (/[\u0000-\u001f\u007f\\]/.test(s))
      throw new PathError('The object name contains characters that are not allowed');
  }
  const out = segments.join('/');
  if (!out && !allowEmpty) throw new PathError('The object name is empty');
  if (out.length > MAX_NAME) throw new PathError('The object name is too long');
  return out;
}

/**
 * Decodes the raw (still percent-encoded) path of a request after the bucket, segment by segment, so
 * that an encoded slash or dot segment (%2F, %2e%2e) is judged as what it decodes to.
 */
export function decodeRawPath(raw: string): string {
  const parts = raw.split('/');
  const decoded: string[] = [];
  for (const p of parts) {
    let d: string;
    try {
      d = decodeURIComponent(p);
    } catch {
      throw new PathError('The object name is not valid percent-encoding');
    }
    if (d.includes('/')) throw new PathError('The object name may not contain an encoded slash');
    decoded.push(d);
  }
  return cleanName(decoded.join('/'));
}
