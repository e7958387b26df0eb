// @vitest-environment happy-dom
// The builder, saved outfits and trips, drawn and driven as the user would.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../app/actions';
import '../../app/views';
import { $, $$, input, mainText as main, mountPage, text, toastText } from '../../../testkit/page';
import { piece, trip } from '../../../testkit/planning';
import { FakeBackend, freshPage, MemoryStorage, settle, useFake } from '../../../testkit/store';
import { allFamilies } from '../../app/views';
import type { Outfit, Piece, Trip } from '../../model/records';
import { S } from '../../model/state';
import { t } from '../../model/text';
import { colorOf } from '../../model/vocab';
import { installListeners } from '../../shell/dispatch';
import { render } from '../../shell/nav';
import { run } from '../../shell/table';
import { tile } from '../../shell/tile';
import { loadLocal } from '../../store/local';
import { loadRemote } from '../../store/remote';

// Every screen family, as once the page has been idle a moment after start-up.
await allFamilies();

// The tiles drawn, to see which slots a redraw reaches.
vi.mock('../../shell/tile', async (orig) => {
  const real = await orig<typeof import('../../shell/tile')>();
  return { ...real, tile: vi.fn(real.tile) };
});

// Friday 20 March 2026, 09:15 local time.
const NOW = new Date(2026, 2, 20, 9, 15).getTime();

const be = new FakeBackend();
beforeAll(() => {
  useFake(be);
  installListeners();
});
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  mountPage();
  freshPage('u1');
  be.docs.clear();
  be.log = [];
  S.lang = 'en';
});
afterEach(() => vi.useRealTimers());

function show(view: typeof S.view): void {
  S.view = view;
  render();
}

function stored(items: Piece[]): Piece[] {
  for (const p of items) be.docs.set(`u1/${p.id}`, { user_id: 'u1', id: p.id, kind: 'item', data: { ...p } });
  return items;
}

describe('builder', () => {
  function closet() {
    const top = piece({ cat: 'top', name: 'Silk blouse', wears: 3 });
    const bottoms = [
      piece({ cat: 'bottom' }),
      piece({ cat: 'bottom', status: 'laundry' }),
      piece({ cat: 'bottom' }),
    ];
    const scarf = piece({ cat: 'scarf' });
    const shoes = piece({ cat: 'shoes' });
    const bag = piece({ cat: 'bag' });
    const jacket = piece({ cat: 'outer' });
    return {
      top,
      bottoms,
      scarf,
      shoes,
      bag,
      jacket,
      all: stored([top, ...bottoms, scarf, shoes, bag, jacket]),
    };
  }

  it('opens from the item screen with proposals; layer and accessory on none, laundry and the base never offered', () => {
    const c = closet();
    S.items = c.all;
    S.itemId = c.top.id;
    run('styleIt');
    expect(S.view).toBe('builder');
    expect(text($('.head-title'))).toBe(t('builder'));
    expect(text($('.base-card'))).toContain('Starting piece Silk blouse Worn 3 times');
    // No accessories at home, so that slot is not shown.
    expect($$('.slot h2').map(text)).toEqual(['Bottom', 'Scarf', 'Shoes', 'Bag', 'Layer']);
    const offered = $$('.slot [data-act="pickSlot"]').map((b) => b.dataset.id);
    expect(offered).not.toContain(c.top.id);
    expect(offered).not.toContain(c.bottoms[1].id);
    const pressed = (slot: string) => $(`[data-s="${slot}"][aria-pressed="true"]`)?.dataset.id;
    expect(pressed('outer')).toBe('');
    expect(pressed('shoes')).toBe(c.shoes.id);
    expect([c.bottoms[0].id, c.bottoms[2].id]).toContain(pressed('bottom'));
  });

  it('saves the built outfit twice as two records and shows them under Plan', async () => {
    const c = closet();
    S.items = c.all;
    S.itemId = c.top.id;
    run('styleIt');
    $(`[data-s="bottom"][data-id="${c.bottoms[2].id}"]`)?.click();
    $(`[data-s="outer"][data-id="${c.jacket.id}"]`)?.click();
    $('[data-s="scarf"][data-id=""]')?.click();
    expect($(`[data-s="outer"][data-id="${c.jacket.id}"]`)?.getAttribute('aria-pressed')).toBe('true');
    $('[data-act="saveOutfit"]')?.click();
    expect(toastText()).toBe(t('outfitSaved'));
    expect(S.view).toBe('plan');
    expect(S.seg).toBe('outfits');
    const want = [c.top.id, c.bottoms[2].id, c.shoes.id, c.bag.id, c.jacket.id];
    expect(S.outfits[0].items).toEqual(want);
    run('back', { view: 'builder' });
    show('builder');
    $('[data-act="saveOutfit"]')?.click();
    expect(S.outfits).toHaveLength(2);
    expect(S.outfits[0].id).not.toBe(S.outfits[1].id);
    expect(S.outfits[1].items).toEqual(want);
    await settle();
    const rows = [...be.rows('u1').values()].filter((r) => (r as Outfit).id.startsWith('o')) as Outfit[];
    expect(rows.map((r) => r.items)).toEqual([want, want]);
  });

  it('wears the built outfit once a day and stays open', () => {
    const c = closet();
    S.items = c.all;
    S.itemId = c.top.id;
    run('styleIt');
    $('[data-act="wearBuilder"]')?.click();
    expect(S.view).toBe('builder');
    expect(c.top.wears).toBe(4);
    expect(toastText()).toContain(t('worn'));
    $('[data-act="wearBuilder"]')?.click();
    expect(toastText()).toBe(t('alreadyWorn'));
    expect(c.top.wears).toBe(4);
  });

  it('a pick draws its own slot again and leaves the others as they were', () => {
    const c = closet();
    S.items = c.all;
    S.itemId = c.top.id;
    run('styleIt');
    const other = c.bottoms.find((p) => p.id !== S.builder?.picks.bottom && p.status !== 'laundry') as Piece;
    vi.mocked(tile).mockClear();
    $(`[data-s="bottom"][data-id="${other.id}"]`)?.click();
    const drawn = new Set(vi.mocked(tile).mock.calls.map(([p]) => p));
    expect(drawn).toContain(other);
    for (const p of [c.scarf, c.shoes, c.bag, c.jacket]) expect(drawn).not.toContain(p);
    expect($(`[data-s="bottom"][data-id="${other.id}"]`)?.getAttribute('aria-pressed')).toBe('true');
  });

  // Pieces are edited in place (a sync, another tab), so each such change must still reach the slot.
  it.each<[string, (c: ReturnType<typeof closet>) => void, (c: ReturnType<typeof closet>) => void]>([
    [
      'a new name',
      (c) => {
        c.shoes.name = 'Red sneakers';
      },
      (c) => expect(text($(`[data-s="shoes"][data-id="${c.shoes.id}"] .opt-name`))).toBe('Red sneakers'),
    ],
    [
      'a new colour',
      (c) => {
        c.bag.color = 'red';
      },
      (c) => {
        const probe = document.createElement('span');
        probe.style.background = colorOf('red').hex;
        const shown = $(`[data-s="bag"][data-id="${c.bag.id}"] .tile`) as HTMLElement;
        expect(shown.style.background).toBe(probe.style.background);
      },
    ],
    [
      'a photo',
      (c) => {
        c.jacket.photo = 'data:image/png;base64,AA==';
      },
      (c) => expect($(`[data-s="outer"][data-id="${c.jacket.id}"] img`)).not.toBeNull(),
    ],
    [
      'the other language',
      () => {
        S.lang = 'ar';
      },
      () => expect($$('.slot h2').map(text)).toContain(t('slot').shoes),
    ],
  ])('draws a slot again after %s', (_, change, check) => {
    const c = closet();
    S.items = c.all;
    S.itemId = c.top.id;
    run('styleIt');
    change(c);
    render();
    check(c);
  });

  it('shows the closet instead when the starting piece is gone', () => {
    S.builder = { base: 'gone', picks: {} };
    show('builder');
    expect(S.view).toBe('closet');
  });
});

describe('saved outfits', () => {
  it('show, wear and share the pieces left, and hide an outfit with none left while keeping it stored', () => {
    const a = piece({ cat: 'top', name: 'Linen shirt' });
    const b = piece({ cat: 'bottom' });
    S.items = stored([a, b]);
    S.outfits = [
      { id: 'o1', items: [a.id, 'gone', b.id], added: 2 },
      { id: 'o2', items: ['gone', 'lost'], added: 1 },
    ];
    S.seg = 'outfits';
    show('plan');
    const cards = $$('.outfit-card');
    expect(cards).toHaveLength(1);
    expect(cards[0].querySelectorAll('.tile')).toHaveLength(2);
    expect(text(cards[0].querySelector('.card-foot .strong'))).toBe('Linen shirt');
    expect(S.outfits).toHaveLength(2);

    // The share button opens the share sheet titled for a saved outfit (the picture is the share module's).
    $('[data-act="shareOutfit"][data-id="o1"]')?.click();
    expect(S.sheet).toMatchObject({ kind: 'share', title: t('shareMine') });
    run('sheetCancel');

    $('[data-act="wearOutfit"][data-id="o1"]')?.click();
    expect([a.wears, b.wears]).toEqual([1, 1]);
    expect(toastText()).toContain(t('worn'));
  });

  it('deletes without asking, on the server too, and then shows the empty card', async () => {
    S.items = stored([piece()]);
    S.outfits = [{ id: 'o1', items: [S.items[0].id], added: 1 }];
    be.docs.set('u1/o1', { user_id: 'u1', id: 'o1', kind: 'outfit', data: S.outfits[0] });
    S.seg = 'outfits';
    show('plan');
    $('[data-act="delOutfit"]')?.click();
    expect(S.outfits).toEqual([]);
    expect(main()).toContain(t('noOutfits'));
    expect($('[data-act="nav"][data-view="closet"]')).not.toBeNull();
    await settle();
    expect(be.rows('u1').has('o1')).toBe(false);
  });
});

describe('trips', () => {
  function closet(): Piece[] {
    return stored([
      piece({ cat: 'top', name: 'Travel tee', occ: ['travel'] }),
      piece({ cat: 'top' }),
      piece({ cat: 'top', name: 'Washing top', status: 'laundry', occ: ['travel'] }),
      piece({ cat: 'bottom' }),
      piece({ cat: 'shoes' }),
      piece({ cat: 'bag' }),
    ]);
  }

  /** Trips as the server holds them, put into S as a load would. */
  function storedTrips(list: Trip[]): Trip[] {
    for (const x of list)
      be.docs.set(`u1/${x.id}`, { user_id: 'u1', id: x.id, kind: 'trip', data: clone(x) });
    S.trips = list;
    return list;
  }

  const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));
  const titles = (sel: string) => $$(`${sel} .card-title`).map(text);

  function openTrip(id: string): void {
    S.view = 'plan';
    S.seg = 'trip';
    render();
    $(`[data-act="openTrip"][data-id="${id}"]`)?.click();
    expect(S.view).toBe('trip');
  }

  it('creates a trip from the form, packs it and opens it with its days, length and progress', async () => {
    S.items = closet();
    S.profile = { id: 'profile', lang: 'en', styles: {}, hijab: 'no', gender: 'f', size: 'm', name: null };
    S.seg = 'trip';
    show('plan');
    expect(main()).toContain(t('noTrip'));
    $('[data-act="newTrip"]')?.click();
    expect(S.view).toBe('tripForm');
    expect([input('f-tr-start').value, input('f-tr-end').value]).toEqual(['2026-03-27', '2026-03-31']);
    $('[data-act="saveTrip"]')?.click();
    expect(document.activeElement?.id).toBe('f-tr-dest');
    expect(toastText()).toBe(t('needDest'));
    expect(S.trips).toHaveLength(0);

    input('f-tr-dest').value = ' Alexandria ';
    expect(text($('#f-tr-start-day'))).toBe('Friday 27 March');
    input('f-tr-start').value = '2026-04-03';
    input('f-tr-start').dispatchEvent(new Event('change', { bubbles: true }));
    // The day is written out in the app's words under the field, the form left as typed.
    expect(text($('#f-tr-start-day'))).toBe('Friday 3 April');
    expect(input('f-tr-dest').value).toBe(' Alexandria ');
    input('f-tr-end').value = '2027-01-02';
    input('f-tr-end').dispatchEvent(new Event('change', { bubbles: true }));
    expect(text($('#f-tr-end-day'))).toBe('Saturday, 2 January 2027');
    input('f-tr-end').value = '2026-04-07';
    $('[data-act="saveTrip"]')?.click();
    const tr = S.trips[0];
    expect(S.view).toBe('trip');
    expect(S.tripId).toBe(tr.id);
    expect(text($('.head-title'))).toBe('Alexandria');
    const card = text($('.trip-card'));
    expect(card).toContain('Friday 3 April – Tuesday 7 April · 5 days');
    expect(card).toContain('in 14 days');
    // Three tops wanted, two at home; one bottom, shoes, a bag; no scarf, no prayer clothes.
    expect(tr.items).toHaveLength(5);
    expect(tr.extras.map((x) => x.k)).toEqual(['charger', 'toiletries', 'pyjamas', 'underwear', 'meds']);
    expect(card).toContain('0 of 10 packed');
    expect($$('[data-act="packItem"]')).toHaveLength(5);
    expect(main()).not.toContain('Washing top');
    await settle();
    expect((be.rows('u1').get(tr.id) as Trip).items).toHaveLength(5);
  });

  it('lists coming trips soonest first and past ones apart, latest first, and starts another at any time', () => {
    storedTrips([
      trip({ dest: 'Muscat', start: '2026-05-01', end: '2026-05-04' }),
      trip({ dest: 'Aswan', start: '2026-01-10', end: '2026-01-12' }),
      trip({ dest: 'Dubai', start: '2026-03-19', end: '2026-03-22' }),
      trip({ dest: 'Luxor', start: '2026-03-01', end: '2026-03-19' }),
      trip({ dest: 'Paris', start: '2025-07-01', end: '2025-07-05' }),
    ]);
    S.seg = 'trip';
    show('plan');
    expect(titles('.trip-row:not(.trip-past)')).toEqual(['Dubai', 'Muscat']);
    expect(titles('.trip-past')).toEqual(['Luxor', 'Aswan', 'Paris']);
    // The past ones come after their own heading, below every coming trip.
    const heads = $$('h2.sec').map(text);
    expect(heads).toEqual([t('tripsComing'), t('tripsPast')]);
    const rows = $$('.trip-row');
    expect(rows.indexOf($('.trip-past') as HTMLElement)).toBe(2);
    expect(text(rows[0])).toContain('Under way');
    expect(text(rows[2])).toContain('yesterday');
    // A trip of another year carries its year.
    expect(text(rows[4])).toContain('Tuesday, 1 July 2025 – Saturday, 5 July 2025 · 5 days');

    // A new trip while one is under way and others are ahead: it takes its own place in the list.
    $('[data-act="newTrip"]')?.click();
    input('f-tr-dest').value = 'Jeddah';
    input('f-tr-start').value = '2026-04-10';
    input('f-tr-end').value = '2026-04-12';
    $('[data-act="saveTrip"]')?.click();
    expect(text($('.head-title'))).toBe('Jeddah');
    show('plan');
    expect(titles('.trip-row:not(.trip-past)')).toEqual(['Dubai', 'Jeddah', 'Muscat']);
  });

  it("keeps each trip's own ticks, on the device and on the server, after a reload", async () => {
    const storage = new MemoryStorage();
    freshPage('u1', storage);
    S.lang = 'en';
    S.items = closet();
    const [a, b] = storedTrips([
      trip({
        dest: 'Dubai',
        start: '2026-04-01',
        end: '2026-04-03',
        items: [{ id: S.items[0].id, packed: false }],
        extras: [{ k: 'charger', packed: false }],
      }),
      trip({
        dest: 'Muscat',
        start: '2026-05-01',
        end: '2026-05-03',
        items: [{ id: S.items[0].id, packed: false }],
        extras: [{ k: 'charger', packed: false }],
      }),
    ]);
    openTrip(a.id);
    $(`[data-act="packItem"][data-id="${S.items[0].id}"]`)?.click();
    expect(text($('.progress-txt'))).toBe('1 of 2 packed');
    openTrip(b.id);
    // The same piece in another trip is not ticked there.
    expect($('[data-act="packItem"]')?.getAttribute('aria-checked')).toBe('false');
    $('[data-act="packExtra"][data-id="charger"]')?.click();
    await settle();

    const ticks = (tr: Trip | undefined) => [tr?.items[0]?.packed, tr?.extras[0]?.packed];
    const want = { [a.id]: [true, false], [b.id]: [false, true] };
    for (const id of [a.id, b.id]) expect(ticks(be.rows('u1').get(id) as Trip)).toEqual(want[id]);
    freshPage('u1', storage);
    expect(loadLocal()).toBe(true);
    for (const id of [a.id, b.id]) expect(ticks(S.trips.find((x) => x.id === id))).toEqual(want[id]);
    freshPage('u1', new MemoryStorage());
    expect(await loadRemote()).toBe(true);
    for (const id of [a.id, b.id]) expect(ticks(S.trips.find((x) => x.id === id))).toEqual(want[id]);
  });

  it('edits a trip: new name and days, its list and ticks kept', async () => {
    S.items = closet();
    const [tr] = storedTrips([
      trip({
        dest: 'Dubai',
        start: '2026-04-01',
        end: '2026-04-03',
        items: [{ id: S.items[0].id, packed: true }],
        extras: [{ k: 'meds', packed: true }],
      }),
    ]);
    openTrip(tr.id);
    $('[data-act="editTrip"]')?.click();
    expect(S.view).toBe('tripForm');
    expect(text($('.head-title'))).toBe(t('editTrip'));
    expect([input('f-tr-dest').value, input('f-tr-start').value, input('f-tr-end').value]).toEqual([
      'Dubai',
      '2026-04-01',
      '2026-04-03',
    ]);
    input('f-tr-dest').value = 'Abu Dhabi';
    input('f-tr-start').value = '2026-04-02';
    // An end before the start makes a one-day trip.
    input('f-tr-end').value = '2026-03-30';
    $('[data-act="saveTrip"]')?.click();
    expect(S.trips).toHaveLength(1);
    expect(S.trips[0]).toMatchObject({
      id: tr.id,
      dest: 'Abu Dhabi',
      start: '2026-04-02',
      end: '2026-04-02',
      items: [{ id: S.items[0].id, packed: true }],
      extras: [{ k: 'meds', packed: true }],
    });
    expect(toastText()).toContain(t('tripSaved'));
    await settle();
    expect(be.rows('u1').get(tr.id)).toMatchObject({ dest: 'Abu Dhabi', start: '2026-04-02' });
  });

  it('ticks lines off, counts lines of deleted pieces, and reads "All packed!" when done', () => {
    S.items = closet();
    const tr = trip({
      start: '2026-03-21',
      end: '2026-03-21',
      items: [
        { id: S.items[0].id, packed: false },
        { id: 'gone', packed: true },
      ],
      extras: [{ k: 'charger', packed: false }],
    });
    S.trips = [tr];
    openTrip(tr.id);
    expect(text($('.trip-card'))).toContain('Saturday 21 March · 1 day');
    expect(text($('.progress-txt'))).toBe('1 of 3 packed');
    expect($$('[data-act="packItem"]')).toHaveLength(1);
    $('[data-act="packItem"]')?.click();
    expect($('[data-act="packItem"]')?.getAttribute('aria-checked')).toBe('true');
    $('[data-act="packExtra"][data-id="charger"]')?.click();
    expect(text($('.progress-txt'))).toBe(t('packedAll'));
    expect(($('.trip-card .bar span') as HTMLElement).style.inlineSize).toBe('100%');
    expect($('.trip-card .bar')?.getAttribute('aria-valuenow')).toBe('100');
  });

  it('lets the picker add any piece, laundry too, and take it out again', () => {
    S.items = closet();
    const washing = S.items[2];
    S.trips = [trip({ start: '2026-03-25', end: '2026-03-26' })];
    openTrip(S.trips[0].id);
    $('[data-act="nav"][data-view="tripPick"]')?.click();
    expect(S.view).toBe('tripPick');
    expect($$('[data-act="toggleTripItem"]')).toHaveLength(S.items.length);
    $(`[data-act="toggleTripItem"][data-id="${washing.id}"]`)?.click();
    expect(S.trips[0].items).toEqual([{ id: washing.id, packed: false }]);
    expect($(`[data-id="${washing.id}"]`)?.getAttribute('aria-pressed')).toBe('true');
    expect($(`[data-id="${washing.id}"] .tick-badge`)).not.toBeNull();
    $(`[data-act="toggleTripItem"][data-id="${washing.id}"]`)?.click();
    expect(S.trips[0].items).toEqual([]);
    // Building the list tops up from pieces at home only.
    run('autoPack');
    expect(S.trips[0].items.map((l) => l.id)).not.toContain(washing.id);
  });

  it('deletes an open trip after asking, back to the list, and Undo puts it back in its place', async () => {
    S.items = closet();
    const list = storedTrips([
      trip({ dest: 'Muscat', start: '2026-05-01', end: '2026-05-02' }),
      trip({ dest: 'Dubai', start: '2026-03-22', end: '2026-03-24', extras: [{ k: 'meds', packed: true }] }),
      trip({ dest: 'Aswan', start: '2026-01-10', end: '2026-01-12' }),
    ]);
    const before = clone(list);
    const gone = list[1].id;
    openTrip(gone);
    $('[data-act="delTrip"]')?.click();
    expect(text(document.getElementById('sheet')?.querySelector('.sheet-title'))).toBe('Delete trip?');
    $('#sheet [data-act="sheetOk"]')?.click();
    expect(S.trips.map((x) => x.dest)).toEqual(['Muscat', 'Aswan']);
    expect(S.view).toBe('plan');
    expect(titles('.trip-row')).toEqual(['Muscat', 'Aswan']);
    expect(toastText()).toBe(`${t('tripDel')}${t('undo')}`);
    await settle();
    expect(be.log.some((r) => r.method === 'DELETE' && r.id === gone)).toBe(true);

    $('#toast [data-act="undoRemove"]')?.click();
    expect(S.trips).toEqual(before);
    expect(titles('.trip-row')).toEqual(['Dubai', 'Muscat', 'Aswan']);
    await settle();
    expect(be.rows('u1').get(gone)).toEqual(before[1]);
  });

  it('opens a trip stored without its lists or days, as older copies may hold, and ticks it', async () => {
    S.items = closet();
    const old = { id: 't-old', dest: 'Cairo', start: 'soon', added: 1 } as unknown as Trip;
    storedTrips([old]);
    S.seg = 'trip';
    show('plan');
    expect(titles('.trip-row')).toEqual(['Cairo']);
    openTrip('t-old');
    expect(text($('.progress-txt'))).toBe('0 of 0 packed');
    run('nav', { view: 'tripPick' });
    $(`[data-act="toggleTripItem"][data-id="${S.items[0].id}"]`)?.click();
    expect(S.trips[0].items).toEqual([{ id: S.items[0].id, packed: false }]);
    // Giving it days through the form repairs the record.
    S.tripId = 't-old';
    run('editTrip', { id: 't-old' });
    expect(input('f-tr-dest').value).toBe('Cairo');
    input('f-tr-start').value = '2026-04-01';
    input('f-tr-end').value = '2026-04-02';
    $('[data-act="saveTrip"]')?.click();
    expect(S.trips[0]).toMatchObject({ start: '2026-04-01', end: '2026-04-02', extras: [] });
    await settle();
    expect(be.rows('u1').get('t-old')).toMatchObject({ start: '2026-04-01', items: [{ id: S.items[0].id }] });
  });

  it('names the extras for men, and the trip and its picker fall back to the plan without it', () => {
    S.lang = 'ar';
    S.profile = { id: 'profile', lang: 'ar', styles: {}, hijab: 'no', gender: 'm', size: 'm', name: null };
    S.trips = [trip({ extras: [{ k: 'prayer', packed: false }] })];
    openTrip(S.trips[0].id);
    expect(text($('[data-act="packExtra"]'))).toBe('سجادة الصلاة');
    expect(text($('.trip-card'))).toContain('يوم واحد');
    S.tripId = 'gone';
    show('tripPick');
    expect(S.view).toBe('plan');
    show('trip');
    expect(S.view).toBe('plan');
    expect(S.seg).toBe('trip');
  });
});
