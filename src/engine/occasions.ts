// Occasions: which ones are still worth showing, and the suggestions an occasion is offered.
// The plan screen and its actions are in screens/plan/plan.ts.

import type { DayKey, Occasion } from '../model/records';
import { S } from '../model/state';
import { addDays, dkey, isDayKey } from '../model/text';
import { type Suggestion, suggestions } from './suggestions';

/**
 * Occasions from today on, and those of the two days before that were not marked worn (the user may
 * still want to log them), earliest first. Same-day occasions keep their order in the list, newest first.
 */
export function upcomingEventsIn(events: readonly Occasion[], today: DayKey, twoDaysAgo: DayKey): Occasion[] {
  // An occasion whose stored date is no day (written by hand, or by an old copy) is left out, not shown
  // as far ahead.
  const shown = events.filter(
    (e) => isDayKey(e.date) && (e.date >= today || (e.date >= twoDaysAgo && !e.worn)),
  );
  // Array sort is stable, so equal dates keep the list's order.
  return shown.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

export function upcomingEvents(): Occasion[] {
  return upcomingEventsIn(S.events, dkey(), dkey(addDays(-2)));
}

export function evById(id: string | null | undefined): Occasion | undefined {
  return id ? S.events.find((e) => e.id === id) : undefined;
}

/** The engine's occasion for an occasion's kind: Ramadan gatherings dress like visits. */
export function suggestOcc(kind: string): string {
  return kind === 'ramadan' ? 'visit' : kind;
}

/** Up to four suggestions, seeded by the occasion so it keeps the same ones for the same closet. */
export function eventSuggestions(ev: Pick<Occasion, 'id' | 'occ'>): Suggestion[] {
  return suggestions(suggestOcc(ev.occ), 'e' + ev.id).slice(0, 4);
}

/** Ids from a control's comma-separated text; empty text gives none. */
export function splitIds(ids: string | null | undefined): string[] {
  return (ids ?? '').split(',').filter((s) => s !== '');
}
