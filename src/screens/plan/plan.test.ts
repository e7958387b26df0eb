// @vitest-environment happy-dom
// The Plan screen's occasions, the wear calendar and the statistics, drawn and driven as the user would.
import { render as draw } from 'lit-html';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../app/actions';
import '../../app/views';
import { $, $$, input, mainText as main, mountPage, text, toastText } from '../../../testkit/page';
import { occasion, piece, pieces } from '../../../testkit/planning';
import { FakeBackend, freshPage, settle, useFake } from '../../../testkit/store';
import { allFamilies } from '../../app/views';
import { eventSuggestions } from '../../engine/occasions';
import { suggestions } from '../../engine/suggestions';
import type { Occasion, Piece } from '../../model/records';
import { S } from '../../model/state';
import { fmtDate, piecesTxt, t } from '../../model/text';
import { colorOf } from '../../model/vocab';
import { installListeners } from '../../shell/dispatch';
import { render } from '../../shell/nav';
import { run } from '../../shell/table';
import { vCalendar } from '../calendar/calendar';

// Every screen family, as once the page has been idle a moment after start-up.
await allFamilies();

// Friday 20 March 2026, 09:15 local time.
const NOW = new Date(2026, 2, 20, 9, 15).getTime();
/**
 * A date-time string without a zone is read as local time, so this gives midday of that day on the
 * machine's own clock. The calendar tests expect the same moment as `lastWorn` for a wear logged
 * on a past day, which has a date but no hour.
 */
const noon = (d: string) => new Date(`${d}T12:00:00`).getTime();

// One client for the file; the backend's records are emptied before each test.
const be = new FakeBackend();
// Both are set up once, while `mountPage` runs before each test, so the listeners have to go on
// working across newly mounted pages.
beforeAll(() => {
  useFake(be);
  installListeners();
});
beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, so the tests that await `settle()` can still
  // finish; faking all timers would leave anything waiting on a timeout hanging.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  mountPage();
  freshPage('u1');
  // The records are emptied in place because the store was given this one backend object in
  // `beforeAll`; a new `FakeBackend` here would not be the one it talks to.
  be.docs.clear();
  be.log = [];
  S.lang = 'en';
});
afterEach(() => vi.useRealTimers());

/** A colour's value as the page writes it in a style. */
function bg(colour: string): string {
  // The value is written to a throwaway element and read back, so it goes through the same style
  // serialisation as the page's own cells. Comparing with the raw hex could fail merely because
  // the DOM reports the colour in another notation.
  const probe = document.createElement('span');
  probe.style.background = colorOf(colour).hex;
  return probe.style.background.toLowerCase();
}

/**
 * Sets the view directly and redraws, without an action handler. Tests that care about what an
 * action prepares, such as the selected day, use `run` or a click instead.
 */
function show(view: typeof S.view): void {
  S.view = view;
  render();
}

/** A small closet that the engine can dress: two tops, two bottoms, a dress, shoes, a bag. */
function closet(): Piece[] {
  const items = [
    piece({ cat: 'top', color: 'white' }),
    piece({ cat: 'top', color: 'navy' }),
    piece({ cat: 'bottom', color: 'black' }),
    piece({ cat: 'bottom', color: 'beige' }),
    piece({ cat: 'onepiece', color: 'burgundy' }),
    piece({ cat: 'shoes', color: 'black' }),
    piece({ cat: 'bag', color: 'brown' }),
  ];
  // The backend gets a copy of each piece under the user's key. The app edits pieces in place, so
  // sharing the object would make the stored row change without any save having happened.
  for (const p of items) be.docs.set(`u1/${p.id}`, { user_id: 'u1', id: p.id, kind: 'item', data: { ...p } });
  return items;
}

describe('occasions segment', () => {
  it('lists the occasions with their relative day, the strip dot, state and buttons', () => {
    S.items = closet();
    const [a, b] = S.items;
    // With today at 20 March, the 18th is still listed while the 17th is dropped, and the worn one
    // of yesterday is left out although it is more recent than the 18th. The two on the 22nd share
    // a date and keep their stored order, so the cards read Old party, Dinner, Lunch.
    S.events = [
      occasion({ title: 'Dinner', date: '2026-03-22', items: [] }),
      occasion({ title: 'Lunch', date: '2026-03-22', items: [a.id, 'gone'] }),
      occasion({ title: 'Old party', date: '2026-03-18', items: [a.id, b.id] }),
      occasion({ title: 'Worn yesterday', date: '2026-03-19', worn: true, items: [a.id] }),
      occasion({ title: 'Too old', date: '2026-03-17' }),
    ];
    show('plan');
    const cards = $$('.ev-card');
    expect(cards.map((c) => text(c.querySelector('.card-title')))).toEqual(['Old party', 'Dinner', 'Lunch']);
    expect(text(cards[0])).toContain('Wednesday 18 March · 2 days ago');
    expect(text(cards[1])).toContain('Sunday 22 March · in 2 days');
    // Pieces that exist make it ready; "Wore it" only from the day on.
    expect(text(cards[0])).toContain(t('ready'));
    expect(cards[0].querySelector('[data-act="wearEvent"]')).not.toBeNull();
    // Dinner has no pieces, so it offers the first choice of an outfit. Lunch has one existing
    // piece and one missing id: it draws a single tile and offers a change instead.
    expect(text(cards[1])).toContain(t('notReady'));
    expect(text(cards[1].querySelector('.btn-main'))).toBe(t('pickOutfit'));
    expect(cards[2].querySelector('[data-act="wearEvent"]')).toBeNull();
    expect(cards[2].querySelectorAll('.thumbs .tile')).toHaveLength(1);
    expect(text(cards[2].querySelector('[data-act="pickEvent"]'))).toBe(t('change'));
    // Today's cell first and inverted; one dot for the day with two occasions.
    const days = $$('.strip-day');
    expect(days).toHaveLength(7);
    expect(days[0].classList.contains('strip-today')).toBe(true);
    // The strip runs from 20 to 26 March, so the 22nd is index 2. The occasion of the 18th lies
    // before the strip and marks nothing. The selector excludes `dot-off`, so a cell holding only
    // a switched-off dot counts as having none.
    expect(days.map((d) => d.querySelector('.dot:not(.dot-off)') !== null)).toEqual([
      false,
      false,
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  it('reads yesterday in Arabic too', () => {
    S.lang = 'ar';
    S.events = [occasion({ date: '2026-03-19' })];
    show('plan');
    expect(text($('.ev-card'))).toContain('امبارح');
  });

  it('leaves out an occasion whose stored date is no day, on the plan, Today and the calendar', () => {
    const good = occasion({ date: '2026-03-21', title: 'Dinner' });
    // The first date has no date shape at all; the second has the right shape but names a day
    // February lacks. `Date` arithmetic would roll 30 February 2026 over to 2 March, so checking
    // the pattern alone would let it through on a wrong day.
    S.events = [occasion({ date: 'soon' }), occasion({ date: '2026-02-30' }), good];
    for (const lang of ['en', 'ar'] as const) {
      S.lang = lang;
      show('plan');
      expect($$('.ev-card')).toHaveLength(1);
      expect(text($('.ev-card'))).toContain('Dinner');
      for (const view of ['today', 'calendar'] as const) {
        show(view);
        // A view that cannot draw may switch `S.view` to another one, as `vBuilder` does, so the
        // unchanged name shows that this screen itself was drawn.
        expect(S.view).toBe(view);
        expect($('main')).not.toBeNull();
      }
    }
  });

  it('shows the empty card without occasions', () => {
    show('plan');
    expect(main()).toContain(t('noEvents'));
  });

  it('switches segments and keeps the choice in the history entry', () => {
    show('plan');
    $('[data-act="seg"][data-k="trip"]')?.click();
    expect(S.seg).toBe('trip');
    // The segment is held in `S.seg` and also in the current history entry, and both must change
    // together or moving through history would bring back a different segment from the one last
    // chosen.
    expect((history.state as { seg: string }).seg).toBe('trip');
    expect($('[data-k="trip"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(main()).toContain(t('noTrip'));
    $('[data-act="seg"][data-k="outfits"]')?.click();
    expect(main()).toContain(t('noOutfits'));
  });
});

describe('new occasion form', () => {
  it('opens on the day three days ahead, keeps typing across type chips and saves', async () => {
    S.items = closet();
    show('plan');
    $('[data-act="newEvent"]')?.click();
    expect(S.view).toBe('eventForm');
    // Three days after 20 March is the 23rd, while the earliest day allowed is today.
    expect(input('f-ev-date').value).toBe('2026-03-23');
    expect(input('f-ev-date').min).toBe('2026-03-20');
    expect($('[data-act="evOcc"][data-k="wedding"]')?.getAttribute('aria-pressed')).toBe('true');

    // The outer spaces and the tags are deliberate. The spaces must survive the redraw caused by a
    // type chip and be trimmed only on saving, and the tags must stay plain characters all the
    // way.
    input('f-ev-title').value = '  Sara & Ali <b>wedding</b>  ';
    input('f-ev-date').value = '2026-04-02';
    $('[data-act="evOcc"][data-k="visit"]')?.click();
    // Choosing a chip redraws the form, and the typed text lives only in the fields until it is
    // saved, so a redraw that wrote the initial values back would lose it.
    expect(input('f-ev-title').value).toBe('  Sara & Ali <b>wedding</b>  ');
    expect(input('f-ev-date').value).toBe('2026-04-02');
    expect($('[data-act="evOcc"][data-k="visit"]')?.getAttribute('aria-pressed')).toBe('true');

    $('[data-act="saveEvent"]')?.click();
    const ev = S.events[0];
    expect(ev).toMatchObject({
      title: 'Sara & Ali <b>wedding</b>',
      date: '2026-04-02',
      occ: 'visit',
      items: [],
    });
    expect(ev.id).toMatch(/^e/);
    // Saving a new occasion leads on to its outfit picker, with `S.evId` telling that screen which
    // occasion it serves. Saving an edit returns to the plan instead.
    expect(S.view).toBe('eventOutfit');
    expect(S.evId).toBe(ev.id);
    // The typed title shows as typed, never as markup.
    expect(text($('.head-title'))).toBe('Outfit for Sara & Ali <b>wedding</b>');
    expect($('.head-title b')).toBeNull();
    await settle();
    expect(be.rows('u1').get(ev.id)).toMatchObject({ title: 'Sara & Ali <b>wedding</b>' });
  });

  it('needs a title, and an emptied date means tomorrow', () => {
    run('newEvent');
    // The title is still blank, so nothing is added; focus moves to the title field and the
    // message explains why. The form stays open, which lets the same test fill it in and save
    // again.
    $('[data-act="saveEvent"]')?.click();
    expect(S.events).toHaveLength(0);
    expect(document.activeElement?.id).toBe('f-ev-title');
    expect(toastText()).toBe(t('needTitle'));
    input('f-ev-title').value = 'Meeting';
    input('f-ev-date').value = '';
    $('[data-act="saveEvent"]')?.click();
    // Tomorrow is 21 March. No type chip was pressed, so the type preselected on a new form is
    // what gets saved.
    expect(S.events[0]).toMatchObject({ title: 'Meeting', date: '2026-03-21', occ: 'wedding' });
  });

  it('a day of the week strip opens the form on that day, written out beside the field', () => {
    show('plan');
    const days = $$('.strip [data-act="newEventOn"]');
    expect(days).toHaveLength(7);
    // Index 2 is two days after today, the 22nd, and that day replaces the usual three days ahead.
    days[2].click();
    expect(S.view).toBe('eventForm');
    expect(input('f-ev-date').value).toBe('2026-03-22');
    expect(text($('#f-ev-day'))).toBe('Sunday 22 March');
    input('f-ev-title').value = 'Lunch';
    input('f-ev-date').value = '2026-03-25';
    // Assigning `value` from script fires no event, so the change is sent by hand. It has to
    // bubble to reach a listener placed above the field.
    input('f-ev-date').dispatchEvent(new Event('change', { bubbles: true }));
    expect(text($('#f-ev-day'))).toBe('Wednesday 25 March');
    expect(input('f-ev-title').value).toBe('Lunch');
  });

  it("edits an occasion's title, day and type, keeping its outfit", () => {
    // The two ids match no piece in the closet. Editing must carry them over unchanged rather than
    // filter them, as the saved record below shows.
    const ev = occasion({ title: 'Wedding', date: '2026-03-19', items: ['a', 'b'] });
    S.events = [ev];
    show('plan');
    $(`[data-act="editEvent"][data-id="${ev.id}"]`)?.click();
    expect(S.view).toBe('eventForm');
    expect([input('f-ev-title').value, input('f-ev-date').value]).toEqual(['Wedding', '2026-03-19']);
    // A day already past stays allowed for the occasion that has it.
    expect(input('f-ev-date').min).toBe('2026-03-19');
    input('f-ev-title').value = 'Huda’s wedding';
    input('f-ev-date').value = '2026-04-02';
    $('[data-act="evOcc"][data-k="visit"]')?.click();
    $('[data-act="saveEvent"]')?.click();
    // The list still holds exactly one record with the same id, so saving an edit updates the
    // occasion rather than adding a second one.
    expect(S.events).toEqual([
      { ...ev, title: 'Huda’s wedding', date: '2026-04-02', occ: 'visit', items: ['a', 'b'], worn: false },
    ]);
    expect(S.view).toBe('plan');
    expect(toastText()).toBe(t('eventSaved'));
    // The next new occasion is a new one again.
    run('newEvent');
    expect(input('f-ev-title').value).toBe('');
    // `S.evEdit` marks the form as editing an existing occasion. If it outlived the edit, saving
    // the next new occasion would be taken for a change to the old one.
    expect(S.evEdit).toBeNull();
  });
});

describe('outfit picker of an occasion', () => {
  it('offers four seeded suggestions and saved outfits, and outlines the chosen card on return', async () => {
    S.items = closet();
    const ev = occasion({ title: 'Iftar', occ: 'ramadan', date: '2026-03-25' });
    S.events = [ev];
    const [top, , bottom] = S.items;
    // The second saved outfit contains only a missing piece, so it gets no card. Four suggestions
    // plus the one usable outfit make the five cards counted below.
    S.outfits = [
      { id: 'o1', items: [top.id, bottom.id], added: 1 },
      { id: 'o2', items: ['gone'], added: 2 },
    ];
    run('pickEvent', { id: ev.id });
    const looks = eventSuggestions(ev);
    expect(looks.length).toBe(4);
    // Ramadan gatherings get exactly what the engine finds for visits.
    expect(looks.map((s) => s.items.map((p) => p.id))).toEqual(
      suggestions('visit', 'e' + ev.id)
        .slice(0, 4)
        .map((s) => s.items.map((p) => p.id)),
    );
    const cards = $$('.pick-card');
    expect(cards).toHaveLength(5);
    expect(main()).toContain(t('fromSaved'));
    expect(cards.every((c) => c.getAttribute('aria-pressed') === 'false')).toBe(true);

    cards[1].click();
    // Cards follow the order of the suggestions, so the second card stores the ids of the second
    // look on the occasion.
    expect(ev.items).toEqual(looks[1].items.map((p) => p.id));
    expect(toastText()).toBe(t('ready'));
    expect(S.view).toBe('plan');
    expect(S.seg).toBe('events');
    await settle();
    expect((be.rows('u1').get(ev.id) as Occasion).items).toEqual(ev.items);

    run('pickEvent', { id: ev.id });
    // The picker was opened anew, so the pressed card is worked out from the occasion's stored
    // pieces. Only the second look matches them.
    expect($$('.pick-card').map((c) => c.getAttribute('aria-pressed'))).toEqual([
      'false',
      'true',
      'false',
      'false',
      'false',
    ]);
    // The saved outfits come after the four suggestions, so index 4 is the first usable one. The
    // cards are queried again because the earlier list belongs to the previous drawing of the
    // picker.
    $$('.pick-card')[4].click();
    expect(ev.items).toEqual([top.id, bottom.id]);
  });

  it('says so when the closet cannot dress the occasion, and falls back to the plan without one', () => {
    // Shoes alone make no outfit, so the engine has nothing to suggest and the picker shows its
    // message instead of cards.
    S.items = [piece({ cat: 'shoes' })];
    S.events = [occasion()];
    run('pickEvent', { id: S.events[0].id });
    expect(main()).toContain(t('noSuggest'));
    run('pickEvent', { id: 'gone' });
    expect(S.view).toBe('plan');
    expect(text($('h1'))).toBe(t('plan'));
  });
});

describe('wearing an occasion', () => {
  it('"Wore it" logs the pieces and marks it worn; Undo restores the wears and the button', async () => {
    S.items = closet();
    const [a, b] = S.items;
    // The missing id sits between two real ones to show that it is skipped without stopping the
    // pieces after it from being logged.
    const ev = occasion({ date: '2026-03-20', items: [a.id, 'gone', b.id] });
    S.events = [ev];
    show('plan');
    $('[data-act="wearEvent"]')?.click();
    expect([a, b].map((p) => [p.wears, p.log])).toEqual([
      [1, ['2026-03-20']],
      [1, ['2026-03-20']],
    ]);
    expect(ev.worn).toBe(true);
    expect(toastText()).toContain(t('worn'));
    // A worn occasion of today stays listed, without its button.
    expect($$('.ev-card')).toHaveLength(1);
    expect($('[data-act="wearEvent"]')).toBeNull();
    await settle();
    expect((be.rows('u1').get(ev.id) as Occasion).worn).toBe(true);

    $('#toast [data-act="undoWear"]')?.click();
    // These pieces had no `log` before they were worn, so Undo must remove the key itself and not
    // leave an empty list: it restores the earlier state exactly. Removing a wear in the calendar
    // is different and does leave an empty `log`.
    expect([a, b].map((p) => [p.wears, p.lastWorn, 'log' in p])).toEqual([
      [0, 0, false],
      [0, 0, false],
    ]);
    // The occasion's mark is part of the same Undo. Were only the wears taken back, the card would
    // stay without its button and the pieces could not be logged from it again. The reverted mark
    // is saved as well.
    expect(ev.worn).toBe(false);
    expect($('[data-act="wearEvent"]')).not.toBeNull();
    await settle();
    expect((be.rows('u1').get(ev.id) as Occasion).worn).toBe(false);
  });

  it('deletes an occasion at once and on the server', async () => {
    const ev = occasion();
    S.events = [ev];
    show('plan');
    $('[data-act="delEvent"]')?.click();
    await settle();
    expect(S.events).toEqual([]);
    expect(main()).toContain(t('noEvents'));
    // The occasion was never put on the backend, so a missing row would prove nothing; the request
    // log shows that the deletion was really sent.
    expect(be.log.some((r) => r.method === 'DELETE' && r.id === ev.id)).toBe(true);
  });
});

describe('wear calendar', () => {
  // The empty cells are the days between the start of the week and the 1st. Weeks start on
  // Saturday in Arabic and on Monday in English, so Saturday 1 August needs 0 and 5, and Sunday 1
  // March needs 1 and 6. Both months have 31 days, which the last check relies on.
  it.each([
    // August 2026 starts on a Saturday, March 2026 on a Sunday.
    ['ar', '2026-08-01', 0, 'س'],
    ['en', '2026-08-01', 5, 'M'],
    ['ar', '2026-03-01', 1, 'س'],
    ['en', '2026-03-01', 6, 'M'],
  ] as const)('in %s, %s has %i empty cells and weeks start with %s', (lang, month, pads, first) => {
    S.lang = lang;
    S.calMonth = month;
    show('calendar');
    expect($$('.cal-pad')).toHaveLength(pads);
    expect(text($('.cal-wd'))).toBe(first);
    expect($$('.cal-day')).toHaveLength(31);
  });

  it('draws a day with three pieces as the first picture and +2, with its occasions and label', () => {
    const a = piece({ color: 'navy', log: ['2026-03-05'], wears: 1 });
    const b = piece({ log: ['2026-03-05'], wears: 1 });
    // This piece has no `log`, only a last wear, and still counts on that day. Its second wear has
    // no known date, so it adds nothing to any day or to the month's sum.
    const c = piece({ lastWorn: noon('2026-03-05'), wears: 2 });
    S.items = [a, b, c];
    S.events = [
      occasion({ date: '2026-03-05', title: 'Aunt' }),
      occasion({ date: '2026-03-05', title: 'Work', worn: true }),
    ];
    show('calendar');
    const cell = $('[data-k="2026-03-05"]') as HTMLElement;
    expect(cell.querySelector('.cal-more')?.getAttribute('data-more')).toBe('+2');
    // The same colour is accepted as hex or as rgb, since the notation depends on how the DOM
    // serialises styles: 2E, 3A and 5C are 46, 58 and 92.
    expect((cell.querySelector('.cal-pic') as HTMLElement).style.background).toMatch(
      /#2E3A5C|rgb\(46, 58, 92\)/i,
    );
    expect(cell.querySelector('.cal-dot')).not.toBeNull();
    expect(cell.getAttribute('aria-label')).toBe('Thursday 5 March · 3 pieces · Aunt، Work');
    expect($('[data-k="2026-03-21"]')?.classList.contains('future')).toBe(true);
    expect($('[data-k="2026-03-20"]')?.getAttribute('aria-current')).toBe('date');
    expect(text($('.cal-sum'))).toBe('This month you wore 3 different pieces on 1 day');
  });

  // Each row gives a change followed by the expected colour of the picture, the "+n" mark and the
  // occasion dot. The first two edit a piece in place, so the piece objects stay the same, and a
  // redraw that only compared objects would leave the old cell standing.
  it.each([
    [
      'a second piece worn that day',
      (_a: Piece, b: Piece) => {
        b.log = ['2026-03-05'];
      },
      'white',
      '+1',
      false,
    ],
    [
      'its first piece recoloured',
      (a: Piece) => {
        a.color = 'burgundy';
      },
      'burgundy',
      null,
      false,
    ],
    [
      'an occasion that day',
      () => {
        S.events = [occasion({ date: '2026-03-05', title: 'Aunt' })];
      },
      'white',
      null,
      true,
    ],
  ] as const)('redraws a day of the month shown after %s', (_label, change, colour, more, dot) => {
    const a = piece({ color: 'white', log: ['2026-03-05'], wears: 1 });
    const b = piece({ color: 'navy' });
    S.items = [a, b];
    show('calendar');
    // Looked up on each call, because a redraw may replace the cell and a kept reference would
    // then show the old one.
    const cell = () => $('[data-k="2026-03-05"]') as HTMLElement;
    expect(cell().getAttribute('aria-label')).toBe('Thursday 5 March · 1 piece');
    change(a, b);
    render();
    const pic = cell().querySelector('.cal-pic') as HTMLElement;
    expect(pic.style.background.toLowerCase()).toBe(bg(colour));
    expect(cell().querySelector('.cal-more')?.getAttribute('data-more') ?? null).toBe(more);
    expect(cell().querySelector('.cal-dot') !== null).toBe(dot);
    const label = `Thursday 5 March · ${more ? '2 pieces' : '1 piece'}${dot ? ' · Aunt' : ''}`;
    expect(cell().getAttribute('aria-label')).toBe(label);
  });

  it('moves the choice of a day, and speaks each day in the language chosen', () => {
    S.items = [piece({ log: ['2026-03-05'], wears: 1 })];
    show('calendar');
    run('calDay', { k: '2026-03-05' });
    // Choosing a second day must also clear the first. The checks collect all marked cells, so a
    // leftover mark on the 5th would show up as an extra entry.
    run('calDay', { k: '2026-03-06' });
    expect($$('.cal-day.sel').map((c) => c.dataset.k)).toEqual(['2026-03-06']);
    expect($$('[aria-pressed="true"]').map((c) => c.dataset.k)).toEqual(['2026-03-06']);
    S.lang = 'ar';
    render();
    // The expected text is built after the switch to Arabic, so `fmtDate` and `piecesTxt` answer
    // in that language.
    expect($('[data-k="2026-03-05"]')?.getAttribute('aria-label')).toBe(
      `${fmtDate('2026-03-05')} · ${piecesTxt(1)}`,
    );
    expect(text($('[data-k="2026-03-05"] .cal-num'))).toBe('٥');
  });

  it('draws each month reached by steps, days and a change of language as that month drawn afresh', () => {
    // Marks that come and go between months: a photo, "+n", occasion dots, today, the chosen day, and
    // months with other lengths and other empty cells in front (in both languages).
    S.items = [
      piece({
        color: 'navy',
        photo: 'data:image/png;base64,AA==',
        log: ['2026-02-03', '2026-03-05'],
        wears: 2,
      }),
      piece({ log: ['2026-03-05', '2026-01-05', '2026-01-03'], wears: 3 }),
      piece({ color: 'black', log: ['2026-03-05', '2026-03-20'], wears: 2 }),
    ];
    S.events = [
      occasion({ date: '2026-02-10', title: 'Aunt' }),
      occasion({ date: '2026-03-05', title: 'Work' }),
    ];
    S.calDay = '2026-03-05';
    show('calendar');
    // Draws the same state into an empty, detached element, where nothing from an earlier month
    // can remain. The page's grid has been updated step by step, so any difference is a mark the
    // update failed to add or remove.
    const fresh = () => {
      const box = document.createElement('div');
      draw(vCalendar(), box);
      return box.querySelector('.cal-grid')?.innerHTML;
    };
    // Each step starts from the month the previous one left, and `k` is an offset from it: March,
    // February, January, then two forward to March, on to April and two back to February. Their
    // order therefore matters, and the 28 days counted at the end depend on it.
    const steps: [string, () => void][] = [
      ['February', () => run('calMonth', { k: '-1' })],
      ['January', () => run('calMonth', { k: '-1' })],
      ['a day of January', () => run('calDay', { k: '2026-01-05' })],
      ['March again', () => run('calMonth', { k: '2' })],
      ['a day of March', () => run('calDay', { k: '2026-03-20' })],
      [
        'Arabic',
        () => {
          S.lang = 'ar';
          render();
        },
      ],
      ['April', () => run('calMonth', { k: '1' })],
      ['February in Arabic', () => run('calMonth', { k: '-2' })],
    ];
    for (const [label, step] of steps) {
      step();
      expect($('.cal-grid')?.innerHTML, label).toBe(fresh());
    }
    expect($$('.cal-day')).toHaveLength(28);
    expect($('[data-k="2026-02-03"] .cal-pic img')?.getAttribute('loading')).toBe('lazy');
  });

  it('moves from 31 January to February and clears the selected day', () => {
    // The stored value is deliberately not the first of a month. Adding a month to the 31st
    // directly would give 31 February, which rolls over to 3 March and skips February; the result
    // has to be 1 February.
    S.calMonth = '2026-01-31';
    S.calDay = '2026-01-31';
    show('calendar');
    expect($('.cal-panel')).not.toBeNull();
    $('[data-act="calMonth"][data-k="1"]')?.click();
    expect(S.calMonth).toBe('2026-02-01');
    // A selected day belongs to the month shown, so moving on clears it and its panel goes too.
    expect(S.calDay).toBeNull();
    expect(text($('.cal-month'))).toBe('February 2026');
    expect($$('.cal-day')).toHaveLength(28);
    expect($('.cal-panel')).toBeNull();
    expect(text($('.cal-sum'))).toBe(t('calEmpty'));
    expect((history.state as { calMonth: string }).calMonth).toBe('2026-02-01');
  });

  // Wearing again is offered only for a past day that has pieces: for today they are already
  // logged. Logging is open up to and including today, and its label depends on whether the day
  // has pieces. The future day has no such button, hence the empty label.
  it.each([
    ['a past day with pieces', '2026-03-10', true, true, 'calEdit'],
    ['a past day without pieces', '2026-03-11', false, true, 'calAdd'],
    ['today with pieces', '2026-03-20', false, true, 'calEdit'],
    ['a future day', '2026-03-25', false, false, ''],
  ] as const)('%s (%s): repeat %s, log %s', (_label, day, repeat, log, logLabel) => {
    S.items = [piece({ log: ['2026-03-10', '2026-03-20'], wears: 2, lastWorn: NOW })];
    run('calendar');
    $(`[data-act="calDay"][data-k="${day}"]`)?.click();
    expect(S.calDay).toBe(day);
    expect($('[data-act="calRepeat"]') !== null).toBe(repeat);
    expect($('[data-act="calLog"]') !== null).toBe(log);
    if (logLabel) expect(text($('[data-act="calLog"]'))).toBe(t(logLabel));
  });

  it('says what a day without pieces holds', () => {
    S.events = [occasion({ date: '2026-03-26', title: 'Wedding of Mona' })];
    // The action opens the calendar with today selected, so the first panel text is the one for
    // today without any day being chosen.
    run('calendar');
    expect(text($('.cal-panel'))).toContain(t('calNothingToday'));
    run('calDay', { k: '2026-03-12' });
    expect(text($('.cal-panel'))).toContain(t('calNothing'));
    run('calDay', { k: '2026-03-25' });
    expect(text($('.cal-panel'))).toContain(t('calFuture'));
    run('calDay', { k: '2026-03-26' });
    const panel = text($('.cal-panel'));
    expect(panel).toContain('Wedding of Mona · Weddings');
    // An occasion on a future day takes the place of the text about nothing being planned, so the
    // two must not appear together.
    expect(panel).not.toContain(t('calFuture'));
  });

  it('logs a past day through the picker by difference and returns to the calendar', async () => {
    const day = '2026-03-15';
    // The three pieces cover each outcome of a save: one stays on the day, one is taken off and
    // one is put on.
    const kept = piece({ log: [day], wears: 1, lastWorn: noon(day) });
    const dropped = piece({ log: ['2026-03-10', day], wears: 2, lastWorn: noon(day) });
    const added = piece();
    S.items = [kept, dropped, added];
    for (const p of S.items)
      be.docs.set(`u1/${p.id}`, { user_id: 'u1', id: p.id, kind: 'item', data: { ...p } });
    run('calendar');
    run('calDay', { k: day });
    $('[data-act="calLog"]')?.click();
    expect(S.view).toBe('calLog');
    expect(text($('.head-title'))).toBe('What did you wear on 15 March?');
    expect($$('[data-act="calToggle"]').map((b) => b.getAttribute('aria-pressed'))).toEqual([
      'true',
      'true',
      'false',
    ]);
    expect(text($('[data-act="calSave"]'))).toBe('Save (2)');
    $(`[data-act="calToggle"][data-id="${dropped.id}"]`)?.click();
    $(`[data-act="calToggle"][data-id="${added.id}"]`)?.click();
    // One piece was taken off and one added, so the count stays at two even though the choice has
    // changed.
    expect(text($('[data-act="calSave"]'))).toBe('Save (2)');
    $('[data-act="calSave"]')?.click();
    expect(toastText()).toBe(t('calSaved'));
    // With the 15th gone, the last wear falls back to the latest day left in the log, midday of
    // the 10th, and the count drops by one.
    expect(dropped).toMatchObject({ log: ['2026-03-10'], wears: 1, lastWorn: noon('2026-03-10') });
    expect(added).toMatchObject({ log: [day], wears: 1, lastWorn: noon(day) });
    // A piece that was already on the day and stays chosen is not logged again; a save that added
    // every chosen piece would bring its wears to 2.
    expect(kept).toMatchObject({ log: [day], wears: 1 });
    expect(S.calPick).toBeNull();
    await settle();
    const rows = be.rows('u1');
    expect((rows.get(dropped.id) as Piece).wears).toBe(1);
    expect((rows.get(added.id) as Piece).log).toEqual([day]);
    expect(S.view).toBe('calendar');
  });

  it('removes one piece of a day with its × and wears a past day again today with Undo', () => {
    const a = piece({ log: ['2026-03-10'], wears: 1, lastWorn: noon('2026-03-10') });
    const b = piece({ log: ['2026-03-10'], wears: 1, lastWorn: noon('2026-03-10') });
    S.items = [a, b];
    run('calendar');
    run('calDay', { k: '2026-03-10' });
    const x = $(`[data-act="calUnlog"][data-id="${b.id}"]`);
    expect(x?.getAttribute('aria-label')).toBe(`Remove ${b.name} from this day`);
    x?.click();
    // The only wear is removed, so the last wear becomes 0, which stands for never worn.
    expect(b).toMatchObject({ log: [], wears: 0, lastWorn: 0 });
    expect($$('.cal-piece')).toHaveLength(1);
    $('[data-act="calRepeat"]')?.click();
    // Only the piece still on the day is worn again. For today the last wear is the present moment
    // and not midday, unlike wears entered for past days. Undo then puts back the earlier midday
    // value along with the log and the count.
    expect(a).toMatchObject({ log: ['2026-03-10', '2026-03-20'], wears: 2, lastWorn: NOW });
    expect(toastText()).toContain(t('worn'));
    run('undoWear');
    expect(a).toMatchObject({ log: ['2026-03-10'], wears: 1, lastWorn: noon('2026-03-10') });
  });

  it('falls back to the calendar when the picker has no choice to show', () => {
    // A day is selected but `S.calPick`, the set of pieces being chosen, was never filled. The
    // picker needs it, so drawing changes `S.view` back to the calendar.
    S.calDay = '2026-03-10';
    show('calLog');
    expect(S.view).toBe('calendar');
    expect(text($('h1'))).toBe(t('calendar'));
  });
});

describe('statistics', () => {
  it('shows the figures, colours by count with white first among equals, in Arabic numerals', () => {
    S.lang = 'ar';
    // Ten pieces make the shares easy to follow: 4, 4 and 2 are 40, 40 and 20 per cent. The four
    // in the laundry count towards the total as well.
    S.items = [
      ...pieces(4, { color: 'white' }),
      ...pieces(4, { color: 'black', status: 'laundry' }),
      ...pieces(2, { color: 'red', added: NOW - 70 * 86_400_000 }),
    ];
    show('stats');
    expect($$('.figure .big').map(text)).toEqual(['١٠', '٢']);
    expect($$('.legend li').map(text)).toEqual(['أبيض ٤٠٪', 'أسود ٤٠٪', 'أحمر ٢٠٪']);
    expect($$('.cbar span').map((s) => s.style.inlineSize)).toEqual(['40%', '40%', '20%']);
  });

  it('gives three colours a third each and fills prints with the gradient', () => {
    S.items = [piece({ color: 'multi' }), piece({ color: 'navy' }), piece({ color: 'pink' })];
    show('stats');
    // Each share is rounded by itself, so three equal thirds show as 33% and add up to 99.
    expect($$('.legend li').map(text)).toEqual(['Print / multi 33%', 'Navy 33%', 'Pink 33%']);
    const seg = $('.cbar span') as HTMLElement;
    expect(seg.getAttribute('style')).toContain('conic-gradient');
    expect(($('.legend .swatch') as HTMLElement).getAttribute('style')).not.toContain('gradient');
  });

  it('lists the eight lowest costs per wear with the warning colour rule', () => {
    const items = [
      piece({ name: 'Coat', price: 300, wears: 0 }),
      piece({ name: 'Abaya', price: 300, wears: 2 }),
      piece({ name: 'Tee', price: 80, wears: 0 }),
      ...Array.from({ length: 9 }, (_, i) => piece({ price: 40 + i, wears: 1 })),
      piece({ name: 'Unpriced' }),
    ];
    S.items = items;
    show('stats');
    const rows = $$('.cpw-row');
    expect(rows).toHaveLength(8);
    expect(rows.some((r) => text(r).includes('Coat'))).toBe(false);
    // Without the cheap pieces the three named ones fit in the list. Coat and Tee are both unworn,
    // yet only the Coat at 300 is marked as a warning, so being unworn is not enough by itself.
    S.items = items.slice(0, 3);
    show('stats');
    const byName = Object.fromEntries($$('.cpw-row').map((r) => [text(r.querySelector('.strong')), r]));
    expect(text(byName.Coat)).toContain('AED 300 · Not worn yet');
    expect(byName.Coat.querySelector('.cpw')?.className).toBe('cpw warn');
    expect(text(byName.Abaya.querySelector('.cpw'))).toBe('AED 150');
    expect(byName.Abaya.querySelector('.cpw')?.className).toBe('cpw ok');
    expect(byName.Tee.querySelector('.cpw')?.className).toBe('cpw ok');
    expect(byName.Tee.getAttribute('data-act')).toBe('item');
  });

  it('hints at prices, and an empty closet shows only the title, the banner, the empty card and the tabs', () => {
    S.items = [piece()];
    show('stats');
    expect(main()).toContain(t('cpwHint'));
    S.items = [];
    show('stats');
    // Names each child of `main` by its class, or by its tag if it has none. Comparing the whole
    // list also fixes the order and catches any extra element, such as a chart drawn for no
    // pieces.
    const kids = [...($('main') as HTMLElement).children].map((c) => c.className || c.tagName);
    expect(kids).toEqual(['title', 'banner', 'card empty']);
    expect($('.tabbar [aria-current="page"]')?.getAttribute('data-view')).toBe('stats');
    $('[data-act="calendar"]')?.click();
    expect(S.view).toBe('calendar');
    expect(S.calDay).toBe('2026-03-20');
  });
});
