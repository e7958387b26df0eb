// @vitest-environment happy-dom
// The declutter list on a fixture closet with a known wear log, its three answers, and its monthly card.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, $$, mountPage, signIn, text } from '../../../testkit/page';
import { piece, testProfile } from '../../../testkit/planning';
import type { Piece } from '../../model/records';
import '../../app/actions';
import { S, type ViewName } from '../../model/state';
import { installListeners } from '../../shell/dispatch';
import { render } from '../../shell/nav';
import '../../app/views';
import { allFamilies } from '../../app/views';
import { declutterList } from '../../engine/declutter';
import { persist } from '../../store/sync';
import { MONTH_KEY } from './declutter';

// Every screen family, as once the page has been idle a moment after start-up.
await allFamilies();

vi.mock('../../store/sync', async (orig) => ({
  ...(await orig<typeof import('../../store/sync')>()),
  persist: vi.fn(),
  unpersist: vi.fn(),
}));

const DAY = 86_400_000;
const NOW = new Date(2026, 2, 20, 9, 0).getTime();
const ago = (d: number) => NOW - d * DAY;

/** Named pieces with a known wear history; closet order is the order written. */
function closet(): Record<string, Piece> {
  const c = {
    // worn 200 days ago: long unworn
    old: piece({
      name: 'old',
      cat: 'top',
      color: 'red',
      wears: 4,
      lastWorn: ago(200),
      added: ago(400),
      log: ['2025-09-01'],
    }),
    // worn 170 days ago: not yet six months
    nearly: piece({
      name: 'nearly',
      cat: 'bottom',
      color: 'grey',
      wears: 2,
      lastWorn: ago(170),
      added: ago(400),
    }),
    // never worn, in for 100 days / for 60 days
    never: piece({ name: 'never', cat: 'shoes', color: 'white', added: ago(100) }),
    fresh: piece({ name: 'fresh', cat: 'bag', color: 'gold', added: ago(60) }),
    // two navy tops: the less worn one is the twin
    navyA: piece({ name: 'navyA', cat: 'top', color: 'navy', wears: 9, lastWorn: ago(3), added: ago(300) }),
    navyB: piece({ name: 'navyB', cat: 'top', color: 'navy', wears: 1, lastWorn: ago(10), added: ago(300) }),
    // dear per wear: 600 worn once costs more than half its price; 900 worn twice costs exactly half
    coat: piece({
      name: 'coat',
      cat: 'outer',
      color: 'camel' as never,
      price: 600,
      wears: 1,
      lastWorn: ago(20),
      added: ago(200),
    }),
    suit: piece({
      name: 'suit',
      cat: 'onepiece',
      color: 'black',
      price: 900,
      wears: 2,
      lastWorn: ago(5),
      added: ago(200),
    }),
    // long unworn but at the tailor, and long unworn but archived: neither is suggested
    tailor: piece({
      name: 'tailor',
      cat: 'scarf',
      color: 'pink',
      status: 'tailor',
      lastWorn: ago(300),
      added: ago(400),
    }),
    gone: piece({
      name: 'gone',
      cat: 'scarf',
      color: 'lilac',
      archived: 'sold',
      archivedAt: ago(1),
      lastWorn: ago(300),
      added: ago(400),
    }),
  };
  S.items = Object.values(c);
  return c;
}

const listed = () => declutterList(S.items, NOW).map((r) => `${r.it.name}:${r.why}`);

function show(view: ViewName, lang: 'ar' | 'en' = 'en'): void {
  S.lang = lang;
  S.view = view;
  render();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  mountPage();
  installListeners();
  signIn();
  S.profile = testProfile();
  localStorage.removeItem(MONTH_KEY);
  vi.mocked(persist).mockClear();
});
afterEach(() => vi.useRealTimers());

describe('declutter list', () => {
  it('lists each piece once under its first reason, leaving out pieces away or archived', () => {
    closet();
    expect(listed()).toEqual(['old:unworn', 'never:never', 'navyB:twin', 'coat:cpw']);
  });

  it('the answers: keep hides a piece for a year, later for three months, and both are saved', () => {
    const c = closet();
    show('declutter');
    const row = (name: string) =>
      $$('.dc-row').find((r) => text(r.querySelector('.strong')) === name) as HTMLElement;
    expect(text(row('old'))).toContain('Not worn in six months or more');
    (row('old').querySelector('[data-act="dcKeep"]') as HTMLElement).click();
    (row('never').querySelector('[data-act="dcLater"]') as HTMLElement).click();
    expect(vi.mocked(persist).mock.calls.map((call) => call[1])).toEqual([c.old, c.never]);
    expect(text($('#toast'))).toBe("We'll ask again in three months");
    expect(listed()).toEqual(['navyB:twin', 'coat:cpw']);
    expect($$('.dc-row')).toHaveLength(2);
    // Three months and a day on, the reminder is due again; the kept piece stays away for the year.
    expect(declutterList(S.items, NOW + 92 * DAY).map((r) => r.it.name)).toContain('never');
    expect(declutterList(S.items, NOW + 300 * DAY).map((r) => r.it.name)).not.toContain('old');
    expect(declutterList(S.items, NOW + 366 * DAY).map((r) => r.it.name)).toContain('old');
  });

  it('archive opens the piece with the reasons ready; archived, it leaves the list', () => {
    const c = closet();
    show('declutter');
    ($(`[data-act="dcArchive"][data-id="${c.navyB.id}"]`) as HTMLElement).click();
    expect(S.view).toBe('item');
    ($('[data-act="archiveItem"][data-k="given"]') as HTMLElement).click();
    expect(c.navyB.archived).toBe('given');
    expect(listed()).not.toContain('navyB:twin');
  });

  it('statistics lead to it; Today shows its card once a month, until opened or put away', () => {
    closet();
    show('stats');
    expect(text($('[data-view="declutter"].banner'))).toBe('Declutter: 4 pieces to look at');
    show('today');
    expect(text($('.dc-card'))).toBe('Your monthly closet check: 4 pieces you might let go');
    ($('[data-act="dcDismiss"]') as HTMLElement).click();
    expect($('.dc-card')).toBeNull();
    // Next month it is back, in Arabic too, and the bottom last worn 183 days ago has joined it; opening
    // it counts as seen.
    vi.setSystemTime(new Date(2026, 3, 2, 9, 0));
    show('today', 'ar');
    expect(text($('.dc-card'))).toBe('مراجعة الدولاب الشهرية: ٥ قطع ممكن تستغني عنها');
    ($('[data-act="dcOpen"]') as HTMLElement).click();
    expect(S.view).toBe('declutter');
    show('today');
    expect($('.dc-card')).toBeNull();
  });

  it('a closet with nothing to let go shows no card and no banner', () => {
    S.items = [piece({ cat: 'top', color: 'navy', wears: 3, lastWorn: ago(2), added: ago(30) })];
    show('today');
    expect($('.dc-card')).toBeNull();
    show('stats');
    expect($('[data-view="declutter"]')).toBeNull();
  });
});
