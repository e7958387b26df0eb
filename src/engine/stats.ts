// Closet statistics, computed afresh from the closet at each drawing: counts, the colour mix and the cost
// per wear of priced pieces. Pieces of every status count; archived pieces are counted apart, by the reason
// they left. The screen is in screens/calendar/stats.ts.
import { ARCHIVE_REASONS, type ArchiveReason, type Piece } from '../model/records';
import { isLongUnworn } from '../model/text';
import { type ColorRow, colorOf } from '../model/vocab';

export interface ColourShare {
  row: ColorRow;
  count: number;
  /** Share of the pieces, 0 … 100, unrounded (the bar's width). */
  pct: number;
}

/** The gradient that stands for prints and mixed colours in the bar. */
export const MULTI_FILL = 'conic-gradient(#E8B4C4, #B8D0E8, #E8C95A, #E8B4C4)';

/**
 * Colours by how many pieces have them, most first; equal counts keep the order in which the colours first
 * occur in the closet (newest piece first). A missing or unknown colour counts as beige, as everywhere.
 */
export function colourShares(items: readonly Pick<Piece, 'color'>[]): ColourShare[] {
  const counts = new Map<ColorRow, number>();
  for (const p of items) {
    const row = colorOf(p.color);
    counts.set(row, (counts.get(row) ?? 0) + 1);
  }
  const total = items.length;
  // Map keeps first-insertion order and sort is stable, so ties stay in order of first appearance.
  return [...counts]
    .map(([row, count]) => ({ row, count, pct: total ? (count / total) * 100 : 0 }))
    .sort((a, b) => b.count - a.count);
}

export function closetFigures(items: readonly Piece[]): { pieces: number; unworn: number } {
  return { pieces: items.length, unworn: items.filter((p) => isLongUnworn(p)).length };
}

export interface CostRow {
  it: Piece;
  cpw: number;
  /** Shown in the warning colour: a piece above 100 that has earned back less than half its price. */
  warn: boolean;
}

export const CPW_ROWS = 8;

/** Priced pieces by cost per wear (fewer than one wear counts as one), lowest first, at most eight. */
export function costPerWear(items: readonly Piece[], max: number = CPW_ROWS): CostRow[] {
  return items
    .filter((it) => (it.price || 0) > 0)
    .map((it) => {
      const cpw = it.price / Math.max(1, it.wears || 0);
      return { it, cpw, warn: it.price > 100 && cpw > it.price / 2 };
    })
    .sort((a, b) => a.cpw - b.cpw)
    .slice(0, max);
}

export interface ArchiveCount {
  why: ArchiveReason;
  count: number;
}

/** Pieces archived in the calendar year of `now`, per reason in the reasons' order; reasons with none left out. */
export function archivedInYear(items: readonly Piece[], now: number = Date.now()): ArchiveCount[] {
  const year = new Date(now).getFullYear();
  const counts = new Map<ArchiveReason, number>();
  for (const p of items) {
    if (!p.archived || !p.archivedAt || new Date(p.archivedAt).getFullYear() !== year) continue;
    counts.set(p.archived, (counts.get(p.archived) ?? 0) + 1);
  }
  return ARCHIVE_REASONS.filter((why) => counts.has(why)).map((why) => ({
    why,
    count: counts.get(why) ?? 0,
  }));
}
