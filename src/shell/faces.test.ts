import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { askFaces, FIRST_FACES } from './faces';

const css = readFileSync(new URL('./fonts.css', import.meta.url), 'utf8');
const faces = [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map((m) => m[1]);

describe('the self-hosted faces', () => {
  it('each face says which characters it has, so only the subsets the text uses are fetched', () => {
    expect(faces.length).toBeGreaterThan(0);
    for (const f of faces) expect(f).toMatch(/unicode-range:\s*U\+/);
  });

  it('the faces asked for at start-up are faces the stylesheet declares', () => {
    for (const [weight, family] of FIRST_FACES) {
      const declared = faces.some((f) => f.includes(`"${family}"`) && f.includes(`font-weight: ${weight};`));
      expect(declared, `${weight} ${family}`).toBe(true);
    }
  });

  it('asks for each of them with the subsets of the language, and a refusal stays quiet', async () => {
    const load = vi.fn((_font: string, _text?: string) => Promise.reject(new Error('no')));
    askFaces('ar', { load } as unknown as FontFaceSet);
    expect(load.mock.calls.map((c) => c[0])).toEqual(FIRST_FACES.map(([w, f]) => `${w} 1em "${f}"`));
    expect(load.mock.calls.every((c) => c[1] === '\u0627 ')).toBe(true);
    load.mockClear();
    askFaces('en', { load } as unknown as FontFaceSet);
    expect(load.mock.calls.every((c) => c[1] === 'a')).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
  });
});
