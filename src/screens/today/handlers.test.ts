// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unnamed as piece } from '../../../testkit/planning';
import '../../app/actions';
import { mountPage } from '../../../testkit/page';
import { type FakeBackend, freshPage, settle, useFake } from '../../../testkit/store';
import { allFamilies } from '../../app/views';
import { currentSuggestion, todaySuggestions } from '../../engine/suggestions';
import type { Piece } from '../../model/records';
import { S } from '../../model/state';
import { t } from '../../model/text';
import { run } from '../../shell/table';

// Every screen family, as once the page has been idle a moment after start-up.
await allFamilies();

/**
 * Months count from zero, so 2 is March. Built from local parts, the moment falls on 20 March in
 * whatever time zone the tests run, which the log entry below relies on.
 */
const NOW = new Date(2026, 2, 20, 9, 15).getTime();
/**
 * A missing toast reads as an empty string, the same as an empty one.
 */
const toastText = () => document.getElementById('toast')?.textContent?.trim() ?? '';
const undoButton = () => document.querySelector('#toast [data-act="undoWear"]');

let be: FakeBackend;
beforeEach(() => {
  // Only Date is faked: lastWorn can be compared with NOW exactly, while real timers keep running
  // for the awaited saves.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  mountPage();
  freshPage('u1');
  be = useFake();
  S.lang = 'en';
  S.view = 'today';
  S.items = [piece(), piece(), piece({ cat: 'bottom' }), piece({ cat: 'bottom' }), piece({ cat: 'shoes' })];
  // The pieces already exist on the server, as after their batch was saved.
  for (const p of S.items)
    be.docs.set(`u1/${p.id}`, { user_id: 'u1', id: p.id, kind: 'item', data: { ...p } });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('look actions', () => {
  it('steps through looks both ways, and another occasion starts at the first look', () => {
    run('another');
    run('another');
    // S.alt is a running count that may go below zero: 0, 1, 2, then 1, 0, -1. At -1 the look
    // shown is the one at index 3, the last of the four that two tops and two bottoms give.
    expect(S.alt).toBe(2);
    run('prevLook');
    run('prevLook');
    run('prevLook');
    expect(S.alt).toBe(-1);
    expect(currentSuggestion()?.items.map((p) => p.id)).toEqual(todaySuggestions()[3].items.map((p) => p.id));
    run('occ', { k: 'visit' });
    expect(S).toMatchObject({ occ: 'visit', alt: 0 });
    // An unknown occasion fails isOcc, so the handler leaves S.occ and S.alt alone.
    run('occ', { k: 'nonsense' });
    expect(S.occ).toBe('visit');
  });

  it('wears the look shown, saves it to the server, and Undo puts it all back', async () => {
    // One look only: after a wear the ranking may move another look to the same index.
    S.items = S.items.filter((_, i) => i !== 1 && i !== 3);
    // Taken before the wear and kept: logging changes these same piece objects, so later checks
    // read their new counts through it.
    const look = currentSuggestion()!;
    run('wearSuggested');
    expect(look.items).toHaveLength(3);
    for (const p of look.items) expect(p).toMatchObject({ wears: 1, lastWorn: NOW, log: ['2026-03-20'] });
    expect(toastText()).toContain(t('worn'));
    expect(undoButton()?.textContent).toBe(t('undo'));
    await settle();
    const rows = be.rows('u1');
    expect(look.items.map((p) => (rows.get(p.id) as Piece | undefined)?.wears)).toEqual([1, 1, 1]);

    // Wearing again the same day changes nothing and offers no Undo.
    run('wearSuggested');
    // An exact match here, since no Undo label adds to the text as it did after the first wear.
    expect(toastText()).toBe(t('alreadyWorn'));
    expect(undoButton()).toBeNull();
    expect(look.items.every((p) => p.wears === 1)).toBe(true);

    // The button is gone, but the second wear left S.undoWear as it was, so this still takes back
    // the first one.
    run('undoWear');
    expect(toastText()).toBe(t('undone'));
    for (const p of look.items) {
      expect(p).toMatchObject({ wears: 0, lastWorn: 0 });
      expect('log' in p).toBe(false);
    }
    await settle();
    const after = be.rows('u1');
    expect(look.items.map((p) => (after.get(p.id) as Piece).wears)).toEqual([0, 0, 0]);
    expect(look.items.some((p) => 'log' in (after.get(p.id) as Piece))).toBe(false);
  });

  it('does nothing but redraw when there is no look', () => {
    // Shoes alone make no look, so the handler returns before anything is logged.
    S.items = [piece({ cat: 'shoes' })];
    run('wearSuggested');
    expect(toastText()).toBe('');
    expect(S.undoWear).toBeFalsy();
  });
});
