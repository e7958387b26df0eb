// Dev page: every icon at the sizes the screens use and every category glyph over every colour swatch.
import { glyphSvg, ICON_NAMES, PATHS, svg } from '../src/model/icons';
import { bindTextState } from '../src/model/text';
import { COLORS } from '../src/model/vocab';

/**
 * Pairs of size and stroke width, handed to svg in that order. They make both the heading cells
 * and the columns, so a pair added here shows in both.
 */
const SIZES: [number, number][] = [
  [16, 1.8],
  [22, 1.8],
  [24, 1.7],
  [26, 2],
  [64, 1.8],
];

function iconRows(): string {
  const head = `<tr><th></th>${SIZES.map(([s, w]) => `<th>${s}/${w}</th>`).join('')}<th>dark 22</th><th>dark 24</th></tr>`;
  // With ?only=a,b just the named icons get a row. Without the parameter this is undefined and
  // every icon is listed. The back row below is added either way.
  const only = new URLSearchParams(location.search).get('only')?.split(',');
  const rows = ICON_NAMES.filter((n) => !only || only.includes(n)).map((n) => {
    const cells = SIZES.map(([s, w]) => `<td class="${s > 40 ? 'big' : ''}">${svg(n, s, w)}</td>`).join('');
    return `<tr><td class="name">${n}</td>${cells}<td class="dark">${svg(n)}</td><td class="dark">${svg(n, 24, 1.7)}</td></tr>`;
  });
  // back follows the language; the mirrored one is the forward chevron
  const dir = (lang: 'ar' | 'en', flip: boolean) => {
    // The language has to be bound before svg is called, as the arrow is chosen during that call.
    // The binding is shared by the whole page, and the last cell leaves it at 'en'.
    bindTextState(() => ({ lang }));
    return `<td class="${flip ? 'flip' : ''}">${svg('back')}</td>`;
  };
  const back = `<tr><td class="name">back ar, en; forward ar, en</td>${dir('ar', false)}${dir('en', false)}${dir('ar', true)}${dir('en', true)}</tr>`;
  return `<table>${head}${rows.join('')}${back}</table>`;
}

function glyphRows(): string {
  const cats = Object.keys(PATHS);
  const head = `<tr><th></th>${cats.map((c) => `<th>${c}</th>`).join('')}</tr>`;
  // The swatch's own colour goes to glyphSvg too, so each glyph is drawn for the background it
  // sits on.
  const rows = COLORS.map(
    (c) =>
      `<tr><td class="name">${c.k}</td>${cats
        .map((k) => `<td><div class="sw" style="background:${c.hex}">${glyphSvg(k, c.hex, 44)}</div></td>`)
        .join('')}</tr>`,
  );
  return `<table>${head}${rows.join('')}</table>`;
}

const root = document.getElementById('root');
if (root) {
  // ?show=icons or ?show=glyphs leaves one table; any other value, or none, draws both.
  const which = new URLSearchParams(location.search).get('show');
  root.innerHTML =
    (which !== 'glyphs' ? `<h2>Icons</h2>${iconRows()}` : '') +
    (which !== 'icons' ? `<h2>Category glyphs on every colour</h2>${glyphRows()}` : '');
}
