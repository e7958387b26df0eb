/*
 * Pins the wording the app shows in Arabic and English: translated sentences, labels, counted
 * nouns, numbers, money, days and piece names, along with the parsing and folding of typed text.
 * The text functions take language, gender and currency from a bound state instead of arguments,
 * so a test first sets that state and then calls them. Tests that depend on elapsed time or fixed
 * dates also freeze the clock. Expected texts are literal, so a change to a translation table has
 * to be matched here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Gender } from './records';
import {
  addDays,
  ago,
  bindTextState,
  countNoun,
  daysTxt,
  distinctPiecesTxt,
  dkey,
  esc,
  fieldNum,
  fmtDate,
  foldText,
  hasArabic,
  iname,
  isLongUnworn,
  isolate,
  L,
  type Labels,
  money,
  num,
  occFor,
  occLabel,
  outfitsTxt,
  parsePrice,
  piecesTxt,
  type TextState,
  t,
  timesTxt,
  userGender,
  whenTxt,
  wornTxt,
} from './text';
import { T } from './tr';
import { CATS, type CurrencyKey, STATUSES } from './vocab';

/**
 * A span of 24 hours in milliseconds; the time tests multiply it by fractions as well, to land
 * just short of a limit.
 */
const DAY = 86_400_000;
let st: TextState;
// Binds a getter, not a value, so assigning a new object to st is enough to change what the next
// call sees.
bindTextState(() => st);

/**
 * Replaces the whole state, so a form copy or currency set by an earlier test is gone. The view is
 * not the profile form, which leaves the profile's gender in charge.
 */
function as(lang: 'ar' | 'en', gender: Gender = ''): void {
  st = { lang, view: 'today', profile: { gender } };
}

// Tests that name no language therefore run in Arabic with no gender given.
beforeEach(() => as('ar'));

describe('userGender', () => {
  // The form copy pf counts only while the onboard view is open and only if it holds a gender.
  // With pf 'm' and profile 'f', onboard gives 'm' but closet gives 'f'; an empty pf gender falls
  // through to the profile.
  it.each<[string, TextState, Gender]>([
    ['the profile', { lang: 'ar', view: 'today', profile: { gender: 'f' } }, 'f'],
    ['no profile', { lang: 'ar', view: 'today', profile: null }, ''],
    [
      'the form copy on the form',
      { lang: 'ar', view: 'onboard', pf: { gender: 'm' }, profile: { gender: 'f' } },
      'm',
    ],
    [
      'the profile while the form copy has none',
      { lang: 'ar', view: 'onboard', pf: { gender: '' }, profile: { gender: 'f' } },
      'f',
    ],
    [
      'the profile off the form',
      { lang: 'ar', view: 'closet', pf: { gender: 'm' }, profile: { gender: 'f' } },
      'f',
    ],
    [
      'the form copy before any profile',
      { lang: 'en', view: 'onboard', pf: { gender: 'f' }, profile: null },
      'f',
    ],
  ])('follows %s', (_, s, want) => {
    st = s;
    expect(userGender()).toBe(want);
  });
});

describe('t', () => {
  // Without a gender this sentence reads as for a man; only 'f' changes the Arabic, and English
  // has a single form.
  it.each<['ar' | 'en', Gender, unknown]>([
    ['ar', '', 'رايح فين النهارده؟'],
    ['ar', 'm', 'رايح فين النهارده؟'],
    ['ar', 'f', 'رايحة فين النهارده؟'],
    ['en', '', 'Where are you heading today?'],
    ['en', 'f', 'Where are you heading today?'],
    ['en', 'm', 'Where are you heading today?'],
  ])('where in %s for gender %j', (lang, g, want) => {
    as(lang, g);
    expect(t('where')).toBe(want);
  });

  // Clothing words go the other way from the sentence above: with no gender they match the women's
  // wording, and 'm' is the one that switches them. The example name follows the same split.
  it.each<['ar' | 'en', Gender, string, string, string]>([
    ['ar', 'm', 'غترة', 'سجادة الصلاة', 'مثلًا: قميص كتان بيج'],
    ['en', 'm', 'Ghutra', 'Prayer mat', 'e.g. Beige linen shirt'],
    ['ar', 'f', 'طرحة', 'إسدال الصلاة', 'مثلًا: بلوزة كتان بيج'],
    ['en', 'f', 'Scarf', 'Prayer clothes', 'e.g. Beige linen blouse'],
    ['ar', '', 'طرحة', 'إسدال الصلاة', 'مثلًا: بلوزة كتان بيج'],
  ])('names clothes in %s for gender %j', (lang, g, scarf, prayer, example) => {
    as(lang, g);
    expect(t('slot').scarf).toBe(scarf);
    expect(t('extras').prayer).toBe(prayer);
    expect(t('namePh')).toBe(example);
  });

  // A gendered group is not merged with the base group key by key, so an override has to carry its
  // unchanged entries too. Here only the lent line differs for a woman, yet the laundry and tailor
  // lines must still be there.
  it('returns a group whole, an override replacing it whole', () => {
    as('ar', 'f');
    expect(t('stNote')).toEqual({
      closet: '',
      laundry: 'مش هنقترحها لحد ما ترجع الدولاب',
      tailor: 'مش هنقترحها لحد ما ترجع الدولاب',
      lent: 'مش هنقترحها لحد ما صاحبتك ترجّعها',
    });
    as('ar', 'm');
    expect(t('slot').main).toBe('القطعة الأساسية');
    // An empty text is a real entry and comes back as it is.
    expect(t('stNote').closet).toBe('');
  });

  it('falls back to English for a key the Arabic table lacks, and to nothing past that', () => {
    // The casts allow deleting keys from the typed tables. These are the live tables the other
    // tests read, so the finally block must restore them even when an expectation fails.
    const ar = T.ar as unknown as Record<string, unknown>;
    const en = T.en as unknown as Record<string, unknown>;
    const [a, e] = [ar.undone, en.undone];
    try {
      delete ar.undone;
      expect(t('undone')).toBe('Wear log undone');
      delete en.undone;
      expect(t('undone')).toBe('');
      // Passing values must not fail when there is no text to put them in.
      expect(t('undone', { n: 1 })).toBe('');
    } finally {
      ar.undone = a;
      en.undone = e;
    }
  });

  it('replaces every occurrence literally and leaves unknown placeholders', () => {
    const en = T.en as unknown as Record<string, unknown>;
    const was = en.lookN;
    try {
      // The value '$&' has a special meaning in a replacement string of String.replace, where it
      // inserts the match itself; it must come out as typed. {i} stands twice to prove that both
      // are filled, and {x} has no value, so it stays visible.
      en.lookN = '{i}/{n} ({i}) {x}';
      as('en');
      expect(t('lookN', { i: '$&', n: 3 })).toBe('$&/3 ($&) {x}');
    } finally {
      en.lookN = was;
    }
    // Filled-in values are not scanned again. A title holding {when} keeps it, while the
    // sentence's own {when} becomes "today"; replacing one key after another could fill the user's
    // text as well.
    expect(t('soon', { title: 'Party {when}', when: 'today' })).toBe(
      'Party {when} today — is your outfit ready?',
    );
    as('ar', 'f');
    expect(t('calSummary', { n: num(12), d: num(4) })).toBe('الشهر ده لبستي ١٢ في ٤');
  });

  // U+2068 and U+2069 are the Unicode marks that isolate a run of text from the direction around
  // it. They are added only where the value clashes with the sentence: Latin letters in Arabic,
  // Arabic letters in English. A Western 8 is enough to wrap an Arabic title, while the Arabic
  // digit ٨ is not.
  it.each<['ar' | 'en', string, string]>([
    ['ar', 'Dinner at 8!', 'طقم لـ \u2068Dinner at 8!\u2069'],
    ['ar', 'عشا الساعة ٨!', 'طقم لـ عشا الساعة ٨!'],
    ['ar', 'عشا 8', 'طقم لـ \u2068عشا 8\u2069'],
    ['en', 'عشا الساعة ٨!', 'Outfit for \u2068عشا الساعة ٨!\u2069'],
    ['en', 'Dinner at 8!', 'Outfit for Dinner at 8!'],
  ])('isolates a value running against the %s sentence: %j', (lang, title, want) => {
    as(lang);
    expect(t('pickFor', { title })).toBe(want);
    // Isolating twice would leave stray marks.
    expect(isolate(isolate(title))).toBe(isolate(title));
  });
});

describe('L and occLabel', () => {
  const one = CATS.find((c) => c.k === 'onepiece')!;
  // Taken by position, so the expected "Tops" also relies on tops being the first category.
  const top = CATS[0];
  const lent = STATUSES.find((s) => s.k === 'lent')!;
  // A row may carry a men's label in both languages, as onepiece does, or differ by gender in
  // Arabic alone, as lent does. A row without a men's label keeps its common one.
  it.each<['ar' | 'en', Gender, Labels, string]>([
    ['ar', '', one, 'عبايات وفساتين'],
    ['ar', 'f', one, 'عبايات وفساتين'],
    ['ar', 'm', one, 'كنادير وجلابيات'],
    ['en', 'm', one, 'Kanduras & thobes'],
    ['en', 'f', one, 'Abayas & dresses'],
    ['en', 'm', top, 'Tops'],
    ['ar', 'f', lent, 'مع صاحبتي'],
    ['ar', 'm', lent, 'مع صاحبي'],
    ['en', 'f', lent, 'Lent to a friend'],
  ])('%s, gender %j: %s', (lang, g, row, want) => {
    as(lang, g);
    expect(L(row)).toBe(want);
  });

  it('labels occasions and gives empty text for unknown keys', () => {
    expect(occLabel('wedding')).toBe('أفراح');
    as('en');
    expect(occLabel('wedding')).toBe('Weddings');
    // An unknown key gives empty text, not the key itself, so a stray value never shows up on
    // screen as a raw word.
    expect(occLabel('party')).toBe('');
    expect(occLabel(undefined)).toBe('');
  });
});

describe('numbers and counts', () => {
  // Arabic uses its own digits, a thousands mark and at most three decimals, so 1.23456 becomes
  // ١٫٢٣٥. English numbers stay ungrouped: 1500, not 1,500.
  it.each<['ar' | 'en', number, string]>([
    ['ar', 1500, '١٬٥٠٠'],
    ['ar', 2.5, '٢٫٥'],
    ['ar', 1.23456, '١٫٢٣٥'],
    ['ar', 0, '٠'],
    ['en', 1500, '1500'],
    ['en', 2.5, '2.5'],
  ])('num in %s of %d', (lang, n, want) => {
    as(lang);
    expect(num(n)).toBe(want);
  });

  // Arabic has a word of its own for one and two, a plural with the number from 3 to 10, and the
  // singular again from 11 up. Zero takes the plural for pieces and outfits, but "times" says "not
  // once". English only sets one apart.
  it.each<['ar' | 'en', number, string, string, string]>([
    ['ar', 0, 'ولا مرة', '٠ قطع', '٠ أطقم'],
    ['ar', 1, 'مرة', 'قطعة واحدة', 'طقم واحد'],
    ['ar', 2, 'مرتين', 'قطعتين', 'طقمين'],
    ['ar', 3, '٣ مرات', '٣ قطع', '٣ أطقم'],
    ['ar', 10, '١٠ مرات', '١٠ قطع', '١٠ أطقم'],
    ['ar', 11, '١١ مرة', '١١ قطعة', '١١ طقم'],
    ['ar', 1200, '١٬٢٠٠ مرة', '١٬٢٠٠ قطعة', '١٬٢٠٠ طقم'],
    ['en', 0, '0 times', '0 pieces', '0 outfits'],
    ['en', 1, 'once', '1 piece', '1 outfit'],
    ['en', 2, '2 times', '2 pieces', '2 outfits'],
    ['en', 1200, '1200 times', '1200 pieces', '1200 outfits'],
  ])('%s %d: times, pieces, outfits', (lang, n, times, pieces, outfits) => {
    as(lang);
    expect([timesTxt(n), piecesTxt(n), outfitsTxt(n)]).toEqual([times, pieces, outfits]);
  });

  // Every counted text at the edges of the Arabic number rules.
  type Row = [
    'ar' | 'en',
    number,
    {
      saved: string;
      summary: string;
      unworn: string;
      items: string;
      outfits: string;
      worn: string;
      when: string;
    },
  ];
  // The counts sit on both sides of each change of form: 2 to 3 and 10 to 11. The nouns in items
  // and outfits come without their number, so at 2 they use the plain singular where piecesTxt
  // uses the dual. The summary drops "different" at 1, since a single piece cannot differ from
  // anything.
  it.each<Row>([
    [
      'ar',
      0,
      {
        saved: 'اتحفظت ٠ قطع',
        summary: 'الشهر ده لبست ٠ قطع مختلفة في ٠ أيام',
        unworn: '٠ قطع مالبستهاش من ٦ شهور — بص عليها',
        items: 'قطع في دولابك',
        outfits: 'أطقم ممكنة',
        worn: 'ما اتلبستش لسه',
        when: 'النهارده',
      },
    ],
    [
      'ar',
      1,
      {
        saved: 'اتحفظت قطعة واحدة',
        summary: 'الشهر ده لبست قطعة واحدة في يوم واحد',
        unworn: 'قطعة واحدة مالبستهاش من ٦ شهور — بص عليها',
        items: 'قطعة في دولابك',
        outfits: 'طقم ممكن',
        worn: 'اتلبست مرة',
        when: 'بكرة',
      },
    ],
    [
      'ar',
      2,
      {
        saved: 'اتحفظت قطعتين',
        summary: 'الشهر ده لبست قطعتين مختلفتين في يومين',
        unworn: 'قطعتين مالبستهاش من ٦ شهور — بص عليها',
        items: 'قطعة في دولابك',
        outfits: 'طقم ممكن',
        worn: 'اتلبست مرتين',
        when: 'بعد يومين',
      },
    ],
    [
      'ar',
      3,
      {
        saved: 'اتحفظت ٣ قطع',
        summary: 'الشهر ده لبست ٣ قطع مختلفة في ٣ أيام',
        unworn: '٣ قطع مالبستهاش من ٦ شهور — بص عليها',
        items: 'قطع في دولابك',
        outfits: 'أطقم ممكنة',
        worn: 'اتلبست ٣ مرات',
        when: 'بعد ٣ أيام',
      },
    ],
    [
      'ar',
      10,
      {
        saved: 'اتحفظت ١٠ قطع',
        summary: 'الشهر ده لبست ١٠ قطع مختلفة في ١٠ أيام',
        unworn: '١٠ قطع مالبستهاش من ٦ شهور — بص عليها',
        items: 'قطع في دولابك',
        outfits: 'أطقم ممكنة',
        worn: 'اتلبست ١٠ مرات',
        when: 'بعد ١٠ أيام',
      },
    ],
    [
      'ar',
      11,
      {
        saved: 'اتحفظت ١١ قطعة',
        summary: 'الشهر ده لبست ١١ قطعة مختلفة في ١١ يوم',
        unworn: '١١ قطعة مالبستهاش من ٦ شهور — بص عليها',
        items: 'قطعة في دولابك',
        outfits: 'طقم ممكن',
        worn: 'اتلبست ١١ مرة',
        when: 'بعد ١١ يوم',
      },
    ],
    [
      'en',
      0,
      {
        saved: '0 pieces saved',
        summary: 'This month you wore 0 different pieces on 0 days',
        unworn: '0 pieces not worn in 6 months — take a look',
        items: 'pieces in your closet',
        outfits: 'possible outfits',
        worn: 'Not worn yet',
        when: 'today',
      },
    ],
    [
      'en',
      1,
      {
        saved: '1 piece saved',
        summary: 'This month you wore 1 piece on 1 day',
        unworn: '1 piece not worn in 6 months — take a look',
        items: 'piece in your closet',
        outfits: 'possible outfit',
        worn: 'Worn once',
        when: 'tomorrow',
      },
    ],
    [
      'en',
      2,
      {
        saved: '2 pieces saved',
        summary: 'This month you wore 2 different pieces on 2 days',
        unworn: '2 pieces not worn in 6 months — take a look',
        items: 'pieces in your closet',
        outfits: 'possible outfits',
        worn: 'Worn 2 times',
        when: 'in 2 days',
      },
    ],
    [
      'en',
      3,
      {
        saved: '3 pieces saved',
        summary: 'This month you wore 3 different pieces on 3 days',
        unworn: '3 pieces not worn in 6 months — take a look',
        items: 'pieces in your closet',
        outfits: 'possible outfits',
        worn: 'Worn 3 times',
        when: 'in 3 days',
      },
    ],
    [
      'en',
      10,
      {
        saved: '10 pieces saved',
        summary: 'This month you wore 10 different pieces on 10 days',
        unworn: '10 pieces not worn in 6 months — take a look',
        items: 'pieces in your closet',
        outfits: 'possible outfits',
        worn: 'Worn 10 times',
        when: 'in 10 days',
      },
    ],
    [
      'en',
      11,
      {
        saved: '11 pieces saved',
        summary: 'This month you wore 11 different pieces on 11 days',
        unworn: '11 pieces not worn in 6 months — take a look',
        items: 'pieces in your closet',
        outfits: 'possible outfits',
        worn: 'Worn 11 times',
        when: 'in 11 days',
      },
    ],
  ])('%s %d: every counted text', (lang, n, want) => {
    as(lang);
    // Built the way callers combine them: a counted phrase is made first and then placed in a
    // sentence. The day for whenTxt is counted from the real today, so these rows need no frozen
    // clock.
    const got = {
      saved: t('savedN', { n: piecesTxt(n) }),
      summary: t('calSummary', { n: distinctPiecesTxt(n), d: daysTxt(n) }),
      unworn: t('unwornN', { n: piecesTxt(n) }),
      items: countNoun(n, t('items')),
      outfits: countNoun(n, t('shopOutfits')),
      worn: wornTxt(n),
      when: whenTxt(dkey(addDays(n))),
    };
    expect(got).toEqual(want);
  });

  // Past days follow the same plural rule by their distance: 3 takes the plural and 11 the
  // singular.
  it.each<['ar' | 'en', number, string]>([
    ['ar', -3, 'من ٣ أيام'],
    ['ar', -11, 'من ١١ يوم'],
    ['en', -3, '3 days ago'],
  ])('%s: a day %d days back', (lang, n, want) => {
    as(lang);
    expect(whenTxt(dkey(addDays(n)))).toBe(want);
  });

  // In Arabic the preposition is joined to the word and merges with its article, so the result
  // already contains "for". English gives only the lower-case label, to stand inside a sentence.
  it.each<['ar' | 'en', string, string]>([
    ['ar', 'ramadan', 'لرمضان والعيد'],
    ['ar', 'everyday', 'لكل يوم'],
    ['ar', 'work', 'للشغل'],
    ['en', 'ramadan', 'ramadan & eid'],
    ['en', 'nope', ''],
  ])('%s: %s after "for"', (lang, k, want) => {
    as(lang);
    expect(occFor(k)).toBe(want);
    // The share sentence must not add a second preposition to the one occFor has joined on.
    if (k === 'ramadan' && lang === 'ar') expect(t('shareOcc', { occ: occFor(k) })).toBe('طقم لرمضان والعيد');
  });

  // Unlike num, a price field has no thousands mark: 1500 shows as ١٥٠٠. What the field shows must
  // parse back to the same number, or saving an untouched form would change the price.
  it.each<['ar' | 'en', number, string]>([
    ['ar', 350, '٣٥٠'],
    ['ar', 1500, '١٥٠٠'],
    ['ar', 12.5, '١٢٫٥'],
    ['en', 1500, '1500'],
  ])('a price field in %s shows %d as %j and reads it back', (lang, n, want) => {
    as(lang);
    expect(fieldNum(n)).toBe(want);
    expect(parsePrice(fieldNum(n))).toBe(n);
  });

  // Amounts are rounded to whole units, so 12.5 gives 13 and 12.49 gives 12. The currency stands
  // before the number in English and after it in Arabic.
  it.each<['ar' | 'en', number, string]>([
    ['en', 12.5, 'AED 13'],
    ['en', 12.49, 'AED 12'],
    ['en', 0, 'AED 0'],
    ['ar', 1500, '١٬٥٠٠ د.إ'],
    ['ar', 99.5, '١٠٠ د.إ'],
  ])('money in %s of %d', (lang, n, want) => {
    as(lang);
    expect(money(n)).toBe(want);
  });

  it.each<['ar' | 'en', string | undefined, string]>([
    ['en', 'egp', 'EGP 250'],
    ['ar', 'egp', '٢٥٠ ج.م'],
    ['en', 'eur', 'EUR 250'],
    ['ar', 'sar', '٢٥٠ ر.س'],
    // An unknown or missing currency (an older profile) stays in dirhams.
    ['en', 'xyz', 'AED 250'],
    ['ar', undefined, '٢٥٠ د.إ'],
  ])('money in %s with the currency %s', (lang, cur, want) => {
    // Set by hand because as() takes no currency; the cast lets an unknown code through. 249.6
    // also shows that rounding applies in the other currencies.
    st = { lang, view: 'today', profile: { gender: '', cur: cur as CurrencyKey } };
    expect(money(249.6)).toBe(want);
  });

  // Reading starts at the front and stops at the first thing that is not part of a number, so
  // "12.5 AED" is 12.5 but "AED 40" is 0. A minus sign gives 0, and 400 nines, too large for a
  // finite number, give 0 as well. A comma counts as a thousands mark in "1,250.5"; in "12,5" only
  // one digit follows and the reading ends at 12.
  it.each<[string | null | undefined, number]>([
    ['300', 300],
    [' 12.5 AED', 12.5],
    ['.5', 0.5],
    ['12.', 12],
    ['٣٠٠', 300],
    ['۱۲٫۵', 12.5],
    ['', 0],
    [null, 0],
    ['abc', 0],
    ['-40', 0],
    ['AED 40', 0],
    ['9'.repeat(400), 0],
    ['١٬٥٠٠', 1500],
    ['1,250.5', 1250.5],
    ['12,5', 12],
  ])('a typed price %j is %d dirhams', (text, want) => expect(parsePrice(text)).toBe(want));

  // Zero must print as "0", so only null and undefined turn into empty text. Both kinds of quote
  // are escaped, which matters inside attributes, and the ampersand of an entity just made is not
  // escaped again.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    ['<img src=x onerror="a(\'b\')">&', '&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;'],
  ])('esc(%j)', (v, want) => expect(esc(v)).toBe(want));
});

describe('time since', () => {
  // Mid-morning in local time, so that 23 hours earlier falls on the previous calendar day and
  // still has to read "today": ago counts full 24-hour spans, not dates.
  const NOW = new Date(2025, 5, 15, 10, 0).getTime();
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // The rows sit at the turning points. Weeks round to the nearest: 10 days is 1.43 weeks, so one,
  // and 11 is 1.57, so two. From 30 days on months of 30 days do the same: 44 gives one, 45 gives
  // two. Day 365 ends the months, and a time in the future reads as today.
  it.each<[number, string, string]>([
    [-2, 'today', 'النهارده'],
    [0, 'today', 'النهارده'],
    [23 / 24, 'today', 'النهارده'],
    [1, 'yesterday', 'امبارح'],
    [6, '6 days ago', 'من ٦ أيام'],
    [7, 'a week ago', 'من أسبوع'],
    [10, 'a week ago', 'من أسبوع'],
    [11, '2 weeks ago', 'من أسبوعين'],
    [24, '3 weeks ago', 'من ٣ أسابيع'],
    [29, '4 weeks ago', 'من ٤ أسابيع'],
    [30, 'a month ago', 'من شهر'],
    [44, 'a month ago', 'من شهر'],
    [45, '2 months ago', 'من شهرين'],
    [75, '3 months ago', 'من ٣ شهور'],
    [350, '12 months ago', 'من ١٢ شهور'],
    [364.9, '12 months ago', 'من ١٢ شهور'],
    [365, 'over a year ago', 'من أكتر من سنة'],
  ])('%d days back', (d, english, arabic) => {
    const ts = NOW - d * DAY;
    as('en');
    expect(ago(ts)).toBe(english);
    as('ar');
    expect(ago(ts)).toBe(arabic);
  });

  // A lastWorn of 0 means never worn, so it must not be read as a date in 1970.
  it('says not yet without a time', () => {
    expect(ago(0)).toBe('لسه');
    as('en');
    expect(ago(undefined)).toBe('Not yet');
  });

  // A worn piece is judged by its last wear and must be past 180 days; a never-worn one is judged
  // by when it was added and must be past 60. Part days do not count, so 60.5 is not yet over the
  // limit and 61 is. With neither time nothing can be said, and the answer is false.
  it.each<[string, { lastWorn?: number; added?: number }, boolean]>([
    ['added 61 days ago, never worn', { lastWorn: 0, added: NOW - 61 * DAY }, true],
    ['added 60 days and some hours ago', { lastWorn: 0, added: NOW - 60.5 * DAY }, false],
    ['worn 180 days and some hours ago', { lastWorn: NOW - 180.5 * DAY, added: NOW - 400 * DAY }, false],
    ['worn 181 days ago', { lastWorn: NOW - 181 * DAY, added: NOW - 400 * DAY }, true],
    ['worn lately though added long ago', { lastWorn: NOW - 3 * DAY, added: NOW - 400 * DAY }, false],
    ['with neither time', {}, false],
  ])('isLongUnworn: %s', (_, p, want) => expect(isLongUnworn(p)).toBe(want));
});

describe('foldText', () => {
  // Spellings people mix up must meet in one form: alef with or without hamza, final ta marbuta
  // and ha, final alef maqsura and ya. Stretching marks and vowel signs are dropped, and Latin
  // letters lose their case.
  it.each([
    ['أسود', 'اسود'],
    ['إيشارب', 'ايشارب'],
    ['آخر', 'اخر'],
    ['بلوزة', 'بلوزه'],
    ['مستشفى', 'مستشفي'],
    ['جـــميل', 'جميل'],
    ['كُحلي', 'كحلي'],
    ['Navy BLUE', 'navy blue'],
  ])('%s folds to %s', (s, want) => {
    expect(foldText(s)).toBe(want);
    // Folding twice changes nothing, so it does no harm to compare a text that was already folded.
    expect(foldText(want)).toBe(want);
  });
});

describe('iname', () => {
  // A name from the pair for the current language comes first, then the piece's own name if it is
  // in that language's script. Otherwise a name is built from category and colour: "Linen shirt"
  // in Arabic becomes توب بيج. A blank name or a bare category label such as "Tops" is also
  // replaced. The unknown keys hat and teal fall back to "Beige accessory", and no piece gives
  // empty text.
  it.each<['ar' | 'en', Gender, Parameters<typeof iname>[0], string]>([
    ['en', 'm', { name: 'جلابية', names: null, cat: 'onepiece', color: 'navy' }, 'Navy thobe'],
    ['en', 'f', { name: 'جلابية', names: null, cat: 'onepiece', color: 'navy' }, 'Navy dress'],
    ['ar', '', { name: 'Linen shirt', cat: 'top', color: 'beige' }, 'توب بيج'],
    ['ar', 'm', { name: 'Linen shirt', cat: 'top', color: 'white' }, 'قميص أبيض'],
    ['ar', '', { name: 'Tote', cat: 'bag', color: 'brown' }, 'شنطة بني'],
    // Feminine nouns take the feminine colour where Egyptian Arabic has one.
    ['ar', 'f', { name: '', cat: 'shoes', color: 'black' }, 'جزمة سودا'],
    ['ar', 'f', { name: '', cat: 'scarf', color: 'white' }, 'طرحة بيضا'],
    ['en', '', { name: 'شنطة', cat: 'bag', color: 'brown' }, 'Brown bag'],
    ['en', '', { name: 'خاتم', cat: 'hat', color: 'teal' }, 'Beige accessory'],
    ['ar', '', { name: 'بلوزة كتان', cat: 'top', color: 'red' }, 'بلوزة كتان'],
    ['en', '', { name: 'Linen shirt', cat: 'top', color: 'red' }, 'Linen shirt'],
    // No name of its own, or a category's label left by an older save: singular noun and colour.
    ['en', '', { name: '', cat: 'top', color: 'red' }, 'Red top'],
    ['en', '', { name: '  ', cat: 'bottom', color: 'blue' }, 'Blue trousers'],
    ['ar', '', { name: '', cat: 'bottom', color: 'blue' }, 'بنطلون أزرق'],
    ['ar', 'm', { cat: 'scarf', color: 'red' }, 'شماغ أحمر'],
    ['en', 'm', { name: 'Tops', cat: 'top', color: 'navy' }, 'Navy shirt'],
    ['ar', '', { name: 'بناطيل وجيبات', cat: 'bottom', color: 'black' }, 'بنطلون أسود'],
    ['ar', 'f', { name: 'شنط', cat: 'bag', color: 'beige' }, 'شنطة بيج'],
    ['ar', '', { name: 'Red top', names: { ar: 'توب أحمر', en: 'Red top' }, cat: 'top' }, 'توب أحمر'],
    ['en', '', { name: 'قميص', names: { ar: 'قميص', en: '' }, cat: 'top', color: 'red' }, 'Red top'],
    ['ar', '', null, ''],
  ])('%s, gender %j: %j', (lang, g, p, want) => {
    as(lang, g);
    expect(iname(p)).toBe(want);
  });

  // One character of the block is enough, a digit included. U+06FF is the last that counts and
  // U+0700 the first that does not.
  it.each([
    ['بيج', true],
    ['Beige ۱', true],
    ['Beige', false],
    ['', false],
    ['\u06FF', true],
    ['\u0700', false],
  ])('hasArabic(%j) is %s', (s, want) => expect(hasArabic(s)).toBe(want));
});

describe('days in words', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Month 11 is December. The evening hour proves that whenTxt compares calendar days: the 20th
    // begins in five and a half hours and is still "tomorrow", and the 22nd begins in under two
    // and a half days yet is "in 3 days".
    vi.setSystemTime(new Date(2024, 11, 19, 18, 30));
  });
  afterEach(() => vi.useRealTimers());

  it.each<['ar' | 'en', string, string]>([
    ['en', '2024-12-19', 'today'],
    ['en', '2024-12-20', 'tomorrow'],
    ['en', '2024-12-22', 'in 3 days'],
    ['en', '2024-12-18', 'yesterday'],
    ['en', '2024-12-17', '2 days ago'],
    ['ar', '2024-12-18', 'امبارح'],
    ['ar', '2024-12-17', 'من يومين'],
    ['ar', '2024-12-19', 'النهارده'],
    ['ar', '2024-12-20', 'بكرة'],
    ['ar', '2024-12-22', 'بعد ٣ أيام'],
  ])('whenTxt in %s of %s', (lang, k, want) => {
    as(lang);
    expect(whenTxt(k)).toBe(want);
  });

  // The default shows weekday, day and month without the year. Options passed in replace that
  // default instead of adding to it, so a request for day and short month gives "21 Dec" with no
  // weekday.
  it.each<['ar' | 'en', Intl.DateTimeFormatOptions | undefined, string]>([
    ['en', undefined, 'Saturday 21 December'],
    ['ar', undefined, 'السبت، ٢١ ديسمبر'],
    ['en', { day: 'numeric', month: 'short' }, '21 Dec'],
    ['ar', { day: 'numeric', month: 'long' }, '٢١ ديسمبر'],
  ])('fmtDate in %s with %j', (lang, opts, want) => {
    as(lang);
    expect(fmtDate('2024-12-21', opts)).toBe(want);
  });
});
