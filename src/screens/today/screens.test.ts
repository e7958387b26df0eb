// @vitest-environment happy-dom
// The Today, closet and item screens drawn into the shell page and driven through its listeners.
import { render as draw } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, $$, mountPage, signIn, text, toastText } from '../../../testkit/page';
import { piece } from '../../../testkit/planning';
import { A } from '../../app/actions';
import type { Occasion, Piece, Profile } from '../../model/records';
import { S, type ViewName } from '../../model/state';
import { dkey, t } from '../../model/text';
import { TODAY_OCCS } from '../../model/vocab';
import { installListeners, onTouchEnd, onTouchStart, saveTypedNow } from '../../shell/dispatch';
import { render } from '../../shell/nav';
import { TOAST_UNDO_MS } from '../../shell/overlay';
import '../../app/views';
import { allFamilies } from '../../app/views';
import { dropPhotos } from '../../store/photos';
import { persist, unpersist } from '../../store/sync';
import { forgetView, VIEW_KEY } from '../closet/closetView';
import { PHOTOS_AFTER_MS } from '../closet/handlers';
import { BOARD_H, lookBoard } from './today';

// Every screen family, as once the page has been idle a moment after start-up.
await allFamilies();

vi.mock('../../store/sync', async (orig) => ({
  ...(await orig<typeof import('../../store/sync')>()),
  persist: vi.fn(),
  unpersist: vi.fn(),
}));
vi.mock('../../store/photos', async (orig) => ({
  ...(await orig<typeof import('../../store/photos')>()),
  dropPhotos: vi.fn(async () => undefined),
}));

const DAY = 86_400_000;
// Friday 20 March 2026, 09:15 local time.
const NOW = new Date(2026, 2, 20, 9, 15).getTime();

function profile(over: Partial<Profile> = {}): Profile {
  return { id: 'profile', lang: 'en', styles: {}, hijab: 'no', gender: 'f', size: 'm', name: null, ...over };
}

function show(view: ViewName, lang: 'ar' | 'en' = 'en'): HTMLElement {
  S.lang = lang;
  S.view = view;
  render();
  return document.querySelector('main') as HTMLElement;
}

const click = (sel: string) => ($(sel) as HTMLElement).click();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  mountPage();
  installListeners();
  signIn({ user_metadata: { full_name: 'Sara Ali' } });
  S.profile = profile();
  vi.mocked(persist).mockClear();
  vi.mocked(unpersist).mockClear();
});
afterEach(() => {
  saveTypedNow();
  vi.useRealTimers();
});

/** A top and a bottom for work, plus whatever else. */
function basics(...more: Partial<Piece>[]): Piece[] {
  S.items = [
    piece({ cat: 'top', color: 'white', occ: ['work'], added: NOW }),
    piece({ cat: 'bottom', color: 'navy', occ: ['work'], added: NOW }),
    ...more.map((o) => piece({ added: NOW, ...o })),
  ];
  return S.items;
}

describe('Today', () => {
  it('an empty closet shows the greeting, the weather row and the empty card only', () => {
    S.profile = profile({ gender: '' });
    const main = show('today');
    expect(text($('.today-hi'))).toBe('Good morning, Sara');
    expect($('[data-act="useLoc"]')).not.toBeNull();
    const card = $('.sc-empty') as HTMLElement;
    expect(text(card)).toContain(t('emptyTitle'));
    expect(card.querySelector('[data-act="nav"]')?.getAttribute('data-view')).toBe('add');
    // The gender question belongs to a closet that can be dressed; here the screen ends with the card.
    expect(main.querySelectorAll('.sc-banner, .sc-chips, .look-card, [data-act="occ"]')).toHaveLength(0);
  });

  it('asks for the gender when the profile lacks it', () => {
    S.profile = profile({ gender: '' });
    basics();
    show('today');
    const chips = $$('.sc-ask [data-act="setGender"]');
    expect(chips.map((c) => [c.dataset.k, c.getAttribute('aria-pressed')])).toEqual([
      ['f', 'false'],
      ['m', 'false'],
    ]);
    S.profile = profile({ gender: 'm' });
    show('today');
    expect($('.sc-ask')).toBeNull();
  });

  it.each([
    ['en', 14, 59, 'Good morning, Sara'],
    ['en', 15, 0, 'Good evening, Sara'],
    ['ar', 14, 59, 'صباح الخير يا \u2068Sara\u2069'],
    ['ar', 15, 0, 'مساء الخير يا \u2068Sara\u2069'],
  ] as const)('in %s at %i:%i the greeting is "%s"', (lang, h, m, want) => {
    vi.setSystemTime(new Date(2026, 2, 20, h, m));
    basics();
    show('today', lang);
    expect(text($('.today-hi'))).toBe(want);
  });

  it('the date line is the long local date', () => {
    basics();
    show('today');
    expect(text($('.today-date'))).toBe('Friday 20 March');
    show('today', 'ar');
    expect(text($('.today-date'))).toBe('الجمعة، ٢٠ مارس');
  });

  it('no piece fits the occasion: chips and the needAny text with Add item, no count, no share', () => {
    S.items = [piece({ occ: ['wedding'] }), piece({ cat: 'bottom', occ: ['wedding'] })];
    show('today');
    expect($$('.sc-chips [data-act="occ"]').map((c) => c.dataset.k)).toEqual([...TODAY_OCCS]);
    expect($('[data-act="occ"][aria-pressed="true"]')?.dataset.k).toBe('work');
    expect(text($('.look-missing'))).toBe(
      'Nothing in your closet is marked for work yet. Add pieces, or open one you have and mark it as good for this occasion.',
    );
    expect($('.look-card [data-act="nav"][data-view="add"]')).not.toBeNull();
    expect($('.look-n')).toBeNull();
    expect($('[data-act="shareToday"]')).toBeNull();
    expect($('[data-act="wearSuggested"]')).toBeNull();
  });

  it('a top without a bottom for the occasion says which half is missing, in Arabic as it stands', () => {
    S.items = [piece({ cat: 'top', occ: ['outing'] })];
    S.occ = 'outing';
    show('today', 'ar');
    expect(text($('.look-missing'))).toBe('للخروجة عندك جزء علوي، بس ناقصك جزء سفلي يتلبس معاه.');
  });

  it('one look shows no count; two show "1 of 2", and Another idea moves to the second', () => {
    basics();
    show('today');
    expect($('.look-n')).toBeNull();
    expect($('[data-act="shareToday"]')?.getAttribute('aria-label')).toBe('Share outfit');
    S.items.push(piece({ cat: 'top', color: 'black', occ: ['work'], added: NOW }));
    show('today');
    expect(text($('.look-n'))).toBe('1 of 2');
    const first = $$('.look-cell').map((c) => c.dataset.id);
    click('[data-act="another"]');
    expect(text($('.look-n'))).toBe('2 of 2');
    expect($$('.look-cell').map((c) => c.dataset.id)).not.toEqual(first);
    show('today', 'ar');
    expect(text($('.look-n'))).toBe('٢ من ٢');
  });

  it('in Arabic a 60 px swipe to the right on the board shows the next look; a 40 px one does nothing', () => {
    basics({ cat: 'top', color: 'black', occ: ['work'] });
    show('today', 'ar');
    const board = $('[data-swipe="look"]') as HTMLElement;
    const swipe = (dx: number, dy: number) => {
      const at = (x: number, y: number) => [{ clientX: x, clientY: y }];
      onTouchStart({ target: board, touches: at(100, 100), changedTouches: at(100, 100) } as never);
      onTouchEnd({ target: board, touches: [], changedTouches: at(100 + dx, 100 + dy) } as never);
    };
    swipe(40, 0);
    expect(S.alt).toBe(0);
    swipe(60, 50);
    expect(S.alt).toBe(0);
    swipe(60, 0);
    expect(S.alt).toBe(1);
    expect(text($('.look-n'))).toBe('٢ من ٢');
  });

  it('the look notes: a fresh combo, or when the first piece was last worn', () => {
    basics();
    show('today');
    expect(text($$('.look-card .sc-note').at(-1))).toBe(t('newCombo'));
    S.items[0].lastWorn = NOW - 3 * DAY;
    S.items[0].name = 'White blouse';
    show('today');
    expect(text($$('.look-card .sc-note').at(-1))).toBe('You last wore the White blouse 3 days ago');
  });

  it('the weather tip sits above the last-worn note on a cold day with a jacket', () => {
    basics({ cat: 'outer', color: 'black', occ: ['work'] });
    S.profile = profile({ loc: { lat: 25.2, lon: 55.3, name: 'Dubai' } });
    S.wx = { at: NOW, day: dkey(), lat: 25.2, lon: 55.3, max: 9, min: 3, sky: 'cloud' };
    show('today');
    const notes = $$('.look-card .sc-note').map(text);
    expect(notes).toEqual([t('tipCold'), t('newCombo')]);
    expect($('.wx-pill')).not.toBeNull();
  });

  describe('banners', () => {
    function event(days: number, over: Partial<Occasion> = {}): Occasion {
      const d = new Date(NOW + days * DAY);
      return {
        id: `e${days}`,
        title: 'Huda’s wedding',
        date: dkey(d),
        occ: 'wedding',
        items: [],
        worn: false,
        added: 1,
        ...over,
      };
    }
    const old = { added: NOW - 90 * DAY };

    it('an occasion three days ahead shows its banner and hides the unworn banner', () => {
      basics(old, old);
      S.events = [event(3)];
      show('today');
      const banners = $$('.sc-banner');
      expect(banners).toHaveLength(1);
      expect(text(banners[0])).toBe('Huda’s wedding in 3 days — is your outfit ready?');
      expect(banners[0].dataset).toMatchObject({ act: 'pickEvent', id: 'e3' });
    });

    it('one four days ahead gives way to the unworn banner', () => {
      basics(old, old);
      S.events = [event(4)];
      show('today');
      const banners = $$('.sc-banner');
      expect(banners.map(text)).toEqual(['2 pieces not worn in 6 months — take a look']);
      expect(banners[0].dataset).toMatchObject({ act: 'nav', view: 'closet' });
    });

    it('an outfit chosen from pieces still in the closet reads as ready; one long unworn piece is no nudge', () => {
      const [top] = basics(old);
      S.events = [event(0, { items: ['gone', top.id] })];
      show('today');
      expect($$('.sc-banner').map(text)).toEqual(['Huda’s wedding today — outfit ready']);
      S.events = [event(1, { items: ['gone'] })];
      show('today');
      expect($$('.sc-banner').map(text)).toEqual(['Huda’s wedding tomorrow — is your outfit ready?']);
      S.events = [];
      show('today');
      expect($$('.sc-banner')).toHaveLength(0);
    });
  });

  describe('wearing the look', () => {
    it('the worn look stays, marked worn today, with its own Undo, until another idea is asked for', () => {
      const [top, bottom] = basics();
      S.items.push(piece({ cat: 'top', color: 'black' }), piece({ cat: 'bottom', color: 'white' }));
      show('today');
      const ids = () => $$('.look-card .look-cell').map((c) => c.dataset.id);
      const shown = ids();
      click('[data-act="wearSuggested"]');
      expect(toastText()).toContain(t('worn'));
      expect($('#toast [data-act="undoWear"]')).not.toBeNull();
      expect([top.wears, bottom.wears]).toEqual([1, 1]);
      // Logging changed the scores; the look on screen does not change with them.
      expect(ids()).toEqual(shown);
      expect(text($('.look-worn'))).toBe(t('wornToday'));
      expect($('[data-act="wearSuggested"]')).toBeNull();
      click('[data-act="undoWornLook"]');
      expect([top.wears, bottom.wears]).toEqual([0, 0]);
      expect(toastText()).toBe(t('undone'));
      expect($('.look-worn')).toBeNull();
      expect($('[data-act="wearSuggested"]')).not.toBeNull();

      click('[data-act="wearSuggested"]');
      expect(ids()).toEqual(shown);
      click('[data-act="another"]');
      expect($('.look-worn')).toBeNull();
      expect(ids()).not.toEqual(shown);
      // The strip's Undo still puts back the wear, and the mark does not come back.
      click('#toast [data-act="undoWear"]');
      expect([top.wears, bottom.wears]).toEqual([0, 0]);
    });

    it('Undo puts the counts back and removes a first-ever log', () => {
      const [top, bottom] = basics();
      bottom.wears = 4;
      bottom.lastWorn = NOW - 10 * DAY;
      bottom.log = [dkey(new Date(NOW - 10 * DAY))];
      show('today');
      click('[data-act="wearSuggested"]');
      expect(top).toMatchObject({ wears: 1, lastWorn: NOW, log: ['2026-03-20'] });
      vi.mocked(persist).mockClear();
      click('#toast [data-act="undoWear"]');
      expect(top).toMatchObject({ wears: 0, lastWorn: 0 });
      expect('log' in top).toBe(false);
      expect(bottom).toMatchObject({ wears: 4, lastWorn: NOW - 10 * DAY, log: ['2026-03-10'] });
      expect(persist).toHaveBeenCalledTimes(2);
      expect(toastText()).toBe(t('undone'));
      expect(text($('.look-card .sc-note:last-of-type'))).toContain(t('newCombo'));
    });
  });
});

describe('look board', () => {
  function board(...cats: Piece['cat'][]): HTMLElement {
    const box = document.createElement('div');
    document.body.append(box);
    draw(lookBoard(cats.map((cat) => piece({ cat }))), box);
    return box.firstElementChild as HTMLElement;
  }
  const cols = (b: HTMLElement) =>
    [...b.querySelectorAll('.look-col')].map((c) =>
      [...c.querySelectorAll('.look-cell')].map((x) => (x as HTMLElement).style.blockSize),
    );

  it.each([
    [
      ['onepiece', 'shoes', 'bag', 'outer'],
      [['300px'], ['94px', '94px', '94px']],
    ],
    [['onepiece'], [['300px']]],
    [['top', 'bottom'], [['146px', '146px']]],
    [
      ['top', 'bottom', 'scarf', 'shoes', 'bag', 'outer'],
      [
        ['146px', '146px'],
        ['69px', '69px', '69px', '69px'],
      ],
    ],
    [['top'], [['300px']]],
  ] as const)('%j lays out as %j', (cats, want) => {
    const b = board(...cats);
    expect(cols(b)).toEqual(want);
    expect(b.classList.contains('solo')).toBe(want.length === 1);
    expect(b.style.blockSize).toBe(`${BOARD_H}px`);
  });

  it('each cell is a button named by the piece that opens it, with the name as caption', () => {
    const b = board('onepiece', 'shoes');
    const cell = b.querySelector('.look-cell') as HTMLElement;
    expect(cell.dataset.act).toBe('item');
    expect(cell.getAttribute('aria-label')).toBe(text(cell.querySelector('.look-cap')));
    expect(b.querySelector('.look-cell .tile')).not.toBeNull();
  });
});

describe('closet', () => {
  const old = NOW - 200 * DAY;

  it('a closet of tops: All and Tops with their counts, plus Not worn in ages only when one is', () => {
    S.items = [piece({ added: NOW }), piece({ added: NOW }), piece({ added: NOW, status: 'laundry' })];
    show('closet');
    const chips = () => $$('[data-act="cat"]').map((c) => [text(c), c.getAttribute('aria-pressed')]);
    expect(chips()).toEqual([
      ['All (3)', 'true'],
      ['Tops (3)', 'false'],
    ]);
    S.items[0].added = old;
    show('closet', 'ar');
    expect(chips()).toEqual([
      ['الكل (٣)', 'true'],
      ['بلايز وقمصان (٣)', 'false'],
      ['من زمان مالبستيهاش', 'false'],
    ]);
  });

  describe('filter and sort', () => {
    afterEach(() => {
      localStorage.removeItem(VIEW_KEY);
      forgetView();
    });
    const ids = () => $$('#closet-grid [data-act="item"]').map((b) => b.dataset.id);

    it('combine with the category chips and the search, and are kept on the device for the next run', () => {
      S.items = [
        piece({ cat: 'top', color: 'navy', occ: ['work'], wears: 1, added: NOW, name: 'linen shirt' }),
        piece({ cat: 'top', color: 'navy', occ: ['outing'], wears: 5, added: NOW, status: 'laundry' }),
        piece({ cat: 'bottom', color: 'navy', occ: ['work'], wears: 3, added: NOW }),
        piece({ cat: 'shoes', color: 'black', occ: ['work'], wears: 9, added: NOW }),
      ];
      const [shirt, blouse, skirt, shoes] = S.items;
      show('closet');
      expect($('#cv-panel')).toBeNull();
      click('[data-act="cvToggle"]');
      // Only the colours the closet has are offered.
      expect($$('[data-act="cvPick"][data-k="colors"]').map((b) => b.dataset.id)).toEqual(['black', 'navy']);
      click('[data-act="cvPick"][data-k="colors"][data-id="navy"]');
      expect(ids()).toEqual([shirt.id, blouse.id, skirt.id]);
      click('[data-act="cvSort"][data-k="most"]');
      expect(ids()).toEqual([blouse.id, skirt.id, shirt.id]);
      click('[data-act="cvPick"][data-k="statuses"][data-id="closet"]');
      expect(ids()).toEqual([skirt.id, shirt.id]);
      click('[data-act="cat"][data-k="top"]');
      expect(ids()).toEqual([shirt.id]);
      S.cat = 'all';
      S.q = 'linen';
      show('closet');
      expect(ids()).toEqual([shirt.id]);
      S.q = '';
      expect(text($('.cv-btn'))).toBe('Filter and sort (2)');

      // The next run reads the same choice from the device.
      forgetView();
      S.cvOpen = false;
      show('closet', 'ar');
      expect(ids()).toEqual([skirt.id, shirt.id]);
      expect(text($('.cv-sort'))).toBe('الأكتر لبس');
      click('[data-act="cvToggle"]');
      click('[data-act="cvClear"]');
      expect(ids()).toEqual([shoes.id, blouse.id, skirt.id, shirt.id]);
      expect($('[data-act="cvClear"]')).toBeNull();
    });
  });

  it('filters by chip; a category left without pieces presses no chip and shows Nothing here yet', () => {
    S.items = [piece({ cat: 'shoes', added: old }), piece({ cat: 'top', added: NOW })];
    show('closet');
    click('[data-act="cat"][data-k="unworn"]');
    expect($$('#closet-grid [data-act="item"]').map((b) => b.dataset.id)).toEqual([S.items[0].id]);
    click('[data-act="cat"][data-k="top"]');
    expect($$('#closet-grid [data-act="item"]').map((b) => b.dataset.id)).toEqual([S.items[1].id]);
    expect($$('[data-act="cat"][aria-pressed="true"]').map((c) => c.dataset.k)).toEqual(['top']);
    S.items.pop();
    show('closet');
    expect($('[data-act="cat"][aria-pressed="true"]')).toBeNull();
    expect(text($('#closet-grid'))).toBe('Nothing here yet');
  });

  it.each([
    ['NAVY', 'en'],
    ['كحلي', 'en'],
    ['  navy ', 'ar'],
    ['SILK', 'en'],
  ] as const)('searching "%s" finds the navy pieces and redraws the grid alone', (q, lang) => {
    S.items = [
      piece({ color: 'navy', name: 'Navy blazer' }),
      piece({ color: 'red', name: 'Red silk blouse' }),
      piece({
        color: 'navy',
        cat: 'bottom',
        name: 'بنطلون',
        names: { ar: 'بنطلون كحلي', en: 'Navy trousers' },
      }),
    ];
    if (q === 'SILK') S.items[1].color = 'navy';
    show('closet', lang);
    const field = $('#f-q') as HTMLInputElement;
    const chips = $('.sc-chips');
    field.focus();
    field.value = q;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(S.q).toBe(q);
    const found = $$('#closet-grid [data-act="item"]').map((b) => b.dataset.id);
    const navy = S.items.filter((p) => p.color === 'navy').map((p) => p.id);
    expect(found).toEqual(q === 'SILK' ? [S.items[1].id] : navy);
    // The field and the rest of the screen are the same elements: only the grid was drawn again.
    expect($('#f-q')).toBe(field);
    expect($('.sc-chips')).toBe(chips);
    expect(document.activeElement).toBe(field);
  });

  it('finds a piece changed since the last search by its new words only', () => {
    const blouse = piece({ color: 'red', name: 'Red silk blouse' });
    S.items = [blouse, piece({ color: 'navy', name: 'Navy blazer' })];
    const found = (q: string) => {
      S.q = q;
      show('closet', 'en');
      return $$('#closet-grid [data-act="item"]').map((b) => b.dataset.id);
    };
    expect(found('silk')).toEqual([blouse.id]);
    blouse.name = 'Red linen blouse';
    blouse.brand = 'Folio';
    expect(found('silk')).toEqual([]);
    expect(found('linen')).toEqual([blouse.id]);
    expect(found('folio')).toEqual([blouse.id]);
    blouse.color = 'navy';
    expect(found('navy')).toHaveLength(2);
    blouse.note = 'A gift from Mona';
    expect(found('mona')).toEqual([blouse.id]);
    blouse.names = { ar: 'بلوزة كريمي', en: 'Cream top' };
    expect(found('cream')).toEqual([blouse.id]);
    // The shown name follows the language: the Arabic one is found once the screen is in Arabic.
    expect(found('كريمي')).toEqual([]);
    S.q = 'كريمي';
    show('closet', 'ar');
    expect($$('#closet-grid [data-act="item"]').map((b) => b.dataset.id)).toEqual([blouse.id]);
  });

  it('the search stays when the user leaves and comes back; a full redraw keeps the grid in step', () => {
    S.items = [piece({ color: 'navy' }), piece({ color: 'red' })];
    S.q = 'red';
    show('closet');
    expect($$('#closet-grid [data-act="item"]')).toHaveLength(1);
    expect(($('#f-q') as HTMLInputElement).value).toBe('red');
    show('today');
    show('closet');
    expect($$('#closet-grid [data-act="item"]')).toHaveLength(1);
    S.q = '';
    render();
    expect($$('#closet-grid [data-act="item"]')).toHaveLength(2);
  });

  it('a piece in the laundry is badged with its status and dimmed, even when long unworn', () => {
    S.items = [piece({ status: 'laundry', added: old, name: 'Linen shirt' }), piece({ added: old })];
    show('closet');
    const [away, idle] = $$('#closet-grid .grid-item');
    expect(away.classList.contains('away')).toBe(true);
    expect(text(away.querySelector('.tile-badge'))).toBe('In the laundry');
    expect(away.querySelector('.tile-badge')?.classList.contains('good')).toBe(true);
    expect(text(idle.querySelector('.tile-badge'))).toBe('Not worn in ages');
    expect(idle.classList.contains('away')).toBe(false);
    expect(text(away.querySelector('.grid-name'))).toBe('Linen shirt');
  });

  it('a tile opens its piece on a new history entry', () => {
    S.items = [piece()];
    show('closet');
    const depth = S.depth ?? 0;
    click('#closet-grid [data-act="item"]');
    expect(S).toMatchObject({ view: 'item', itemId: S.items[0].id, depth: depth + 1 });
    expect(text($('.head-title'))).toBe('Item details');
  });
});

describe('item', () => {
  function open(over: Partial<Piece> = {}, lang: 'ar' | 'en' = 'en'): Piece {
    const p = piece({ added: NOW, ...over });
    S.items = [p, ...S.items.filter((x) => x.id !== p.id)];
    S.itemId = p.id;
    show('item', lang);
    return p;
  }
  const facts = () => $$('.fact .fact-v').map(text);

  it.each([
    [{ price: 300, wears: 0 }, 'AED 300'],
    [{ price: 300, wears: 4 }, 'AED 75'],
    [{ price: 0, wears: 4 }, '—'],
    [{ price: 99.5, wears: 1 }, 'AED 100'],
  ])('cost per wear of %j is %s', (over, want) => {
    open(over);
    expect(facts()[2]).toBe(want);
  });

  it('the facts: wears in words and how long ago, or Not yet', () => {
    open({ wears: 1, lastWorn: NOW - 8 * DAY });
    expect(facts().slice(0, 2)).toEqual(['once', 'a week ago']);
    open({ wears: 0, lastWorn: 0 }, 'ar');
    expect(facts().slice(0, 2)).toEqual(['ولا مرة', 'لسه']);
  });

  it('a piece in the laundry is dimmed with its note; statuses press one chip, none without a status', () => {
    open({ status: 'laundry' });
    expect($('.item-pic')?.classList.contains('away')).toBe(true);
    expect(text($('.sc-item .sc-note'))).toBe("We won't suggest it until it's back");
    expect($$('[data-act="status"][aria-pressed="true"]').map((c) => c.dataset.k)).toEqual(['laundry']);
    open({ status: undefined as never });
    expect($$('[data-act="status"][aria-pressed="true"]')).toHaveLength(0);
    expect($('.item-pic')?.classList.contains('away')).toBe(false);
    expect($('.sc-item .sc-note')).toBeNull();
  });

  it('status, occasions and season are saved and redrawn; All year removes the field', () => {
    const p = open({ occ: undefined as never, season: 'winter' });
    click('[data-act="status"][data-k="lent"]');
    expect(p.status).toBe('lent');
    expect(text($('.sc-item .sc-note'))).toBe(t('stNote').lent);
    click('[data-act="itemOcc"][data-k="work"]');
    click('[data-act="itemOcc"][data-k="visit"]');
    click('[data-act="itemOcc"][data-k="work"]');
    expect(p.occ).toEqual(['visit']);
    expect($$('[data-act="itemOcc"][aria-pressed="true"]').map((c) => c.dataset.k)).toEqual(['visit']);
    expect($('[data-act="itemSeason"][data-k="winter"]')?.getAttribute('aria-pressed')).toBe('true');
    click('[data-act="itemSeason"][data-k="all"]');
    expect('season' in p).toBe(false);
    expect($('[data-act="itemSeason"][data-k="all"]')?.getAttribute('aria-pressed')).toBe('true');
    click('[data-act="itemSeason"][data-k="summer"]');
    expect(p.season).toBe('summer');
    expect(persist).toHaveBeenCalledTimes(6);
    expect(vi.mocked(persist).mock.calls.every(([kind, rec]) => kind === 'item' && rec === p)).toBe(true);
  });

  it.each<[Partial<Piece>, boolean, string | null]>([
    [{ photo: 'https://p/a.jpg', cut: false }, true, 'cutItem'],
    // Without the model installed the button would only fail.
    [{ photo: 'https://p/a.jpg', cut: false }, false, null],
    [{ photo: 'https://p/a.jpg', cut: true }, true, null],
    // With the photo as taken kept beside the cut-out, a switch between the two instead.
    [{ photo: 'https://p/c.jpg', cut: true, alt: 'https://p/a.jpg' }, true, 'itemCut'],
    [{ photo: 'https://p/a.jpg', cut: false, alt: 'https://p/c.jpg' }, false, 'itemCut'],
    [{ photo: '' }, true, null],
  ])('%j with the model installed %s offers %s', (over, avail, act) => {
    S.cutAvail = avail;
    open(over);
    expect($('[data-act="cutItem"]')?.dataset.act ?? $('[data-act="itemCut"]')?.dataset.act ?? null).toBe(
      act,
    );
    if (act === 'itemCut')
      expect($('[data-act="itemCut"]')?.getAttribute('aria-pressed')).toBe(over.cut ? 'true' : 'false');
  });

  describe('asking whether the background model is installed', () => {
    const heads = vi.fn<(url: string, init?: RequestInit) => Promise<Response>>();
    beforeEach(() => {
      heads.mockReset();
      vi.stubGlobal('fetch', heads);
    });
    afterEach(() => vi.unstubAllGlobals());

    it.each<[string, Partial<Piece>]>([
      ['no photo', { photo: '' }],
      ['a cut-out', { photo: 'https://p/c.jpg', cut: true }],
      ['both versions kept', { photo: 'https://p/a.jpg', cut: false, alt: 'https://p/c.jpg' }],
    ])('a piece with %s asks nothing', async (_, over) => {
      open(over);
      await vi.advanceTimersByTimeAsync(100);
      expect(heads).not.toHaveBeenCalled();
    });

    it.each([
      [200, 'application/octet-stream', 1],
      [404, 'text/plain', 0],
    ])(
      'a photo to cut asks once after the paint; answered %i %s, the screen offers %i button',
      async (status, type, n) => {
        heads.mockResolvedValue(new Response(null, { status, headers: { 'content-type': type } }));
        open({ photo: 'https://p/a.jpg', cut: false });
        // a redraw before the paint (a keystroke) asks no second time
        render();
        expect(heads).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(100);
        expect(heads).toHaveBeenCalledTimes(1);
        expect(heads.mock.calls[0][1]?.method).toBe('HEAD');
        expect($$('[data-act="cutItem"]')).toHaveLength(n);
        open({ photo: 'https://p/b.jpg', cut: false });
        await vi.advanceTimersByTimeAsync(100);
        expect(heads).toHaveBeenCalledTimes(1);
        expect($$('[data-act="cutItem"]')).toHaveLength(n);
      },
    );
  });

  it('the switch shows the other version and saves the piece; switching back restores it', () => {
    const p = open({ photo: 'https://p/c.jpg', cut: true, alt: 'https://p/a.jpg' });
    click('[data-act="itemCut"]');
    expect([p.photo, p.alt, p.cut]).toEqual(['https://p/a.jpg', 'https://p/c.jpg', false]);
    expect(persist).toHaveBeenLastCalledWith('item', p);
    click('[data-act="itemCut"]');
    expect([p.photo, p.alt, p.cut]).toEqual(['https://p/c.jpg', 'https://p/a.jpg', true]);
    expect(persist).toHaveBeenCalledTimes(2);
  });

  it('the background button is disabled with a spinner while removal runs', () => {
    S.cutBusy = true;
    S.cutAvail = true;
    open({ photo: 'https://p/a.jpg' });
    const b = $('[data-act="cutItem"]') as HTMLButtonElement;
    expect(b.disabled).toBe(true);
    expect(b.querySelector('.spinner')).not.toBeNull();
    expect(text(b)).toBe(t('cutBusy'));
  });

  it('a missing piece shows the closet instead', () => {
    S.items = [piece()];
    S.itemId = 'gone';
    const main = show('item');
    expect(S.view).toBe('closet');
    expect(main.classList.contains('sc-closet')).toBe(true);
  });

  it('removing asks first; confirming takes it out, queues the deletion, says so and shows the closet', () => {
    const p = open();
    click('[data-act="removeItem"]');
    expect(text($('#sheet [role="alertdialog"] h2'))).toBe('Remove this piece from your closet?');
    click('#sheetNo');
    expect(S.items).toContain(p);
    click('[data-act="removeItem"]');
    click('[data-act="sheetOk"]');
    expect(S.items).not.toContain(p);
    expect(unpersist).toHaveBeenCalledWith(p.id);
    expect(toastText()).toBe('RemovedUndo');
    expect(S.view).toBe('closet');
  });

  it.each([
    ['its photo files go once Undo is no longer offered', false],
    ['Undo keeps its photo files', true],
  ])('deleting a piece: %s', (_, undo) => {
    vi.mocked(dropPhotos).mockClear();
    const p = open({ photo: 'https://p/c.jpg', cut: true, alt: 'https://p/a.jpg' });
    click('[data-act="removeItem"]');
    click('[data-act="sheetOk"]');
    vi.advanceTimersByTime(TOAST_UNDO_MS);
    expect(dropPhotos).not.toHaveBeenCalled();
    if (undo) A.undoRemove({});
    vi.advanceTimersByTime(PHOTOS_AFTER_MS - TOAST_UNDO_MS);
    if (undo) {
      expect(S.items).toContain(p);
      expect(dropPhotos).not.toHaveBeenCalled();
    } else expect(dropPhotos).toHaveBeenCalledWith(p);
  });

  describe('typing', () => {
    function type(id: string, value: string): HTMLInputElement {
      const f = $(`#${id}`) as HTMLInputElement;
      f.value = value;
      f.dispatchEvent(new Event('input', { bubbles: true }));
      return f;
    }

    it('the name is saved once, 600 ms after the last key, even when the screen was left at once', () => {
      const p = open({ names: { ar: 'بلوزة', en: 'Blouse' } });
      type('f-iname', 'Silk');
      vi.advanceTimersByTime(300);
      type('f-iname', 'Silk top');
      click('[data-act="back"]');
      expect(S.view).toBe('closet');
      vi.advanceTimersByTime(599);
      expect(persist).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(persist).toHaveBeenCalledTimes(1);
      expect(p).toMatchObject({ name: 'Silk top', names: null });
    });

    it.each([
      ['250', 250],
      ['12.5', 12.5],
      ['٣٠٠', 300],
      ['', 0],
      ['abc', 0],
    ])(
      'a price typed as %j is saved as %d like the name, and leaving the field shows its cost per wear',
      (typed, price) => {
        const p = open({ price: 40, wears: 2 });
        expect(($('#f-iprice') as HTMLInputElement).value).toBe('40');
        const f = type('f-iprice', typed);
        expect(p.price).toBe(price);
        vi.advanceTimersByTime(600);
        expect(persist).toHaveBeenCalledTimes(1);
        f.dispatchEvent(new Event('change', { bubbles: true }));
        expect(facts()[2]).toBe(price ? `AED ${Math.round(price / 2)}` : '—');
        expect(($('#f-iprice') as HTMLInputElement).value).toBe(price ? String(price) : '');
      },
    );

    it('brand, size and note are saved like the name; an emptied one leaves the record, and the search finds them', () => {
      const p = open({ brand: 'Zelko', note: 'old note' });
      expect(($('[data-if="brand"]') as HTMLInputElement).value).toBe('Zelko');
      const field = (k: string, v: string) => {
        const f = $(`[data-if="${k}"]`) as HTMLInputElement;
        f.value = v;
        f.dispatchEvent(new Event('input', { bubbles: true }));
      };
      field('brand', 'Folio Atelier');
      field('size', '38');
      field('note', '  ');
      vi.advanceTimersByTime(600);
      expect(persist).toHaveBeenCalledTimes(1);
      expect(p).toMatchObject({ brand: 'Folio Atelier', size: '38' });
      expect('note' in p).toBe(false);

      S.items.push(piece({ name: 'plain' }));
      for (const [q, found] of [
        ['atelier', 1],
        ['38', 1],
        ['FOLIO', 1],
        ['zelko', 0],
      ] as const) {
        S.q = q;
        show('closet');
        expect($$('#closet-grid [data-act="item"]'), q).toHaveLength(found);
      }
    });

    it('prices and costs per wear are shown in the currency chosen in the settings', () => {
      open({ price: 300, wears: 4 });
      expect(text($('label[for="f-iprice"]'))).toBe('Price (UAE dirham)');
      expect(facts()[2]).toBe('AED 75');
      S.view = 'today';
      A.settings?.({});
      click('[data-act="pfCur"][data-k="egp"]');
      click('[data-act="saveProfile"]');
      expect(S.profile?.cur).toBe('egp');
      S.itemId = S.items[0].id;
      show('item');
      expect(facts()[2]).toBe('EGP 75');
      expect(text($('label[for="f-iprice"]'))).toBe('Price (Egyptian pound)');
      show('stats', 'ar');
      expect(text($('.cpw-row .cpw'))).toBe('٧٥ ج.م');
    });

    it('a piece typed into and then left for another is saved at once, not dropped', () => {
      const a = open();
      type('f-iname', 'First');
      const b = open();
      type('f-iname', 'Second');
      expect(vi.mocked(persist).mock.calls.map((c) => c[1])).toEqual([a]);
      vi.advanceTimersByTime(600);
      expect(vi.mocked(persist).mock.calls.map((c) => c[1])).toEqual([a, b]);
    });

    it('a piece removed while its name waits is not saved back', () => {
      const p = open();
      type('f-iname', 'Gone soon');
      click('[data-act="removeItem"]');
      click('[data-act="sheetOk"]');
      vi.advanceTimersByTime(600);
      expect(persist).not.toHaveBeenCalledWith('item', p);
    });
  });
});

describe('every control of these screens has its handler', () => {
  // The profile's gender answer belongs to the profile form, still on its way.
  const ELSEWHERE = new Set(['setGender']);

  it('on a full closet in both languages', () => {
    S.profile = profile({ gender: '' });
    S.events = [{ id: 'e1', title: 'x', date: dkey(), occ: 'work', items: [], worn: false, added: 1 }];
    basics({ cat: 'shoes', photo: 'https://p/a.jpg' });
    S.cutAvail = true;
    const seen = new Set<string>();
    for (const lang of ['ar', 'en'] as const) {
      for (const v of ['today', 'closet', 'item'] as const) {
        S.itemId = S.items[2].id;
        show(v, lang);
        for (const el of $$('[data-act]')) seen.add(el.dataset.act ?? '');
      }
    }
    expect([...seen].filter((a) => !A[a] && !ELSEWHERE.has(a))).toEqual([]);
    expect(seen).toContain('cutItem');
  });
});
