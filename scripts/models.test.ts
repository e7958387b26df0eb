/*
 * Runs installModel against a temporary folder and an HTTP server on loopback, with a small
 * generated model in place of the real file. Its size and digest, held in `want`, are spread into
 * each call and override the published defaults. Each test installs into its own subfolder of one
 * shared folder. The last test copies from the folder that the first one fills, so it depends on
 * the first having run.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installModel, MODEL_NAME, sha256 } from './models';
import { buildTestModel } from './test-model';

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The close is awaited before returning, so a later
  // connection is refused rather than accepted.
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const { port } = s.address() as AddressInfo;
  await new Promise((ok) => s.close(ok));
  return port;
}

// A stand-in for the published file: the checks are the same whatever the bytes.
const good = buildTestModel();
const want = { sha256: sha256(good), bytes: good.length };

describe('installing the background model', () => {
  let dir: string;
  let web: Server;
  let url: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wevora-models-'));
    // Serves the good file, one with a byte changed, and nothing else.
    const changed = Buffer.from(good);
    // Flipping one bit keeps the length, so the size check passes and only the digest can reject
    // this file. `changed` is a copy, so `good` stays intact.
    changed[10] ^= 1;
    web = createServer((req, res) => {
      const body = req.url === '/u2netp.onnx' ? good : req.url === '/changed.onnx' ? changed : null;
      if (!body) return res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body);
    });
    await new Promise<void>((ok) => web.listen(0, '127.0.0.1', ok));
    url = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((ok) => web.close(ok)));

  const dest = (name: string) => join(dir, name, MODEL_NAME);

  it('copies a good file from a folder, then finds it present', async () => {
    const from = join(dir, 'from');
    mkdirSync(from, { recursive: true });
    writeFileSync(join(from, MODEL_NAME), good);
    expect(await installModel({ ...want, from, dest: dest('a') })).toBe('copied');
    // The same options give another result because the installed file is checked before `from` is
    // looked at.
    expect(await installModel({ ...want, from, dest: dest('a') })).toBe('present');
    expect(sha256(readFileSync(dest('a')))).toBe(want.sha256);
  });

  it('refuses a copy with other bytes, writing nothing', async () => {
    const from = join(dir, 'bad');
    mkdirSync(from, { recursive: true });
    // One byte short, so the size check throws before any digest is computed.
    writeFileSync(join(from, MODEL_NAME), good.subarray(1));
    await expect(installModel({ ...want, from, dest: dest('b') })).rejects.toThrow(/expected/);
    // Full length again with the first four bytes zeroed: the size passes and the digest fails.
    writeFileSync(join(from, MODEL_NAME), Buffer.from(good).fill(0, 0, 4));
    await expect(installModel({ ...want, from, dest: dest('b') })).rejects.toThrow(/SHA-256/);
    // installModel checks the data before it creates the folder or the .part file, so a refusal
    // leaves nothing at the destination.
    expect(existsSync(dest('b'))).toBe(false);
  });

  it('downloads and checks the file, and says clearly why a download failed', async () => {
    await expect(installModel({ ...want, url: `${url}/changed.onnx`, dest: dest('c') })).rejects.toThrow(
      /SHA-256/,
    );
    await expect(installModel({ ...want, url: `${url}/missing.onnx`, dest: dest('c') })).rejects.toThrow(
      /HTTP 404/,
    );
    // fetch reports only "fetch failed" and keeps the socket error in its cause; the pattern below
    // needs both, joined by a colon.
    const off = `http://127.0.0.1:${await closedPort()}/u2netp.onnx`;
    await expect(installModel({ ...want, url: off, dest: dest('c') })).rejects.toThrow(
      /could not download http:\S+ \(fetch failed: ECONNREFUSED\)/,
    );
    // Three failures have used this destination. It must still be empty, or the next call could
    // not answer 'downloaded' for the right reason.
    expect(existsSync(dest('c'))).toBe(false);
    expect(await installModel({ ...want, url: `${url}/u2netp.onnx`, dest: dest('c') })).toBe('downloaded');
    expect(sha256(readFileSync(dest('c')))).toBe(want.sha256);
  });

  it('replaces a damaged installed file', async () => {
    mkdirSync(join(dir, 'd'), { recursive: true });
    // Six bytes fail the size check. For an installed file that failure is logged and leads to a
    // fresh copy instead of being thrown.
    writeFileSync(dest('d'), 'broken');
    const from = join(dir, 'from');
    expect(await installModel({ ...want, from, dest: dest('d') })).toBe('copied');
    expect(readFileSync(dest('d')).length).toBe(good.length);
  });
});
