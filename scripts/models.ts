// Installs the background-removal model (the published small U²-Net, u2netp, in ONNX format) where the app
// serves it, public/models/u2netp.onnx. The file is not part of the repository: it is downloaded, or copied
// from a folder, and accepted only with the published size and SHA-256.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export const MODEL_NAME = 'u2netp.onnx';
export const MODEL_SHA256 = '309c8469258dda742793dce0ebea8e6dd393174f89934733ecc8b14c76f4ddd8';
export const MODEL_BYTES = 4_574_861;
/** Where the published file is downloaded from unless MODELS_URL says otherwise. */
export const MODEL_URL = 'https://github.com/danielgatis/rembg/releases/download/v0.0.0/u2netp.onnx';
export const MODEL_DEST = resolve('public/models', MODEL_NAME);

export interface InstallOptions {
  dest?: string;
  /** A folder holding a copy of the file, used instead of downloading. */
  from?: string;
  url?: string;
  sha256?: string;
  bytes?: number;
  timeoutMs?: number;
  log?: (line: string) => void;
}

export type InstallResult = 'present' | 'copied' | 'downloaded';

export function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

function check(data: Uint8Array, sha: string, size: number, what: string): void {
  if (data.length !== size) throw new Error(`${what} has ${data.length} bytes, expected ${size}`);
  const got = sha256(data);
  if (got !== sha) throw new Error(`${what} has SHA-256 ${got}, expected ${sha}`);
}

function reason(e: unknown): string {
  const err = e as { message?: string; cause?: { code?: string; message?: string } };
  const cause = err?.cause?.code || err?.cause?.message;
  return [err?.message || String(e), cause].filter(Boolean).join(': ');
}

/** Installs the model unless a good copy is there already. Fails with a message saying what to do. */
export async function installModel(o: InstallOptions = {}): Promise<InstallResult> {
  const dest = o.dest ?? MODEL_DEST;
  const sha = o.sha256 ?? MODEL_SHA256;
  const size = o.bytes ?? MODEL_BYTES;
  const log = o.log ?? (() => undefined);
  if (existsSync(dest)) {
    try {
      check(readFileSync(dest), sha, size, dest);
      return 'present';
    } catch (e) {
      log(`replacing the installed model: ${reason(e)}`);
    }
  }
  let data: Uint8Array;
  let result: InstallResult;
  if (o.from) {
    const src = join(o.from, MODEL_NAME);
    if (!existsSync(src)) throw new Error(`${src} does not exist`);
    data = readFileSync(src);
    check(data, sha, size, src);
    result = 'copied';
  } else {
    const url = o.url ?? MODEL_URL;
    log(`downloading ${url}`);
    let res: Response;
    try {
      res = await fetch(url, { signal: AbortSignal.timeout(o.timeoutMs ?? 120_000) });
    } catch (e) {
      throw new Error(`could not download ${url} (${reason(e)})`);
    }
    if (!res.ok) throw new Error(`could not download ${url} (HTTP ${res.status})`);
    data = new Uint8Array(await res.arrayBuffer());
    check(data, sha, size, 'the downloaded file');
    result = 'downloaded';
  }
  mkdirSync(dirname(dest), { recursive: true });
  // Written aside and moved in place, so a half-written file is never served.
  const part = `${dest}.part`;
  writeFileSync(part, data);
  renameSync(part, dest);
  return result;
}

export const HOW_TO =
  'Background removal stays off until the model is installed. Copy u2netp.onnx into a folder and run ' +
  '`MODELS_FROM=<folder> npm run models`, or run `npm run models` where the download address can be reached ' +
  '(MODELS_URL sets another address).';
