// @vitest-environment happy-dom
// Archiving a piece for a reason and bringing it back, through the item screen, and what every other part
// of the app makes of an archived piece.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { piece, trip } from '../../../testkit/planning';
import { shopAnalysisIn } from '../../engine/shop';
import { archivedInYear } from '../../engine/stats';
import { autoPackIn } from '../../engine/trip';
import { wornOn } from '../../engine/wearlog';
import type { Piece, Profile } from '../../model/records';
import '../../app/actions';
import { $, $$, mountPage, signIn, text } from '../../../testkit/page';
import { type Draft, S, type ViewName } from '../../model/state';
import { installListeners, saveTypedNow } from '../../shell/dispatch';
import { render } from '../../shell/nav';
import '../../app/views';
import { allFamilies } from '../../app/views';
import { scoreCtx } from '../../engine/scoring';
import { todaySuggestions } from '../../engine/suggestions';
import { persist } from '../../store/sync';

// Every screen family, as once the page has been idle a moment after start-up.
await allFamilies();

vi.mock('../../store/sync', async (orig) => ({
  ...(await orig<typeof import('../../store/sync')>()),
  persist: vi.fn(),
  unpersist: vi.fn(),
}));

const NOW = new Date(2026, 2, 20, 9, 15).getTime();
const DAY = 86_400_000;

const click = (sel: string) => ($(sel) as HTMLElement).click();

function profile(): Profile {
  return { id: 'profile', lang: 'en', styles: {}, hijab: 'no', gender: 'f', size: 'm', name: null };
}

function show(view: ViewName, lang: 'ar' | 'en' = 'en'): void {
  S.lang = lang;
  S.view = view;
  render();
}

/** Two tops and one bottom for work; the first top is worn on the 10th. */
function closet(): { shirt: Piece; blouse: Piece; skirt: Piece } {
  const shirt = piece({
    cat: 'top',
    color: 'white',
    occ: ['work'],
    added: NOW,
    log: ['2026-03-10'],
    wears: 1,
  });
  const blouse = piece({ cat: 'top', color: 'pink', occ: ['work'], added: NOW });
  const skirt = piece({ cat: 'bottom', color: 'navy', occ: ['work'], added: NOW, price: 200 });
  S.items = [shirt, blouse, skirt];
  return { shirt, blouse, skirt };
}

const suggestedIds = () => new Set(todaySuggestions().flatMap((s) => s.items.map((p) => p.id)));
const gridIds = () => $$('#closet-grid [data-act="item"]').map((b) => b.dataset.id);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  mountPage();
  installListeners();
  signIn();
  S.profile = profile();
  S.occ = 'work';
  vi.mocked(persist).mockClear();
});
afterEach(() => {
  saveTypedNow();
  vi.useRealTimers();
});

describe('archive and restore', () => {
  it('round trip through the item screen: out of closet and suggestions, counted apart, then back', () => {
    const { shirt, skirt } = closet();
    expect(suggestedIds().has(shirt.id)).toBe(true);

    S.itemId = shirt.id;
    show('item');
    click('[data-act="archiveStart"]');
    expect($$('[data-act="archiveItem"]').map((b) => b.dataset.k)).toEqual([
      'sold',
      'donated',
      'given',
      'lost',
      'worn',
    ]);
    click('[data-act="archiveItem"][data-k="donated"]');

    expect(shirt).toMatchObject({ archived: 'donated', archivedAt: NOW, status: 'closet' });
    expect(vi.mocked(persist)).toHaveBeenLastCalledWith('item', shirt);
    expect(S.view).toBe('closet');
    expect(text($('#toast'))).toContain('Moved to the archive');
    expect(gridIds()).not.toContain(shirt.id);
    expect(text($('.sc-chips'))).toContain('All (2)');
    expect(suggestedIds().has(shirt.id)).toBe(false);
    // The wear history stays: the calendar still finds it on its day.
    expect(wornOn('2026-03-10').map((p) => p.id)).toEqual([shirt.id]);

    show('stats');
    expect(text($('.figure .big'))).toBe('2');
    expect(text($('.stats'))).toContain('Left your closet this year');
    expect($$('.arch-row').map((r) => [...r.querySelectorAll('span')].map(text))).toEqual([
      ['Donated', '1'],
      ['Archive', '1'],
    ]);
    // The priced skirt is still the only cost-per-wear row.
    expect($$('.cpw-row').map((r) => r.dataset.id)).toEqual([skirt.id]);

    show('archive');
    expect($$('main [data-act="item"]').map((b) => b.dataset.id)).toEqual([shirt.id]);
    expect(text($('main .tile-badge'))).toBe('Donated');

    click(`main [data-act="item"][data-id="${shirt.id}"]`);
    expect(text($('.sc-note'))).toBe('In the archive: Donated, 20 March 2026');
    expect($('[data-act="styleIt"]')).toBeNull();
    expect($('[data-act="status"]')).toBeNull();
    click('[data-act="restoreItem"]');

    expect(shirt.archived).toBeUndefined();
    expect(shirt.archivedAt).toBeUndefined();
    expect(vi.mocked(persist)).toHaveBeenLastCalledWith('item', shirt);
    expect(suggestedIds().has(shirt.id)).toBe(true);
    show('closet');
    expect(gridIds()).toContain(shirt.id);
    expect($('[data-view="archive"]')).toBeNull();
  });

  it("the toast's Undo puts the piece back; cancelling the reasons changes nothing", () => {
    const { blouse } = closet();
    S.itemId = blouse.id;
    show('item', 'ar');
    click('[data-act="archiveStart"]');
    expect(text($('.archive-ask h2'))).toBe('القطعة دي خارجة من دولابك ليه؟');
    click('[data-act="archiveCancel"]');
    expect($('[data-act="archiveItem"]')).toBeNull();
    expect(vi.mocked(persist)).not.toHaveBeenCalled();

    click('[data-act="archiveStart"]');
    click('[data-act="archiveItem"][data-k="sold"]');
    expect(blouse.archived).toBe('sold');
    click('#toast [data-act="undoArchive"]');
    expect(blouse.archived).toBeUndefined();
    expect(vi.mocked(persist)).toHaveBeenCalledTimes(2);
  });

  it('an archived piece is left out of the shop check, the builder pool, packing and the wear picker', () => {
    const { shirt, blouse, skirt } = closet();
    shirt.archived = 'worn';
    shirt.archivedAt = NOW;
    const draft = {
      cat: 'top',
      color: 'white',
      name: '',
      occ: [],
      photo: '',
      cut: false,
    } as unknown as Draft;
    const res = shopAnalysisIn(draft, S.items, scoreCtx());
    expect(res.similar).toEqual([]);

    const tr = trip({ start: '2026-03-21', end: '2026-03-23' });
    autoPackIn(tr, S.items, false);
    const packed = tr.items.map((l) => l.id);
    expect(packed).not.toContain(shirt.id);
    expect(packed).toEqual(expect.arrayContaining([blouse.id, skirt.id]));

    S.calDay = '2026-03-19';
    S.calPick = {};
    show('calLog');
    expect($$('[data-act="calToggle"]').map((b) => b.dataset.id)).not.toContain(shirt.id);
    // A day it was already logged on keeps offering it, so the day can be edited without losing it.
    S.calDay = '2026-03-10';
    S.calPick = { [shirt.id]: true };
    show('calLog');
    expect($$('[data-act="calToggle"]').map((b) => b.dataset.id)).toContain(shirt.id);
  });

  it('the year count is per reason, in the reasons order, and only for this calendar year', () => {
    const lastYear = new Date(2025, 11, 31, 23, 0).getTime();
    const items = [
      piece({ archived: 'given', archivedAt: NOW - DAY }),
      piece({ archived: 'sold', archivedAt: NOW }),
      piece({ archived: 'given', archivedAt: new Date(2026, 0, 1, 0, 30).getTime() }),
      piece({ archived: 'lost', archivedAt: lastYear }),
      piece({}),
    ];
    expect(archivedInYear(items, NOW)).toEqual([
      { why: 'sold', count: 1 },
      { why: 'given', count: 2 },
    ]);
  });
});
