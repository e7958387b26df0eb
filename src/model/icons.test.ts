import { afterEach, describe, expect, it } from 'vitest';
import { INK } from './colour';
import { GLYPH_STROKE, glyphPath, glyphStroke, glyphSvg, ICON, ICON_NAMES, PATHS, svg } from './icons';
import { bindTextState } from './text';
import { CATS } from './vocab';

const NAMES = [
  'sun',
  'hanger',
  'chart',
  'plus',
  'close',
  'gear',
  'camera',
  'clock',
  'spark',
  'check',
  'refresh',
  'search',
  'back',
  'trash',
  'cal',
  'cloud',
  'rain',
  'storm',
  'pin',
  'menu',
  'doc',
  'mail',
  'logout',
  'image',
  'history',
  'share',
  'download',
  'tag',
  'box',
  'sliders',
  'plane',
];

const ARITY: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, q: 4, t: 2, a: 7, z: 0 };

/** Every end and control point of a path, with relative commands resolved. */
function pathPoints(d: string): [number, number][] {
  const tokens = d.match(/[a-zA-Z]|-?(?:\d+\.?\d*|\.\d+)(?:e-?\d+)?/g) ?? [];
  const pts: [number, number][] = [];
  let x = 0;
  let y = 0;
  let sx = 0;
  let sy = 0;
  let cmd = '';
  let i = 0;
  while (i < tokens.length) {
    if (/[a-zA-Z]/.test(tokens[i])) cmd = tokens[i++];
    const lc = cmd.toLowerCase();
    if (!(lc in ARITY)) throw new Error(`bad command ${cmd} in ${d}`);
    const rel = cmd === lc;
    const n = ARITY[lc];
    const a = tokens.slice(i, i + n).map(Number);
    if (a.length < n || a.some(Number.isNaN)) throw new Error(`short ${cmd} in ${d}`);
    i += n;
    const ox = rel ? x : 0;
    const oy = rel ? y : 0;
    if (lc === 'z') {
      x = sx;
      y = sy;
      continue;
    }
    if (lc === 'h') x = ox + a[0];
    else if (lc === 'v') y = oy + a[0];
    else if (lc === 'a') [x, y] = [ox + a[5], oy + a[6]];
    else {
      for (let k = 0; k < n - 2; k += 2) pts.push([ox + a[k], oy + a[k + 1]]);
      [x, y] = [ox + a[n - 2], oy + a[n - 1]];
    }
    if (lc === 'm') {
      [sx, sy] = [x, y];
      if (rel || cmd === 'M') cmd = rel ? 'l' : 'L';
    }
    pts.push([x, y]);
  }
  return pts;
}

/** Every point an icon's markup reaches: path points, circles and rectangles by their extent. */
function markupPoints(markup: string): [number, number][] {
  const pts: [number, number][] = [];
  const rest = markup.replace(/<(path|circle|rect)\b([^>]*)\/>/g, (_, tag: string, attrs: string) => {
    const at = (k: string) => Number(new RegExp(`\\b${k}="([^"]+)"`).exec(attrs)?.[1] ?? Number.NaN);
    if (tag === 'path') pts.push(...pathPoints(/\bd="([^"]+)"/.exec(attrs)?.[1] ?? ''));
    if (tag === 'circle')
      pts.push([at('cx') - at('r'), at('cy') - at('r')], [at('cx') + at('r'), at('cy') + at('r')]);
    if (tag === 'rect') pts.push([at('x'), at('y')], [at('x') + at('width'), at('y') + at('height')]);
    return '';
  });
  expect(rest, 'only paths, circles and rectangles').toBe('');
  return pts;
}

afterEach(() => bindTextState(() => ({ lang: 'ar' })));

describe('ICON', () => {
  it('holds exactly the named icons', () => {
    expect([...ICON_NAMES].sort()).toEqual([...NAMES].sort());
  });

  it.each(NAMES)('%s is drawn inside the 24-unit grid, clear of the edge', (name) => {
    const pts = markupPoints(ICON[name as keyof typeof ICON]);
    expect(pts.length).toBeGreaterThan(1);
    for (const [x, y] of pts) {
      expect(x).toBeGreaterThanOrEqual(1.5);
      expect(x).toBeLessThanOrEqual(22.5);
      expect(y).toBeGreaterThanOrEqual(1.5);
      expect(y).toBeLessThanOrEqual(22.5);
    }
  });

  it('points back to the right in Arabic and to the left in English, read afresh each time', () => {
    const tipX = () => {
      const pts = markupPoints(ICON.back);
      return pts[1][0] - pts[0][0];
    };
    bindTextState(() => ({ lang: 'ar' }));
    expect(tipX()).toBeGreaterThan(0);
    expect(svg('back')).toContain(ICON.back);
    bindTextState(() => ({ lang: 'en' }));
    expect(tipX()).toBeLessThan(0);
    expect(svg('back')).toContain(ICON.back);
  });
});

describe('svg', () => {
  const attrs = (markup: string) =>
    Object.fromEntries(
      [...markup.slice(0, markup.indexOf('>')).matchAll(/([\w-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );

  it.each([
    [[], '22', '1.8'],
    [[24, 1.7], '24', '1.7'],
    [[26, 2], '26', '2'],
    [[Number.NaN, -1], '22', '1.8'],
    [['22" onload="x' as unknown as number, 'x' as unknown as number], '22', '1.8'],
  ])('args %j → size %s stroke %s', (args, size, stroke) => {
    const out = svg('plus', ...(args as [number?, number?]));
    expect(attrs(out)).toMatchObject({
      width: size,
      height: size,
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': stroke,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
    });
    expect(out).toMatch(/^<svg [^>]*>.*<\/svg>$/);
    expect(out).toContain(ICON.plus);
  });

  it.each(['nope', 'toString', '__proto__', ''])('draws an empty frame for %j', (name) => {
    expect(svg(name)).toMatch(/^<svg [^>]*><\/svg>$/);
  });
});

describe('category glyphs', () => {
  it('has one glyph per category, inside the grid', () => {
    expect(Object.keys(PATHS).sort()).toEqual(CATS.map((c) => c.k).sort());
    for (const d of Object.values(PATHS)) {
      for (const [x, y] of pathPoints(d)) {
        expect(Math.min(x, y)).toBeGreaterThanOrEqual(0);
        expect(Math.max(x, y)).toBeLessThanOrEqual(24);
      }
    }
  });

  it.each([
    ['#2A2327', '#FFFFFF'], // black
    ['#F4F2EF', INK], // white
    ['#7F7F7F', '#FFFFFF'], // luma 0.498
    ['#808080', INK], // luma 0.502
    ['#6E2639', '#FFFFFF'], // burgundy
    ['#E8C95A', INK], // yellow
  ])('outline on %s is %s', (hex, want) => {
    expect(glyphStroke(hex)).toBe(want);
    expect(glyphSvg('top', hex)).toContain(`stroke="${want}"`);
  });

  it.each([
    ['shoes', PATHS.shoes],
    ['hat', PATHS.top],
    [null, PATHS.top],
    ['constructor', PATHS.top],
  ])('draws %j with its own path or the top', (cat, d) => {
    expect(glyphPath(cat)).toBe(d);
    expect(glyphSvg(cat, '#000000', 40)).toContain(`<path d="${d}"/>`);
    expect(glyphSvg(cat, '#000000', 40)).toContain(`stroke-width="${GLYPH_STROKE}"`);
  });
});
