/*
 * Pins the crop geometry, the starting state of a draft and the Base64 coding by worked numbers. A
 * box is given as fractions of the picture, in the order left, top, width, height, and the
 * expected rectangle is in pixels. A box that cannot be used gives the whole picture.
 */
import { describe, expect, it } from 'vitest';
import { blobToB64, cropRect, newDraft, outSize } from './crop';

describe('crop rectangle', () => {
  // Each side gains a margin of 0.04. For the left-edge case, 0.01 - 0.04 is clamped to 0 while
  // the width still grows by the full 0.08, from 0.3 to 0.38, hence 380.
  it.each([
    ['no box', null, { x: 0, y: 0, w: 1000, h: 1000 }],
    [
      'left edge clamped, full margin added on the right',
      [0.01, 0.2, 0.3, 0.5],
      { x: 0, y: 160, w: 380, h: 580 },
    ],
    ['a box at the right border widens to 0.04 only', [1.0, 0.1, 0.2, 0.5], { x: 0, y: 0, w: 1000, h: 1000 }],
    ['a point widens to a square of 0.08', [0.3, 0.3, 0, 0], { x: 260, y: 260, w: 80, h: 80 }],
    ['numbers given as text are read', ['0.3', '0.3', '0', '0'], { x: 260, y: 260, w: 80, h: 80 }],
    ['a box outside the picture', [2, 2, 0.1, 0.1], { x: 0, y: 0, w: 1000, h: 1000 }],
    ['an entry that is not a number', [0.1, 'left', 0.3, 0.3], { x: 0, y: 0, w: 1000, h: 1000 }],
    ['a missing entry', [0.1, null, 0.3, 0.3], { x: 0, y: 0, w: 1000, h: 1000 }],
    ['three numbers', [0.1, 0.1, 0.3], { x: 0, y: 0, w: 1000, h: 1000 }],
    ['the bottom right corner is clamped', [0.9, 0.9, 0.5, 0.5], { x: 860, y: 860, w: 140, h: 140 }],
  ])('%s', (_name, box, want) => {
    const r = cropRect(1000, 1000, box as unknown[] | null);
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(r[k]).toBeCloseTo(want[k], 6);
  });

  it('takes the fractions of each side of a picture that is not square', () => {
    // Left is (0.5 - 0.04) × 1000 = 460, but top is 0.46 × 500 = 230.
    const r = cropRect(1000, 500, [0.5, 0.5, 0.2, 0.2]);
    expect([r.x, r.y, r.w, r.h].map((v) => Math.round(v))).toEqual([460, 230, 280, 140]);
  });
});

describe('output size', () => {
  it.each([
    [800, 600, 800, 600], // never enlarged
    [4000, 3000, 1000, 750],
    [3000, 4000, 750, 1000],
    [1001, 10, 1000, 10],
    [380, 580, 380, 580],
  ])('%i × %i gives %i × %i', (w, h, ow, oh) => {
    // One factor serves both sides: 4000 to 1000 is a quarter, so 3000 becomes 750.
    expect(outSize({ w, h }, 1000)).toEqual({ w: ow, h: oh });
  });
});

describe('drafts and Base64', () => {
  it('a fresh draft has nothing chosen and no photo', () => {
    const d = newDraft();
    expect(d.id).toMatch(/^i[0-9a-z]{13,}$/);
    expect(d).toEqual({
      id: d.id,
      name: '',
      cat: '',
      color: '',
      occ: [],
      price: '',
      season: '',
      photo: '',
      blob: null,
      cut: false,
      alt: null,
      cutting: false,
    });
    // toEqual treats a key holding undefined like an absent one, so absence needs its own check.
    expect('names' in d).toBe(false);
    expect(newDraft().id).not.toBe(d.id);
  });

  it('gives plain Base64 of every byte, also of large files', async () => {
    // As 131 is odd, the pattern runs through all 256 byte values; 200,000 is not a multiple of
    // three, so padding is covered too.
    const bytes = new Uint8Array(200_000).map((_, i) => (i * 131) % 256);
    const b64 = await blobToB64(new Blob([bytes], { type: 'image/jpeg' }));
    expect(b64).toBe(Buffer.from(bytes).toString('base64'));
    expect(b64).not.toContain(',');
  });
});
