/*
 * Checks how a tagging reply is turned into draft fields and how a call to the tagging function
 * succeeds or fails. The reply helpers get plain objects directly, while the calls go through a
 * test client that records each request and answers with a chosen status. Both sides read the
 * shared state S, so it is reset before each test, and tests that depend on the language or
 * profile set it themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testClient } from '../../../testkit/store';
import { resetState, S } from '../../model/state';
import { newDraft } from '../../platform/crop';
import { setClient } from '../../store/client';
import { type AiError, aiNames, callAI, cut40, fillDraft, validEntries } from './tag';

beforeEach(() => {
  resetState();
});

describe('names from the tagging reply', () => {
  it('cuts the name to 40 characters and needs both names for the bilingual pair', () => {
    const name = 'Long navy linen shirt with pearl buttons and a mandarin collar'.slice(0, 50);
    expect(name.length).toBe(50);
    const d = newDraft();
    // The blank second name trims to nothing in aiNames, so the pair is null although the first
    // name is usable.
    fillDraft(d, { cat: 'top', name, name_alt: '   ' });
    expect(d.name).toBe(name.slice(0, 40));
    expect(d.names).toBeNull();
  });

  it('puts each name under its own language, whichever the app speaks', () => {
    S.lang = 'en';
    expect(aiNames({ name: ' Black abaya ', name_alt: 'عباية سودا' })).toEqual({
      en: 'Black abaya',
      ar: 'عباية سودا',
    });
    S.lang = 'ar';
    expect(aiNames({ name: 'عباية سودا', name_alt: 'Black abaya' })).toEqual({
      ar: 'عباية سودا',
      en: 'Black abaya',
    });
  });

  it('keeps the draft name untrimmed and never ends it in half a character', () => {
    const d = newDraft();
    fillDraft(d, { cat: 'top', name: '  Blouse  ', name_alt: 'بلوزة' });
    expect(d.name).toBe('  Blouse  ');
    // The emoji takes two UTF-16 units, so the text has 41; slicing at 40 leaves a lone high
    // surrogate, which is dropped, giving 39.
    expect(cut40(`${'a'.repeat(39)}😀`)).toBe('a'.repeat(39));
    expect(cut40(42)).toBe('');
  });
});

describe('reply entries', () => {
  it('keeps only records whose category is known, in order', () => {
    const items = [
      { cat: 'hat' },
      null,
      'top',
      { cat: 'top', name: 'a' },
      { cat: '__proto__' },
      { cat: 'bag' },
    ];
    // null has typeof 'object', so the filter tests truthiness first; an inherited property name
    // such as __proto__ must not pass as a category.
    expect(validEntries({ items }).map((e) => e.cat)).toEqual(['top', 'bag']);
    expect(validEntries({ items: { cat: 'top' } })).toEqual([]);
    expect(validEntries(null)).toEqual([]);
    expect(validEntries({})).toEqual([]);
  });

  it.each([
    ['known colour', { color: 'navy' }, { color: 'navy' }],
    ['unknown colour stays unchosen', { color: 'Navy' }, { color: '' }],
    [
      'occasions filtered, order kept',
      { occasions: ['work', 'gym', 'visit', 'work'] },
      { occ: ['work', 'visit'] },
    ],
    ['occasions as a single text', { occasions: 'work' }, { occ: [] }],
    ['season', { season: 'winter' }, { season: 'winter' }],
    ['season with a capital', { season: 'Summer' }, { season: '' }],
  ])('%s', (_name, entry, want) => {
    // Rejected values leave the new draft's own defaults, hence the empty colour, season and list;
    // the second 'work' is skipped as a duplicate.
    const d = newDraft();
    fillDraft(d, { cat: 'onepiece', ...entry });
    expect(d.cat).toBe('onepiece');
    expect(d).toMatchObject(want);
  });
});

describe('calling the tagging function', () => {
  const calls: Array<{ url: string; body: Record<string, unknown> }> = [];
  function answer(status: number | 'offline', body: unknown = { items: [] }) {
    setClient(
      testClient(async (input, init) => {
        const req = new Request(input, init);
        // Recorded before the offline throw, so failed calls land in the list too.
        calls.push({ url: req.url, body: await req.json() });
        if (status === 'offline') throw new TypeError('fetch failed');
        return new Response(JSON.stringify(body), {
          status,
          headers: { 'content-type': 'application/json' },
        });
      }),
    );
  }

  it('sends the picture and the user’s language and gender, and gives the reply', async () => {
    calls.length = 0;
    answer(200, { items: [{ cat: 'top' }] });
    S.lang = 'en';
    S.profile = { id: 'profile', lang: 'en', styles: {}, hijab: 'no', gender: 'm', size: 'm', name: null };
    // The empty type makes callAI fall back to image/jpeg, and three bytes encode to four Base64
    // characters without padding.
    const data = await callAI('tag', new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: '' }));
    expect(data).toEqual({ items: [{ cat: 'top' }] });
    expect(calls[0].url).toMatch(/\/functions\/v1\/wevora-ai$/);
    expect(calls[0].body).toEqual({
      action: 'tag',
      image: '/9j/',
      mediaType: 'image/jpeg',
      lang: 'en',
      gender: 'm',
      purpose: '',
    });
  });

  it.each([429, 501, 500])('a reply of %i fails with its status', async (status) => {
    answer(status, { error: 'no' });
    // The catch turns the rejection into a value; a call that wrongly succeeded would fail the
    // Error check.
    const e = (await callAI('tag', new Blob(['x'])).catch((x) => x)) as AiError;
    expect(e).toBeInstanceOf(Error);
    expect(e.status).toBe(status);
  });

  it('offline it fails without a status', async () => {
    answer('offline');
    const e = (await callAI('tag', new Blob(['x'])).catch((x) => x)) as AiError;
    expect(e).toBeInstanceOf(Error);
    // Without a status, found() leaves S.aiOff alone, so later photos are still sent; 429 and 501
    // set it.
    expect(e.status).toBeUndefined();
  });
});
