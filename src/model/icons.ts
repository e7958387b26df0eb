// Line drawings on a 24-unit grid: the interface icons and one outline glyph per clothing category.
// Everything is drawn in place from this data; nothing is fetched.
import { outlineOn } from './colour';
import { textState } from './text';
import type { CatKey } from './vocab';

export type IconName =
  | 'sun'
  | 'hanger'
  | 'chart'
  | 'plus'
  | 'close'
  | 'gear'
  | 'camera'
  | 'clock'
  | 'spark'
  | 'check'
  | 'refresh'
  | 'search'
  | 'back'
  | 'trash'
  | 'cal'
  | 'cloud'
  | 'rain'
  | 'storm'
  | 'pin'
  | 'menu'
  | 'doc'
  | 'mail'
  | 'logout'
  | 'image'
  | 'history'
  | 'share'
  | 'download'
  | 'tag'
  | 'box'
  | 'sliders'
  | 'plane';

// Chevrons for the reading direction: Arabic reads right to left, so "back" points right there.
const CHEVRON_LEFT = '<path d="M14.5 5.5 8 12l6.5 6.5"/>';
const CHEVRON_RIGHT = '<path d="M9.5 5.5 16 12l-6.5 6.5"/>';

/** The cloud of the weather icons, high enough to leave room for rain or a bolt under it. */
const CLOUD_HIGH =
  '<path d="M7.2 15.5a3.7 3.7 0 0 1-.5-7.36 5.3 5.3 0 0 1 10.1-1.2 4.3 4.3 0 0 1 .4 8.56z"/>';

const DRAWN: Record<Exclude<IconName, 'back'>, string> = {
  sun:
    '<circle cx="12" cy="12" r="3.8"/>' +
    '<path d="M12 3.2v2.5M12 18.3v2.5M3.2 12h2.5M18.3 12h2.5M5.78 5.78l1.77 1.77M16.45 16.45l1.77 1.77' +
    'M5.78 18.22l1.77-1.77M16.45 7.55l1.77-1.77"/>',
  hanger:
    '<path d="M9.8 5.5a2.2 2.2 0 1 1 3.3 1.9c-.7.4-1.1.9-1.1 1.7V10"/>' +
    '<path d="m12 10 8.2 5.9c.8.6.4 1.9-.6 1.9H4.4c-1 0-1.4-1.3-.6-1.9z"/>',
  chart:
    '<rect x="4.6" y="11.5" width="3.4" height="8.5" rx="1"/>' +
    '<rect x="10.3" y="4" width="3.4" height="16" rx="1"/>' +
    '<rect x="16" y="8" width="3.4" height="12" rx="1"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  close: '<path d="M6.5 6.5l11 11M17.5 6.5l-11 11"/>',
  gear:
    '<path d="M10.63 5.13L10.7 2.89L13.3 2.89L13.37 5.13' +
    'A7 7 0 0 1 15.89 6.18L17.52 4.64L19.36 6.48L17.82 8.11' +
    'A7 7 0 0 1 18.87 10.63L21.11 10.7L21.11 13.3L18.87 13.37' +
    'A7 7 0 0 1 17.82 15.89L19.36 17.52L17.52 19.36L15.89 17.82' +
    'A7 7 0 0 1 13.37 18.87L13.3 21.11L10.7 21.11L10.63 18.87' +
    'A7 7 0 0 1 8.11 17.82L6.48 19.36L4.64 17.52L6.18 15.89' +
    'A7 7 0 0 1 5.13 13.37L2.89 13.3L2.89 10.7L5.13 10.63' +
    'A7 7 0 0 1 6.18 8.11L4.64 6.48L6.48 4.64L8.11 6.18A7 7 0 0 1 10.63 5.13Z"/>' +
    '<circle cx="12" cy="12" r="3"/>',
  camera:
    '<path d="M4.2 8h2.9l1.5-2.2c.2-.3.6-.5 1-.5h4.8c.4 0 .8.2 1 .5L16.9 8h2.9c.7 0 1.2.5 1.2 1.2v8.6' +
    'c0 .7-.5 1.2-1.2 1.2H4.2c-.7 0-1.2-.5-1.2-1.2V9.2C3 8.5 3.5 8 4.2 8z"/>' +
    '<circle cx="12" cy="13.2" r="3.4"/>',
  clock: '<circle cx="12" cy="12" r="8.8"/><path d="M12 7.2V12l3.4 2"/>',
  spark: '<path d="M12 3.5Q13 11 20.5 12 13 13 12 20.5 11 13 3.5 12 11 11 12 3.5z"/>',
  check: '<path d="m5 12.6 4.4 4.4L19 7.4"/>',
  refresh: '<path d="M17.98 6.99A7.8 7.8 0 1 1 11.32 4.23"/><path d="m8.9 1.9 2.4 2.3-2.4 2.4"/>',
  search: '<circle cx="10.5" cy="10.5" r="6.3"/><path d="m15.2 15.2 5.3 5.3"/>',
  trash:
    '<path d="M4 6.5h16M9.5 6.5V4.8c0-.5.4-.8.8-.8h3.4c.5 0 .8.3.8.8v1.7"/>' +
    '<path d="m6 6.5.9 12.6c.1.9.8 1.4 1.6 1.4h7c.8 0 1.5-.5 1.6-1.4L18 6.5M10 10.5v6M14 10.5v6"/>',
  cal:
    '<rect x="3.5" y="5" width="17" height="15.5" rx="2"/>' +
    '<path d="M3.5 9.8h17M8 3v4M16 3v4"/><path d="M8 13.8h.01M12 13.8h.01M16 13.8h.01M8 17h.01M12 17h.01"/>',
  cloud: '<path d="M7.2 18.5a4 4 0 0 1-.5-7.97 5.8 5.8 0 0 1 11.05-1.33 4.7 4.7 0 0 1 .45 9.3z"/>',
  rain: CLOUD_HIGH + '<path d="M8.5 18l-1 2.5M12.5 18l-1 2.5M16.5 18l-1 2.5"/>',
  storm: CLOUD_HIGH + '<path d="M12.8 15.5 10.6 19h3l-2 3.3"/>',
  pin: '<path d="M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.4"/>',
  menu: '<path d="M4 7h16M4 12h16M4 17h16"/>',
  doc:
    '<path d="M13.5 3.5H7.3c-1 0-1.8.8-1.8 1.8v13.4c0 1 .8 1.8 1.8 1.8h9.4c1 0 1.8-.8 1.8-1.8V8.5z"/>' +
    '<path d="M13.5 3.5v5h5M9 13h6M9 16.5h4"/>',
  mail: '<rect x="3" y="5.5" width="18" height="13" rx="2"/><path d="m3.8 7 8.2 6.2L20.2 7"/>',
  logout:
    '<path d="M10 4H6.3c-1 0-1.8.8-1.8 1.8v12.4c0 1 .8 1.8 1.8 1.8H10"/>' +
    '<path d="M9.5 12H20m-3.5-3.7L20.2 12l-3.7 3.7"/>',
  image:
    '<rect x="3.5" y="4.5" width="17" height="15" rx="2"/><circle cx="8.7" cy="9.3" r="1.6"/>' +
    '<path d="m3.8 17.2 4.8-4.6 3.9 3.8 2.6-2.5 5.1 4.9"/>',
  history:
    '<path d="M5.25 8.62A8 8 0 1 1 4.77 14.07"/><path d="M4.3 4.8l.95 3.82 3.82-.95"/>' +
    '<path d="M12.5 7.8V12l3 1.9"/>',
  share:
    '<path d="M8.5 10H7c-1 0-1.8.8-1.8 1.8v6.4c0 1 .8 1.8 1.8 1.8h10c1 0 1.8-.8 1.8-1.8v-6.4c0-1-.8-1.8-1.8-1.8h-1.5"/>' +
    '<path d="M12 14.5V3.5M8.5 7 12 3.5 15.5 7"/>',
  download: '<path d="M12 4v10.5M8 10.5l4 4 4-4"/><path d="M4.5 15v3c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2v-3"/>',
  sliders:
    '<path d="M4 7h9M17 7h3M4 17h3M11 17h9"/><circle cx="15" cy="7" r="2"/><circle cx="9" cy="17" r="2"/>',
  box: '<rect x="3.5" y="4.5" width="17" height="4.5" rx="1"/><path d="M5 9v9.5c0 .8.7 1.5 1.5 1.5h11c.8 0 1.5-.7 1.5-1.5V9M10 12.5h4"/>',
  tag:
    '<path d="M3.5 4.6v6.2c0 .5.2 1 .6 1.4l8.1 8.1c.6.6 1.5.6 2.1 0l6.1-6.1c.6-.6.6-1.5 0-2.1l-8.1-8.1' +
    'c-.4-.4-.9-.6-1.4-.6H4.6c-.6 0-1.1.5-1.1 1.2z"/><circle cx="8" cy="8" r="1.5"/>',
  plane:
    '<path d="M16.17 5.42a1.7 1.7 0 0 1 2.41 2.41l-3.26 3.25 2.05 8.27-1.34 1.35-4.1-6.23-2.76 2.76.21 2.76' +
    '-1.13 1.13-2.05-3.32-3.32-2.05 1.13-1.13 2.76.21 2.76-2.76-6.23-4.1 1.35-1.34 8.27 2.05z"/>',
};

/**
 * The interface icons by name. `back` has no fixed drawing: it is read for the current language each time,
 * pointing the way one reads back (right in Arabic, left in English); mirrored, it is the forward chevron.
 */
export const ICON: Readonly<Record<IconName, string>> = Object.defineProperty({ ...DRAWN }, 'back', {
  enumerable: true,
  get: () => backIcon(textState().lang),
}) as Record<IconName, string>;

export function backIcon(lang: 'ar' | 'en'): string {
  return lang === 'en' ? CHEVRON_LEFT : CHEVRON_RIGHT;
}

export const ICON_NAMES = Object.keys(ICON) as IconName[];

/** A finite positive number, or the default: size and stroke go into markup, so nothing else may. */
function measure(v: unknown, dflt: number): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? n : dflt;
}

/**
 * An inline picture of the icon in the colour of the surrounding text. It is decorative: the control
 * around it carries the accessible name. An unknown name draws nothing inside the frame.
 */
export function svg(name: string, size = 22, stroke = 1.8): string {
  const s = measure(size, 22);
  const w = measure(stroke, 1.8);
  const body = Object.hasOwn(ICON, name) ? ICON[name as IconName] : '';
  return (
    `<svg class="ic" width="${s}" height="${s}" viewBox="0 0 24 24" fill="none" stroke="currentColor" ` +
    `stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">` +
    `${body}</svg>`
  );
}

/** The category glyphs: one stroke path per category, on the same grid. */
export const PATHS: Readonly<Record<CatKey, string>> = {
  top: 'M8 3L3 6l2 4 2-1v12h10V9l2 1 2-4-5-3a4 4 0 0 1-8 0z',
  onepiece: 'M9 3h6l1 4-2 2 4 12H6l4-12-2-2z',
  bottom: 'M7 3h10l1 18h-4l-2-11-2 11H6z',
  outer: 'M8 3L4 6v15h5V10l3 3 3-3v11h5V6l-4-3-4 4z',
  scarf: 'M7 4c2.5 2.5 7.5 2.5 10 0M7 4c-1.5 6 0 11 4 16M17 4c1.5 6 0 11-4 16M11 20l1-2 1 2',
  bag: 'M5 9h14l-1.5 11h-11zM9 9V7a3 3 0 0 1 6 0v2',
  shoes: 'M3 17v-6l5 1 4 3 7 1a2 2 0 0 1 2 2v1H3z',
  accessory: 'M6 4c0 6 3 9 6 9s6-3 6-9M12 13v3M12 21a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
};

/** Stroke width of a category glyph on the 24-unit grid. */
export const GLYPH_STROKE = 1.2;

/** The glyph's path for a category; an unknown category draws the top's. */
export function glyphPath(cat: string | null | undefined): string {
  return Object.hasOwn(PATHS, cat ?? '') ? PATHS[cat as CatKey] : PATHS.top;
}

/** The glyph's outline colour over a swatch: white on dark colours, the app's ink on light ones. */
export const glyphStroke: (hex: string) => string = outlineOn;

/** A category glyph as an inline picture for a swatch of colour `hex` (the swatch itself is the caller's). */
export function glyphSvg(cat: string | null | undefined, hex: string, size = 48): string {
  const s = measure(size, 48);
  return (
    `<svg class="glyph" width="${s}" height="${s}" viewBox="0 0 24 24" fill="none" stroke="${glyphStroke(hex)}" ` +
    `stroke-width="${GLYPH_STROKE}" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">` +
    `<path d="${glyphPath(cat)}"/></svg>`
  );
}
