// What the outfit rules read from today's forecast: the band of the day, the rain flag, the sky glyph, the
// scoring term of a piece and the tip of a look. Pure reads of the forecast in the state record; fetching
// and keeping the forecast is the weather screen's business.
import { lum } from '../model/colour';
import type { Piece } from '../model/records';
import { S, type Weather } from '../model/state';
import { t } from '../model/text';
import { COLORS, type ColorRow, colorOf } from '../model/vocab';

export type WxBand = 'hot' | 'warm' | 'mild' | 'cold';

const SKIES = ['sun', 'cloud', 'rain', 'storm'] as const;
export type Sky = (typeof SKIES)[number];

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The band of a forecast's feels-like high (the high when there is none), or none without a forecast. */
export function bandOf(w: Pick<Weather, 'max' | 'feels'> | null | undefined): WxBand | null {
  if (!w) return null;
  const f = isNum(w.feels) ? w.feels : isNum(w.max) ? w.max : null;
  if (f === null) return null;
  if (f >= 32) return 'hot';
  if (f >= 24) return 'warm';
  if (f >= 16) return 'mild';
  return 'cold';
}

/** Today's band, or none without a forecast. */
export function wxBand(): WxBand | null {
  return bandOf(S.wx);
}

export function wxRainy(): boolean {
  return S.wx?.rain === true;
}

export function wxIcon(): Sky {
  const sky = S.wx?.sky;
  return (SKIES as readonly string[]).includes(sky ?? '') ? (sky as Sky) : 'sun';
}

/** Cold days add a layer to the looks. */
export function wantsLayer(): boolean {
  return wxBand() === 'cold';
}

/** The weather's word on a look, or empty text. */
export function wxTip(look: readonly Pick<Piece, 'cat'>[]): string {
  const band = wxBand();
  if (!band) return '';
  if (band === 'cold' && look.some((p) => p?.cat === 'outer')) return t('tipCold');
  if (wxRainy()) return t('tipRain');
  if (band === 'hot') return t('tipHot');
  return '';
}

const DARK = new Map<ColorRow, boolean>(COLORS.map((c) => [c, lum(c.hex) < 0.3]));

/** Weather penalty of a piece for a band, 0 … −1.8. */
export function wxFitFor(p: Pick<Piece, 'season' | 'color' | 'cat'>, band: WxBand | null): number {
  if (!band) return 0;
  let s = 0;
  if (p.season === 'winter') {
    if (band === 'hot') s += -1.5;
    else if (band === 'warm') s += -0.6;
  } else if (p.season === 'summer') {
    if (band === 'mild') s += -0.3;
    else if (band === 'cold') s += -1.5;
  }
  if (band === 'hot' && p.cat !== 'accessory' && p.cat !== 'bag' && DARK.get(colorOf(p.color))) s += -0.3;
  return s;
}

export function wxFit(p: Pick<Piece, 'season' | 'color' | 'cat'>): number {
  return wxFitFor(p, wxBand());
}
