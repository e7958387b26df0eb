// The closet's filters (colour, occasion, season, where the piece is) and its sort order. They combine
// with the category chips and the search, and are kept on the device, not in the profile: another phone
// may be used differently.
import type { Piece } from '../../model/records';
import {
  type ColorKey,
  colorOf,
  isColor,
  isOcc,
  type OccKey,
  type SeasonKey,
  SORTS,
  type SortKey,
  STATUSES,
  type StatusKey,
} from '../../model/vocab';
import { devGet, devSet } from '../../store/device';

export interface ClosetView {
  colors: ColorKey[];
  occs: OccKey[];
  seasons: SeasonKey[];
  statuses: StatusKey[];
  sort: SortKey;
}

export type FilterGroup = 'colors' | 'occs' | 'seasons' | 'statuses';

export const VIEW_KEY = 'wevora-closet-view';

export function emptyView(): ClosetView {
  return { colors: [], occs: [], seasons: [], statuses: [], sort: 'new' };
}

const isSeason = (k: unknown): k is SeasonKey => k === 'summer' || k === 'winter';
const isStatus = (k: unknown): k is StatusKey => STATUSES.some((r) => r.k === k);
const isSort = (k: unknown): k is SortKey => (SORTS as readonly unknown[]).includes(k);

const CHECKS: Record<FilterGroup, (k: unknown) => boolean> = {
  colors: isColor,
  occs: isOcc,
  seasons: isSeason,
  statuses: isStatus,
};

export function isFilterGroup(g: unknown): g is FilterGroup {
  return typeof g === 'string' && Object.hasOwn(CHECKS, g);
}

/** Whether `k` is a value the group can hold. */
export function fitsGroup(g: FilterGroup, k: unknown): boolean {
  return CHECKS[g](k);
}

/** The stored choice; anything unreadable or unknown (a newer release's value) falls back to none. */
export function loadView(): ClosetView {
  const v = emptyView();
  let raw: unknown;
  try {
    raw = JSON.parse(devGet(VIEW_KEY) ?? 'null');
  } catch {
    return v;
  }
  if (!raw || typeof raw !== 'object') return v;
  const r = raw as Record<string, unknown>;
  for (const g of Object.keys(CHECKS) as FilterGroup[]) {
    const list = r[g];
    if (Array.isArray(list)) (v[g] as unknown[]) = [...new Set(list.filter(CHECKS[g]))];
  }
  if (isSort(r.sort)) v.sort = r.sort;
  return v;
}

export function saveView(v: ClosetView): void {
  devSet(VIEW_KEY, JSON.stringify(v));
}

let current: ClosetView | null = null;

/** The closet's choice on this device, read once per run. */
export function closetView(): ClosetView {
  current ??= loadView();
  return current;
}

/** Changes the choice and keeps it on the device. */
export function changeView(fn: (v: ClosetView) => void): void {
  const v = closetView();
  fn(v);
  saveView(v);
}

/** Forgets the choice read, so the next read goes to the device again (another user's storage, tests). */
export function forgetView(): void {
  current = null;
}

/** How many filter values are chosen (the sort is not a filter). */
export function activeFilters(v: ClosetView): number {
  return v.colors.length + v.occs.length + v.seasons.length + v.statuses.length;
}

/**
 * Whether a piece passes the filters: within a group any chosen value will do, across groups all must
 * hold. A piece of all year passes every season; one without a status is in the closet; a piece marked
 * for no occasion passes no occasion filter, since it was never marked.
 */
export function passes(p: Piece, v: ClosetView): boolean {
  if (v.colors.length && !v.colors.includes(colorOf(p.color).k)) return false;
  if (v.occs.length && !(p.occ ?? []).some((o) => v.occs.includes(o))) return false;
  if (v.seasons.length && p.season && !v.seasons.includes(p.season)) return false;
  if (v.statuses.length && !v.statuses.includes(p.status || 'closet')) return false;
  return true;
}

/** Price per wear counting fewer than one wear as one; undefined for a piece without a price. */
function costPerWear(p: Piece): number | undefined {
  const price = Number(p.price) || 0;
  return price > 0 ? price / Math.max(1, p.wears || 0) : undefined;
}

/** Since when a piece has rested: its last wear, or when it was added if it was never worn. */
function restingSince(p: Piece): number {
  return p.lastWorn || p.added || 0;
}

const ORDER: Record<Exclude<SortKey, 'new'>, (a: Piece, b: Piece) => number> = {
  most: (a, b) => (b.wears || 0) - (a.wears || 0),
  least: (a, b) => (a.wears || 0) - (b.wears || 0),
  rest: (a, b) => restingSince(a) - restingSince(b),
  // The dearest per wear first; pieces without a price go last.
  cpw: (a, b) => (costPerWear(b) ?? -1) - (costPerWear(a) ?? -1),
};

/** The pieces in the chosen order; `new` keeps closet order, and ties keep it too (the sort is stable). */
export function sorted(list: Piece[], sort: SortKey): Piece[] {
  return sort === 'new' ? list : [...list].sort(ORDER[sort]);
}
