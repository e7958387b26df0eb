// Pieces the user might let go, from the wear log and the closet: long unworn, never worn since they came
// in, look-alikes of a piece worn more, and the dearest per wear. Today's card counts it at each drawing, so
// the list is remembered and made again only when something it reads has changed.

import type { Piece } from '../model/records';
import { colorOf } from '../model/vocab';
import { kept } from './kept';
import { atHome } from './scoring';

export type DeclutterWhy = 'unworn' | 'never' | 'twin' | 'cpw';

export interface DeclutterRow {
  it: Piece;
  why: DeclutterWhy;
}

const DAY = 86_400_000;
/** Not worn for six months or more. */
export const UNWORN_DAYS = 182;
/** Never worn, and in the closet for more than three months. */
export const NEVER_DAYS = 90;
/** "Remind me later" hides a piece for three months. */
export const REMIND_DAYS = 91;
/** "Keep" hides a piece for a year: by then the answer may have changed. */
export const KEEP_DAYS = 365;
/** At most this many of the dearest pieces per wear. */
export const CPW_MAX = 3;

/** Whether the user asked not to see the piece here for now. */
export function snoozed(p: Piece, now: number): boolean {
  if (p.remindAt && p.remindAt > now) return true;
  return !!p.keptAt && now - p.keptAt < KEEP_DAYS * DAY;
}

function cpw(p: Piece): number {
  return p.price / Math.max(1, p.wears || 0);
}

/**
 * The list, each piece once under its first reason in the order unworn, never, twin, cpw; in closet order
 * within a reason, look-alikes side by side. Archived pieces and snoozed ones are left out. A piece away (laundry, tailor, lent) is
 * in use, so it is not suggested either.
 */
export function declutterList(items: readonly Piece[], now: number = Date.now()): DeclutterRow[] {
  return listKept.get(declutterKey(items, now), () => listOf(items, now));
}

const listKept = kept<DeclutterRow[]>();

/** What the list reads, per piece in closet order: the piece, where it is, what it looks like, its wears
 * and price, and what `now` decides (snoozed, long unworn, never worn since it came in). */
export function declutterKey(items: readonly Piece[], now: number): unknown[] {
  const key: unknown[] = [];
  for (const p of items) {
    key.push(
      p,
      p.id,
      p.status,
      p.archived,
      p.cat,
      p.color,
      p.wears,
      p.price,
      snoozed(p, now),
      !!p.lastWorn && now - p.lastWorn >= UNWORN_DAYS * DAY,
      !p.lastWorn && !!p.added && now - p.added > NEVER_DAYS * DAY,
    );
  }
  return key;
}

function listOf(items: readonly Piece[], now: number): DeclutterRow[] {
  const live = items.filter((p) => atHome(p) && !snoozed(p, now));
  const rows: DeclutterRow[] = [];
  const taken = new Set<string>();
  const add = (it: Piece, why: DeclutterWhy) => {
    if (taken.has(it.id)) return;
    taken.add(it.id);
    rows.push({ it, why });
  };
  for (const p of live) if (p.lastWorn && now - p.lastWorn >= UNWORN_DAYS * DAY) add(p, 'unworn');
  for (const p of live) if (!p.lastWorn && p.added && now - p.added > NEVER_DAYS * DAY) add(p, 'never');
  // Near-identical pieces: in each group of the same category and colour, all but the most worn one.
  const groups = new Map<string, Piece[]>();
  for (const p of items.filter(atHome)) {
    const k = `${p.cat}/${colorOf(p.color).k}`;
    groups.set(k, [...(groups.get(k) ?? []), p]);
  }
  const liveIds = new Set(live.map((p) => p.id));
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    const keep = group.reduce((a, b) => ((b.wears || 0) > (a.wears || 0) ? b : a));
    for (const p of group) if (p !== keep && liveIds.has(p.id)) add(p, 'twin');
  }
  // The dearest per wear: priced above 100 and not yet worn enough to earn back half the price.
  const dear = live
    .filter((p) => (p.price || 0) > 100 && cpw(p) > p.price / 2)
    .sort((a, b) => cpw(b) - cpw(a))
    .slice(0, CPW_MAX);
  for (const p of dear) add(p, 'cpw');
  return rows;
}
