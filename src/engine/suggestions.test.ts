/*
 * Checks the outfit suggestions built on the scoring terms: which bases are formed, what is added
 * to them, how the list is ranked and cut at 12, and what an empty list reports as missing. Tests
 * set the shared state record S directly and then call functions that read it, so the state is
 * reset and the clock frozen before each test. The later groups check that today's list is kept
 * while its inputs stay the same and rebuilt when one changes, then compare pieces and scores with
 * a second implementation in the testkit over 400 random closets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closetOf, forecastOf, pickOf, randomCloset, rng } from '../../testkit/closet';
import { unnamed as piece } from '../../testkit/planning';
import { type RefCtx, refSuggestions } from '../../testkit/reference';
import type { Piece, Profile } from '../model/records';
import { resetState, S } from '../model/state';
import { OCCS } from '../model/vocab';
import { hash, type WxBand } from './scoring';
import {
  altIndex,
  currentSuggestion,
  daySeed,
  missingFor,
  type Suggestion,
  suggestions,
  todayOccs,
  todaySuggestions,
} from './suggestions';

/**
 * Overrides are spread last, so a field given by a test replaces the default. The defaults leave
 * gender unset, which in the scarf rule takes the same path as a woman.
 */
function profile(over: Partial<Profile> = {}): Profile {
  return { id: 'profile', lang: 'ar', styles: {}, hijab: 'yes', size: 'm', name: null, ...over };
}
const ids = (list: Suggestion[]) => list.map((s) => s.items.map((p) => p.id));

/**
 * Built from local date parts (month 11 is December), so the day in the seeds below stays Sat Dec
 * 19 2026 in whichever zone the tests run.
 */
const NOW = new Date(2026, 11, 19, 9, 30).getTime();
// The clock must be fixed because freshness and the day seed both read the current time; with a
// running clock, expected scores could shift between two calls.
beforeEach(() => {
  resetState();
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('suggestions', () => {
  // The expected value is compared exactly, so its terms stay grouped as written: floating-point
  // sums can differ in the last digit when regrouped. A never-worn piece counts as 45 rested days,
  // giving 45 / 60 = 0.75, and the variety term hashes the seed followed by the piece id.
  it('dresses a lone dress as the only suggestion, scored by the formula', () => {
    const dress = piece({ id: 'd1', cat: 'onepiece', color: 'red', occ: ['work'] });
    S.items = [dress];
    const list = suggestions('work', 'seed');
    expect(list).toHaveLength(1);
    expect(list[0].items).toEqual([dress]);
    // harmony 0, no pair contrast, mean of one piece: freshness 0.75 + weather 0 + occasion 0.8
    expect(list[0].score).toBe(0 + 0 + (0.75 + 0 + 0.8) + 0.6 * hash('seedd1'));
  });

  // The closet is listed in the reverse of the expected order, so the result cannot owe its order
  // to the closet. The cold forecast is needed for the outer piece to be added.
  it('orders the pieces base, scarf, shoes, bag, layer and never adds an accessory', () => {
    S.wx = forecastOf('cold');
    const kinds = ['accessory', 'outer', 'bag', 'shoes', 'scarf', 'bottom', 'top'] as const;
    S.items = kinds.map((cat) => piece({ cat }));
    const [only] = suggestions('work', 'x');
    expect(only.items.map((p) => p.cat)).toEqual(['top', 'bottom', 'scarf', 'shoes', 'bag', 'outer']);
  });

  // The shared id matters because the variety term hashes it: different ids would give the dresses
  // different scores and reorder them. The names are what tells them apart in the result.
  it('keeps base order among equal scores and cuts the list at 12', () => {
    // Twenty dresses sharing one id score exactly alike; they must come out in closet order.
    const dresses = Array.from({ length: 20 }, (_, i) =>
      piece({ id: 'same', cat: 'onepiece', name: `${i}` }),
    );
    S.items = dresses;
    const list = suggestions('work', 'x');
    expect(list.map((s) => s.items[0].name)).toEqual(dresses.slice(0, 12).map((d) => d.name));
  });

  // One one-piece plus two tops times two bottoms gives 1 + 2 × 2 = 5 looks. The joined ids are
  // sorted before comparing because the list comes back ranked by score, which depends on the
  // hash.
  it('forms one-pieces first, then every top with every bottom', () => {
    S.items = [piece({ id: 't1' }), piece({ id: 'b1', cat: 'bottom' }), piece({ id: 't2' })];
    S.items.push(piece({ id: 'b2', cat: 'bottom' }), piece({ id: 'o1', cat: 'onepiece' }));
    const list = suggestions('work', 'x');
    expect(list).toHaveLength(5);
    expect(
      ids(list)
        .map((x) => x.join('+'))
        .sort(),
    ).toEqual(['o1', 't1+b1', 't1+b2', 't2+b1', 't2+b2']);
  });

  it.each([
    ['tops but no bottom', ['top', 'top'], ['o1']],
    ['bottoms but no top', ['bottom'], ['o1']],
  ] as const)('with one-pieces and %s, suggests the one-pieces alone', (_n, cats, want) => {
    S.items = [piece({ id: 'o1', cat: 'onepiece' }), ...cats.map((cat) => piece({ cat }))];
    expect(ids(suggestions('work', 'x')).map((x) => x.join('+'))).toEqual(want);
  });

  // Four tops and four bottoms form 16 bases, so four have to be dropped.
  it('gives more than 12 bases exactly 12 suggestions', () => {
    S.items = [
      ...Array.from({ length: 4 }, () => piece()),
      ...Array.from({ length: 4 }, () => piece({ cat: 'bottom' })),
    ];
    expect(suggestions('work', 'x')).toHaveLength(12);
  });

  // The closet comes from a fixed generator seed, so the two inequality checks give the same
  // answer on each run. The date reaches the ranking only through the seed text, which changes
  // every hash.
  it('is stable for a day and occasion and changes with either', () => {
    const r = rng(7);
    S.items = closetOf(r, { top: 6, bottom: 5, onepiece: 3, shoes: 4, bag: 3, scarf: 3 }, NOW, { away: 0 });
    const a = ids(suggestions('work', 'dSat Dec 19 2026work'));
    expect(ids(suggestions('work', 'dSat Dec 19 2026work'))).toEqual(a);
    expect(ids(suggestions('work', 'dSun Dec 20 2026work'))).not.toEqual(a);
    expect(ids(suggestions('outing', 'dSat Dec 19 2026outing'))).not.toEqual(a);
  });

  it('never gives a scarf to a woman whose profile says no headscarf', () => {
    S.items = closetOf(rng(3), { top: 3, bottom: 3, scarf: 5 }, NOW, { away: 0 });
    // Checked first without a profile, where the scarf rule says yes. This proves the closet can
    // supply a scarf to every look, so the absence below comes from the profile.
    expect(suggestions('work', 'x').every((s) => s.items.some((p) => p.cat === 'scarf'))).toBe(true);
    S.profile = profile({ gender: 'f', hijab: 'no' });
    expect(suggestions('work', 'x').some((s) => s.items.some((p) => p.cat === 'scarf'))).toBe(false);
  });

  // A man's scarf depends on two separate steps. The scarf rule asks only for one at home, which
  // the wedding scarf satisfies, but that scarf then fails the occasion check for work, so nothing
  // is added.
  it.each([
    ['no scarf at all', [], false],
    ['a scarf in the laundry', [{ status: 'laundry' }], false],
    ['a scarf at home for weddings only', [{ occ: ['wedding'] }], false],
    ['a scarf at home for work', [{ occ: ['work'] }], true],
  ])('gives a man a scarf for work with %s: %s', (_, scarves, want) => {
    // The headscarf answer is deliberately 'no': for gender 'm' the rule looks at the closet and
    // never reads it, as the last row shows.
    S.profile = profile({ gender: 'm', hijab: 'no' });
    S.items = [
      piece(),
      piece({ cat: 'bottom' }),
      ...scarves.map((o) => piece({ cat: 'scarf', ...(o as object) })),
    ];
    const [only] = suggestions('work', 'x');
    expect(only.items.some((p) => p.cat === 'scarf')).toBe(want);
  });

  // An empty season stands for a piece with none set. On a cold day such a piece or a winter one
  // can serve, a summer one cannot; on the other bands, and with no forecast, no layer is added
  // even if a winter piece is there.
  it.each<[WxBand | null, string[], boolean]>([
    ['cold', ['summer', 'summer'], false],
    ['cold', ['summer', 'winter'], true],
    ['cold', ['summer', ''], true],
    ['mild', ['winter', ''], false],
    ['warm', [''], false],
    ['hot', [''], false],
    [null, [''], false],
  ])('adds a layer on a %s day from outer pieces of seasons %j: %s', (band, seasons, want) => {
    S.wx = forecastOf(band);
    const outers = seasons.map((s) => piece({ cat: 'outer', ...(s ? { season: s as 'summer' } : {}) }));
    S.items = [piece({ cat: 'onepiece' }), ...outers];
    const [only] = suggestions('work', 'x');
    const layer = only.items.find((p) => p.cat === 'outer');
    expect(Boolean(layer)).toBe(want);
    if (layer) expect(layer.season).not.toBe('summer');
  });

  // Only the last piece, a top, is usable, and a top without a bottom forms no base, so the list
  // is empty.
  it('ignores pieces away from home and of unknown categories', () => {
    S.items = [
      piece({ cat: 'onepiece', status: 'laundry' }),
      piece({ cat: 'hat' as Piece['cat'] }),
      piece({ cat: 'bottom', status: 'lent' }),
      piece(),
    ];
    expect(suggestions('work', 'x')).toEqual([]);
  });
});

describe('missingFor', () => {
  // The answer is about pieces that can be worn for the occasion, not pieces owned: a wedding-only
  // top beside a plain bottom still yields needTop for work. When neither half is available the
  // answer is needAny, whatever else the closet holds.
  it.each([
    ['tops only', [{ cat: 'top' }], 'needBottom'],
    ['bottoms only', [{ cat: 'bottom' }], 'needTop'],
    ['shoes and bags only', [{ cat: 'shoes' }, { cat: 'bag' }], 'needAny'],
    [
      'everything in the laundry',
      [
        { cat: 'top', status: 'laundry' },
        { cat: 'bottom', status: 'laundry' },
      ],
      'needAny',
    ],
    ['an empty closet', [], 'needAny'],
    ['a top for weddings only', [{ cat: 'top', occ: ['wedding'] }, { cat: 'bottom' }], 'needTop'],
  ])('%s → %s', (_, over, key) => {
    S.items = over.map((o) => piece(o as Partial<Piece>));
    expect(suggestions('work', 'x')).toEqual([]);
    expect(missingFor('work')).toBe(key);
  });
});

describe('today', () => {
  // The rows pin the exact text, since any change in it reshuffles every look: the day is padded
  // to two digits, the year to four, and times near midnight leave no trace in the seed.
  it.each([
    [new Date(2026, 11, 19, 12), 'work', 'dSat Dec 19 2026work'],
    [new Date(2026, 0, 5, 0, 30), 'visit', 'dMon Jan 05 2026visit'],
    [new Date(999, 6, 4, 23, 59), 'wedding', 'dThu Jul 04 0999wedding'],
  ])('seeds %s for %s as %s', (date, occ, seed) => {
    expect(daySeed(date, occ)).toBe(seed);
  });

  it('seeds by the local day in any time zone', () => {
    const was = process.env.TZ;
    try {
      // A fixed instant, so only the zone changes between the two checks: four hours ahead of UTC
      // it falls on the 20th, five hours behind on the 19th.
      const at = Date.UTC(2026, 11, 19, 21, 30); // 21:30 UTC
      process.env.TZ = 'Asia/Dubai'; // 01:30 the next day
      expect(daySeed(new Date(at), 'work')).toBe('dSun Dec 20 2026work');
      process.env.TZ = 'America/New_York'; // 16:30 the same day
      expect(daySeed(new Date(at), 'work')).toBe('dSat Dec 19 2026work');
    } finally {
      process.env.TZ = was;
    }
  });

  it("builds today's list from the occasion of the Today screen and the day", () => {
    S.items = closetOf(rng(11), { top: 4, bottom: 4, shoes: 2 }, NOW, { away: 0 });
    S.occ = 'outing';
    expect(todaySuggestions()).toEqual(suggestions('outing', daySeed(new Date(NOW), 'outing')));
  });

  it("puts Ramadan in front of the day's occasions in its season", () => {
    expect(todayOccs()).toEqual(['work', 'outing', 'visit', 'wedding']);
    S.serverStatus = { promo: { ramadan: true } };
    expect(todayOccs()).toEqual(['ramadan', 'work', 'outing', 'visit', 'wedding']);
  });

  // The look index may run past either end and wraps into 0 … length − 1. The remainder operator
  // keeps the sign in JavaScript, so −6 with 5 looks leaves −1 and needs 5 added to give 4.
  it.each([
    [0, 5, 0],
    [-1, 5, 4],
    [7, 5, 2],
    [-6, 5, 4],
    [3, 1, 0],
  ])('alt %d of %d looks is index %d', (alt, len, want) => {
    S.alt = alt;
    expect(altIndex(len)).toBe(want);
  });

  // With an empty closet there is no look to read. Three tops and two bottoms then make six looks,
  // and index −1 wraps to the last, 5.
  it('reads the current look at the look index, or none', () => {
    expect(currentSuggestion()).toBeUndefined();
    S.items = [piece(), piece(), piece(), piece({ cat: 'bottom' }), piece({ cat: 'bottom' })];
    S.alt = -1;
    const list = todaySuggestions();
    expect(list).toHaveLength(6);
    expect(currentSuggestion()).toEqual(list[5]);
  });
});

describe("today's list between drawings", () => {
  const DAY = 86_400_000;
  // Bypasses today's kept list by calling the generator directly with the same occasion and day,
  // which gives the yardstick for the checks below.
  const fresh = () => suggestions(S.occ, daySeed(new Date(), S.occ));
  /** The top of the first look: changing it moves the list. */
  const lead = (list: Suggestion[]) => list[0].items[0];
  // Changes the closet's own piece in place, so neither the closet array nor the piece gets a new
  // identity that could reveal the change.
  const setLead = (over: Partial<Piece>) => (list: Suggestion[]) => {
    Object.assign(lead(list), over);
  };

  beforeEach(() => {
    S.items = closetOf(
      rng(7),
      { top: 6, bottom: 5, onepiece: 2, scarf: 3, shoes: 3, bag: 2, outer: 3 },
      NOW,
      {
        away: 0,
      },
    );
    S.profile = profile({ gender: 'f', hijab: 'yes' });
    S.wx = forecastOf('hot', NOW);
    S.occ = 'work';
  });

  // Asks for the very same array, not an equal one. The look index, the open screen and a minute
  // passing do not feed the list, so none of them may cause a rebuild.
  it('gives the same list again while nothing it reads has changed', () => {
    const list = todaySuggestions();
    S.alt = 3;
    S.view = 'closet';
    vi.setSystemTime(NOW + 60_000);
    expect(todaySuggestions()).toBe(list);
  });

  // Each change must reach the list: the list after it is the one computed from scratch, and differs
  // from the one before (so a list kept from before would be caught).
  it.each<[string, (list: Suggestion[]) => void]>([
    ['the piece sent to the laundry', setLead({ status: 'laundry' })],
    ['the piece archived', setLead({ archived: 'sold' })],
    ['its occasions changed', setLead({ occ: ['wedding'] })],
    [
      'its occasions changed in place',
      (l) => {
        // The marks array keeps its identity here, so comparing it by reference would miss the
        // change.
        const marks = lead(l).occ;
        expect(marks).toBeDefined();
        marks?.splice(0, marks.length, 'wedding');
      },
    ],
    ['its season', setLead({ season: 'winter' })],
    ['its colour', (l) => setLead({ color: lead(l).color === 'multi' ? 'navy' : 'multi' })(l)],
    ['its category', setLead({ cat: 'outer' })],
    ['its id', setLead({ id: 'renamed' })],
    ['worn today', setLead({ lastWorn: NOW })],
    [
      'the piece replaced by a copy with another name',
      (l) => {
        // The name plays no part in scoring, so pieces and scores come out alike; the list must
        // still be rebuilt, or it would go on holding the replaced object.
        const i = S.items.indexOf(lead(l));
        S.items[i] = { ...S.items[i], name: 'copy' };
      },
    ],
    [
      'the piece taken out',
      (l) => {
        S.items = S.items.filter((p) => p !== lead(l));
      },
    ],
    [
      'a dress added in place',
      () => {
        // Unworn for 90 days, the dress reaches the freshness cap of 60 / 60 = 1, and its work
        // mark adds 0.8, which helps it into the list.
        S.items.push(piece({ cat: 'onepiece', color: 'black', occ: ['work'], lastWorn: NOW - 90 * DAY }));
      },
    ],
    [
      'the occasion',
      () => {
        S.occ = 'wedding';
      },
    ],
    [
      'the weather',
      () => {
        S.wx = forecastOf('cold', NOW);
      },
    ],
    [
      'no headscarf',
      () => {
        S.profile = profile({ gender: 'f', hijab: 'no' });
      },
    ],
    ['the next day', () => vi.setSystemTime(NOW + DAY)],
  ])('computes it again after a change: %s', (_, change) => {
    // Where a change edits a piece in place, this earlier list holds that same object and shows
    // the edit too. The inequality below therefore has to come from different looks, order or
    // scores.
    const before = todaySuggestions();
    change(before);
    const after = todaySuggestions();
    expect(after).toEqual(fresh());
    expect(after).not.toEqual(before);
  });

  it('computes it again when a piece it holds gets a day fresher, within the same day', () => {
    const before = todaySuggestions();
    const top = lead(before);
    // Puts the last wear 1 day 23.5 hours back, which floors to 1 rested day. An hour later it is
    // 2 days and half an hour, so freshness goes from 1/60 to 2/60 while the date, and so the
    // seed, stays the same.
    top.lastWorn = NOW - 2 * DAY + 30 * 60_000;
    const worn = todaySuggestions();
    vi.setSystemTime(NOW + 60 * 60_000);
    const after = todaySuggestions();
    expect(after).toEqual(fresh());
    expect(after).not.toEqual(worn);
  });
});

describe('against the literal reference', () => {
  it('gives the same pieces and scores on 400 random closets', () => {
    // One generator feeds every draw in sequence, so adding, removing or reordering a draw changes
    // all the closets after it and with them the totals checked at the end.
    const r = rng(20261219);
    const bands: (WxBand | null)[] = [null, 'hot', 'warm', 'mild', 'cold'];
    let compared = 0;
    let nonEmpty = 0;
    let full = 0;
    for (let c = 0; c < 400; c++) {
      // Mostly small closets, some large enough to cut at 12 and to make pools of many pieces.
      const now = NOW + Math.floor(r() * 400 * 86_400_000) - 200 * 86_400_000;
      vi.setSystemTime(now);
      resetState();
      S.items = randomCloset(r, c % 10 === 0 ? 90 : 40, now);
      if (c % 4 === 3) {
        // Tie-heavy: shared ids give equal hashes, few colours and wear times give equal terms.
        for (const p of S.items) {
          p.id = pickOf(r, ['a', 'b', 'c']);
          p.color = pickOf(r, ['black', 'white', 'red', 'multi'] as const);
          p.lastWorn = pickOf(r, [0, now - 10 * 86_400_000]);
        }
      }
      const gender = pickOf(r, ['', 'f', 'm'] as const);
      S.profile = r() < 0.2 ? null : profile({ gender, hijab: pickOf(r, ['yes', 'no', 'some'] as const) });
      if (r() < 0.15) {
        S.view = 'onboard';
        S.pf = { gender: pickOf(r, ['f', 'm'] as const), hijab: 'yes' };
      }
      const band = pickOf(r, bands);
      S.wx = forecastOf(band);
      // The gender in the onboarding form wins over the saved one, but only while that screen is
      // open. The headscarf answer still comes from the saved profile, so the form's own answer is
      // not passed on.
      const formGender = S.view === 'onboard' && S.pf?.gender ? S.pf.gender : '';
      const ctx: RefCtx = {
        items: S.items,
        gender: formGender || S.profile?.gender || '',
        profile: S.profile,
        band,
        now,
      };
      for (const occ of OCCS.map((o) => o.k)) {
        // The second form puts Arabic letters into the hash, whose code units lie above 255, and
        // repeats one seed across the closet's occasions.
        const seed = r() < 0.5 ? daySeed(new Date(now), occ) : `eمناسبة${c}`;
        const fast = suggestions(occ, seed);
        const ref = refSuggestions(occ, seed, ctx);
        // By place in the closet, not by id: tie-heavy closets share ids.
        const places = (l: Suggestion[]) => l.map((x) => x.items.map((p) => S.items.indexOf(p)));
        expect(places(fast)).toEqual(places(ref));
        // Scores are compared without tolerance, so the fast generator must add its terms in an
        // order that rounds the same way as the reference.
        expect(fast.map((s) => s.score)).toEqual(ref.map((s) => s.score));
        compared += fast.length;
        if (fast.length) nonEmpty++;
        if (fast.length === 12) full++;
      }
    }
    // The closets must actually exercise the generator, not mostly yield empty lists.
    expect(nonEmpty).toBeGreaterThan(1500);
    expect(compared).toBeGreaterThan(6000);
    expect(full).toBeGreaterThan(100);
  });
});
