/*
 * Round-trips archives through the writer and reader, then feeds the reader altered ones. Most
 * cases start from one small in-memory archive built afresh per call, so damage done in one test
 * cannot leak into another. Structural damage must fail on opening, while damaged entry data fails
 * only when that entry is read.
 */
import { describe, expect, it } from 'vitest';
import { crc32, ZipError, ZipReader, ZipWriter } from './zip';

const bytes = (s: string) => new TextEncoder().encode(s);

/**
 * Passes `add` each input type it takes: a string, a Blob and a byte array, the last one empty.
 */
async function sample(): Promise<Blob> {
  const z = new ZipWriter();
  await z.add('wevora.json', '{"a":"أسود"}');
  await z.add('photos/i1.jpg', new Blob([new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9])]));
  await z.add('empty', new Uint8Array(0));
  return z.finish();
}

describe('zip', () => {
  it('CRC-32 of the check string, whole and in pieces', () => {
    expect(crc32(bytes('123456789'))).toBe(0xcbf43926);
    // The second argument is the finished CRC of '1234'; `crc32` inverts it again to resume from
    // that state.
    expect(crc32(bytes('56789'), crc32(bytes('1234')))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('reads back what it wrote, byte for byte, names in UTF-8', async () => {
    const r = await ZipReader.open(await sample());
    expect([...r.entries.keys()]).toEqual(['wevora.json', 'photos/i1.jpg', 'empty']);
    expect(await r.text('wevora.json')).toBe('{"a":"أسود"}');
    expect([...(await r.read('photos/i1.jpg'))]).toEqual([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    expect((await r.read('empty')).length).toBe(0);
  });

  it('reads an entry deflated by another tool', async () => {
    const raw = bytes('hello hello hello hello');
    const packed = new Uint8Array(
      await new Response(
        new Blob([raw]).stream().pipeThrough(new CompressionStream('deflate-raw')),
      ).arrayBuffer(),
    );
    // A stored entry turned into a deflated one by hand: method 8 and the packed size in both headers.
    const z = new ZipWriter();
    await z.add('t.txt', packed);
    const file = new Uint8Array(await z.finish().arrayBuffer());
    const v = new DataView(file.buffer);
    // The directory's single header is 46 bytes plus the 5 of 't.txt', followed by the 22-byte end
    // record.
    const cen = file.length - 22 - (46 + 5);
    for (const [at, off] of [
      [0, 8],
      [cen, 10],
    ])
      v.setUint16(at + off, 8, true);
    // The packed sizes `add` wrote already fit; checksum and full size must describe the inflated
    // text, which `read` checks.
    v.setUint32(14, crc32(raw), true);
    v.setUint32(22, raw.length, true);
    v.setUint32(cen + 16, crc32(raw), true);
    v.setUint32(cen + 24, raw.length, true);
    const r = await ZipReader.open(new Blob([file]));
    expect(new TextDecoder().decode(await r.read('t.txt'))).toBe('hello hello hello hello');
  });

  // One missing byte is enough: the search for the end record starts 22 bytes from the end,
  // already past its signature.
  it.each([
    ['cut short in the middle', (f: Uint8Array) => f.slice(0, Math.floor(f.length / 2))],
    ['missing its last byte', (f: Uint8Array) => f.slice(0, f.length - 1)],
    ['empty', () => new Uint8Array(0)],
    ['not a zip at all', () => bytes('{"items":[]}'.repeat(10))],
  ])('refuses a file %s', async (_, damage) => {
    const f = new Uint8Array(await (await sample()).arrayBuffer());
    await expect(ZipReader.open(new Blob([damage(f)]))).rejects.toBeInstanceOf(ZipError);
  });

  it('finds a flipped byte inside an entry by its checksum', async () => {
    const f = new Uint8Array(await (await sample()).arrayBuffer());
    const at = f.findIndex((b, i) => b === 0xff && f[i + 1] === 0xd8 && f[i + 2] === 1);
    // Turns the data byte 2 into 0xfd; the directory stays intact, so opening still succeeds.
    f[at + 3] ^= 0xff;
    const r = await ZipReader.open(new Blob([f]));
    await expect(r.read('photos/i1.jpg')).rejects.toThrow(ZipError);
    expect(await r.text('wevora.json')).toBe('{"a":"أسود"}');
  });
});
