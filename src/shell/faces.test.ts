// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askFaces, FIRST_FACES, facesAtStart } from './faces';

const here = dirname(fileURLToPath(import.meta.url));
const css = readFileSync(join(here, 'fonts.css'), 'utf8');
const faces = [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map((m) => m[1]);
const families = [...new Set(faces.map((f) => /font-family:\s*"([^"]+)"/.exec(f)?.[1] ?? ''))];

/** Every stylesheet of the app, by path. */
function stylesheets(dir = join(here, '..')): [string, string][] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e): [string, string][] => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return stylesheets(p);
    return e.name.endsWith('.css') ? [[p, readFileSync(p, 'utf8')]] : [];
  });
}

const nextFrame = () => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 5)));

describe('the self-hosted faces', () => {
  afterEach(() => {
    document.documentElement.className = '';
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });
  const later = () => {
    const root = document.createElement('div');
    root.className = 'faces-later';
    return root;
  };
  const inFaces = (root: HTMLElement) => !root.classList.contains('faces-later');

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
    document.documentElement.className = 'faces-later';
    askFaces('ar', { load } as unknown as FontFaceSet);
    expect(load.mock.calls.map((c) => c[0])).toEqual(FIRST_FACES.map(([w, f]) => `${w} 1em "${f}"`));
    expect(load.mock.calls.every((c) => c[1] === '\u0627 ')).toBe(true);
    // Today is drawn in them at once.
    expect(inFaces(document.documentElement)).toBe(true);
    load.mockClear();
    askFaces('en', { load } as unknown as FontFaceSet);
    expect(load.mock.calls.every((c) => c[1] === 'a')).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
  });

  it('a first visit is set in its faces only once its first screen is painted; with the worker, at once', async () => {
    const root = later();
    facesAtStart(root);
    expect(inFaces(root)).toBe(false);
    await nextFrame();
    await nextFrame();
    expect(inFaces(root)).toBe(true);

    Object.defineProperty(navigator, 'serviceWorker', { value: { controller: {} }, configurable: true });
    const kept = later();
    facesAtStart(kept);
    expect(inFaces(kept)).toBe(true);
  });

  it('until then no rule names a self-hosted family, but through the two stacks the gate resets', () => {
    expect(families).toEqual(['IBM Plex Sans Arabic', 'Noto Kufi Arabic']);
    const gate = /:root\.faces-later\s*\{([^}]*)\}/.exec(css)?.[1] ?? '';
    const reset = [...gate.matchAll(/(--[\w-]+):\s*([^;]+);/g)];
    expect(reset.map((m) => m[1]).sort()).toEqual(['--display', '--font']);
    for (const [, , value] of reset) for (const f of families) expect(value).not.toContain(f);
    for (const [path, text] of stylesheets()) {
      const bare = text.replace(/@font-face\s*\{[^}]*\}/g, '').replace(/\/\*[\s\S]*?\*\//g, '');
      for (const decl of bare.matchAll(/([\w-]+):\s*([^;{}]+)/g)) {
        if (!families.some((f) => decl[2].includes(f))) continue;
        expect(['--font', '--display'], `${path}: ${decl[0]}`).toContain(decl[1]);
      }
    }
  });
});
