// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unnamed } from '../../../testkit/planning';
import '../../app/actions';
import { render as draw } from 'lit-html';
import { mountPage } from '../../../testkit/page';
import { deferred, freshPage, type MemoryStorage, settle, testClient } from '../../../testkit/store';
import { wxFit } from '../../engine/scoring';
import type { Piece, Profile } from '../../model/records';
import { S, type Weather } from '../../model/state';
import { t } from '../../model/text';
import { setPositionSource } from '../../platform/position';
import { installListeners } from '../../shell/dispatch';
import { run } from '../../shell/table';
import { setClient } from '../../store/client';
import { placeField, wxRow } from './view';
import { loadWeather, roundLoc, WX_KEY, wxBand, wxTip } from './weather';

const HOUR = 3_600_000;
const T0 = new Date(2026, 5, 10, 7, 45).getTime();

/** The weather function of a backend: records each call's body and answers from `answer`. */
function weatherBackend(answer: (body: Record<string, unknown>) => Promise<Response> | Response) {
  const calls: Record<string, unknown>[] = [];
  const fetchImpl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const req = new Request(input, init);
    if (!new URL(req.url).pathname.endsWith('/functions/v1/wevora-weather'))
      return new Response(null, { status: 404 });
    const body = (await req.json()) as Record<string, unknown>;
    calls.push(body);
    return answer(body);
  }) as typeof fetch;
  setClient(testClient(fetchImpl));
  return calls;
}

const ok = (body: unknown) =>
  new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });

const DUBAI = { lat: 25.2, lon: 55.27, name: 'Dubai' };

function profile(over: Partial<Profile> = {}): Profile {
  return { id: 'profile', lang: 'en', styles: {}, hijab: 'yes', size: 'm', name: 'Sara', ...over };
}

const piece = (over: Partial<Piece>): Piece => unnamed({ id: 'p', ...over });

const shownAt = () => (S.wx as Weather | null | undefined)?.at;
const wx = (over: Partial<Weather>): Weather => ({
  at: T0,
  day: '2026-06-10',
  lat: 25.2,
  lon: 55.27,
  max: 30,
  ...over,
});

let storage: MemoryStorage;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  mountPage();
  ({ storage } = freshPage('u1'));
  S.lang = 'en';
  S.view = 'today';
  S.profile = profile({ loc: { ...DUBAI } });
});
afterEach(() => {
  vi.useRealTimers();
  setPositionSource(undefined);
});

describe('weather band, scoring term and tip', () => {
  it.each([
    [{ max: 40, feels: 31.9 }, 'warm'],
    [{ max: 20, feels: 32 }, 'hot'],
    [{ max: 20, feels: 15.9 }, 'cold'],
    [{ max: 32 }, 'hot'],
    [{ max: 16 }, 'mild'],
  ])('%o is %s', (w, band) => {
    S.wx = wx(w);
    expect(wxBand()).toBe(band);
  });

  it('has no band, and so no penalty, without a forecast', () => {
    S.wx = null;
    expect(wxBand()).toBeNull();
    expect(wxFit(piece({ season: 'winter', color: 'black' }))).toBe(0);
  });

  it.each([
    ['hot', 'a black top', { cat: 'top', color: 'black' }, -0.3],
    ['hot', 'a black bag', { cat: 'bag', color: 'black' }, 0],
    ['hot', 'a winter coat', { cat: 'outer', color: 'brown', season: 'winter' }, -1.5],
    ['hot', 'a black winter coat', { cat: 'outer', color: 'black', season: 'winter' }, -1.8],
    ['mild', 'a summer dress', { cat: 'onepiece', color: 'pink', season: 'summer' }, -0.3],
  ] as const)('on a %s day %s scores %d', (band, _what, over, want) => {
    S.wx = wx({ feels: band === 'hot' ? 35 : 20 });
    expect(wxBand()).toBe(band);
    expect(wxFit(piece(over as Partial<Piece>))).toBeCloseTo(want, 10);
  });

  it('picks the tip by its first rule: cold with a jacket beats rain', () => {
    const look = [piece({ cat: 'top' }), piece({ cat: 'bottom' }), piece({ cat: 'outer' })];
    S.wx = wx({ max: 12, rain: true });
    expect(wxTip(look)).toBe(t('tipCold'));
    expect(wxTip(look.slice(0, 2))).toBe(t('tipRain'));
    S.wx = wx({ max: 35 });
    expect(wxTip(look)).toBe(t('tipHot'));
    S.wx = wx({ max: 20 });
    expect(wxTip(look)).toBe('');
  });
});

describe('loading the forecast', () => {
  const REPLY = { max: 38.4, min: 29.6, now: 31.2, feels: 41, rain: false, sky: 'sun' };

  it('keeps a fetch for three hours: none two hours later, the stored one shown and a new one asked at three', async () => {
    const calls = weatherBackend(() => ok(REPLY));
    await loadWeather();
    expect(calls).toEqual([
      { action: 'forecast', lat: 25.2, lon: 55.27, tz: new Date(T0).getTimezoneOffset() },
    ]);
    expect(S.wx).toMatchObject({ ...REPLY, at: T0, day: '2026-06-10', lat: 25.2, lon: 55.27 });
    expect(JSON.parse(storage.getItem(WX_KEY) ?? '')).toEqual(S.wx);

    // A fresh start two hours on: the stored record, no request.
    S.wx = null;
    vi.setSystemTime(T0 + 2 * HOUR);
    await loadWeather();
    expect(calls).toHaveLength(1);
    expect(shownAt()).toBe(T0);

    // Three hours on: the stored record at once, and a request.
    S.wx = null;
    vi.setSystemTime(T0 + 3 * HOUR);
    const pending = loadWeather();
    expect(shownAt()).toBe(T0);
    await pending;
    expect(calls).toHaveLength(2);
    expect(shownAt()).toBe(T0 + 3 * HOUR);
  });

  it('shows nothing of yesterday or of another place until the reply comes', async () => {
    storage.setItem(WX_KEY, JSON.stringify(wx({ day: '2026-06-09', at: T0 - 20 * HOUR })));
    const gate = deferred<void>();
    const calls = weatherBackend(async () => {
      await gate.promise;
      return ok(REPLY);
    });
    const pending = loadWeather();
    await settle();
    expect(S.wx).toBeUndefined();
    gate.resolve();
    await pending;
    expect(S.wx?.max).toBe(38.4);

    storage.setItem(WX_KEY, JSON.stringify(wx({ lat: 30.04, lon: 31.24 })));
    S.wx = null;
    await loadWeather();
    expect(calls).toHaveLength(2);
  });

  it('is silent on failure and keeps what is shown; a reply without a high is ignored', async () => {
    let reply: () => Response = () => new Response('{"error":"down"}', { status: 502 });
    weatherBackend(() => reply());
    const shown = wx({ day: '2026-06-09' });
    S.wx = shown;
    await loadWeather();
    expect(S.wx).toBe(shown);
    reply = () => ok({ min: 20, sky: 'sun' });
    await loadWeather();
    expect(S.wx).toBe(shown);
    expect(storage.getItem(WX_KEY)).toBeNull();
    expect(document.getElementById('toast')?.textContent?.trim()).toBe('');
  });

  it("drops a reply for a place that is no longer the user's", async () => {
    const gate = deferred<void>();
    weatherBackend(async () => {
      await gate.promise;
      return ok(REPLY);
    });
    const pending = loadWeather();
    await settle();
    S.profile = profile({ loc: { lat: 30.04, lon: 31.24, name: 'Cairo' } });
    gate.resolve();
    await pending;
    expect(S.wx).toBeUndefined();
    expect(storage.getItem(WX_KEY)).toBeNull();
  });
});

describe('choosing the place', () => {
  it('rounds halves upwards to two decimals', () => {
    expect(roundLoc(25.2048, 55.2708, '')).toEqual({ lat: 25.2, lon: 55.27, name: '' });
    expect(roundLoc(1.005, -0.125, 'x')).toEqual({ lat: 1.01, lon: -0.12, name: 'x' });
  });

  it('takes the device position rounded, saves it and asks for its forecast with the rounded values', async () => {
    const calls = weatherBackend(() => ok({ max: 30 }));
    S.profile = profile();
    const asked: unknown[] = [];
    setPositionSource(async (ask) => {
      asked.push(ask);
      return { lat: 25.2048, lon: 55.2708 };
    });
    run('useLoc');
    await settle();
    expect(asked).toEqual([{ maximumAge: HOUR, timeout: 15_000 }]);
    expect(S.profile?.loc).toEqual({ lat: 25.2, lon: 55.27, name: '' });
    const saved = JSON.parse(storage.getItem('wevora-v2-u1') ?? '{}');
    expect(saved.profile.loc).toEqual({ lat: 25.2, lon: 55.27, name: '' });
    expect(calls[0]).toMatchObject({ lat: 25.2, lon: 55.27 });
  });

  it.each([
    ['no position service', null],
    ['a refusal', async () => Promise.reject(new Error('denied'))],
  ])('says where to add the city after %s', async (_what, src) => {
    setPositionSource(src);
    run('useLoc');
    await settle();
    expect(document.getElementById('toast')?.textContent?.trim()).toBe(t('locDenied'));
    expect(S.profile?.loc).toEqual(DUBAI);
  });

  it("in the profile form, Turn off clears only the form's place", () => {
    S.wx = wx({});
    S.view = 'onboard';
    S.pf = { ...S.profile, loc: { ...DUBAI } };
    run('clearLoc');
    expect(S.pf?.loc).toBeNull();
    expect(S.profile?.loc).toEqual(DUBAI);
    expect(S.wx).not.toBeNull();
  });

  it('outside the form, Turn off removes the place and the forecast, and the row invites again', () => {
    S.wx = wx({});
    run('clearLoc');
    expect(S.profile && 'loc' in S.profile).toBe(false);
    expect(S.wx).toBeNull();
    const box = document.createElement('div');
    draw(wxRow(), box);
    expect(box.querySelector('[data-act=useLoc]')?.textContent?.trim()).toBe(t('wxAsk'));
  });
});

const MARKUP = '<img src=x onerror="window.__hit=1">';

describe('city search', () => {
  function form(q: string): void {
    S.view = 'onboard';
    S.pf = { ...S.profile, loc: null };
    draw(placeField(), document.getElementById('app') as HTMLElement);
    (document.getElementById('f-city') as HTMLInputElement).value = q;
  }

  it('does nothing for one letter; two letters search, and Enter in the field does the same', async () => {
    const calls = weatherBackend(() =>
      ok([
        { name: 'Al Ain', area: 'Abu Dhabi, UAE', lat: 24.2075, lon: 55.7447 },
        { name: MARKUP, area: MARKUP, lat: 1, lon: 2 },
        { name: 'no position' },
      ]),
    );
    form(' D ');
    run('citySearch');
    await settle();
    expect(calls).toEqual([]);
    expect(S.cityBusy).toBeFalsy();
    expect(S.cityQ).toBe('D');

    installListeners();
    form('Al');
    document
      .getElementById('f-city')
      ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(calls).toEqual([{ action: 'city', q: 'Al', lang: 'en' }]);
    expect(S.cities).toHaveLength(2);
    draw(placeField(), document.getElementById('app') as HTMLElement);
    // Names from the server are shown as text, never taken as markup.
    expect(document.querySelectorAll('[data-act=pickCity]')[1].textContent).toContain(MARKUP);
    expect(document.querySelector('.city-list img')).toBeNull();
    expect(document.querySelector('.osm-credit')?.textContent).toBe('© OpenStreetMap contributors');

    run('pickCity', { i: '0' });
    expect(S.pf?.loc).toEqual({ lat: 24.21, lon: 55.74, name: 'Al Ain' });
    expect(S.cities).toBeNull();
    expect(S.profile?.loc).toEqual(DUBAI);
  });

  it('shows No city found for an empty answer and the failure message for a broken one', async () => {
    let answer: unknown = [];
    weatherBackend(() => ok(answer));
    form('Zzz');
    run('citySearch');
    await settle();
    draw(placeField(), document.getElementById('app') as HTMLElement);
    expect(document.querySelector('.city-none')?.textContent).toBe(t('noCity'));
    expect(document.querySelector('.osm-credit')).toBeNull();

    answer = { items: [] };
    run('citySearch');
    await settle();
    expect(S.cities).toBeNull();
    expect(S.cityBusy).toBe(false);
    expect(document.getElementById('toast')?.textContent?.trim()).toBe(t('cutFail'));
  });

  it.each(['city', 'forecast'])(
    'a weather function that is not set up (501 on %s) takes the search away and stops asking',
    async (first) => {
      const calls = weatherBackend(() => new Response('{"error":"not set up"}', { status: 501 }));
      S.wxUnavail = undefined;
      if (first === 'city') {
        form('Cairo');
        run('citySearch');
      } else {
        S.profile = profile({ loc: DUBAI });
        void loadWeather();
      }
      await settle();
      expect(S.wxUnavail).toBe(true);
      draw(placeField(), document.getElementById('app') as HTMLElement);
      expect(document.getElementById('f-city')).toBeNull();
      expect(document.querySelector('[data-act=useLoc]')).toBeNull();
      expect(document.querySelector('.place-field .hint')?.textContent).toBe(t('wxUnavail'));
      S.profile = profile({ loc: DUBAI });
      await loadWeather();
      expect(calls).toHaveLength(1);
    },
  );
});

describe('the weather row', () => {
  it('shows the pill and the credit with the fetch time in Latin digits, also in Arabic', () => {
    S.lang = 'ar';
    S.wx = wx({ max: 38.4, min: 29.6, now: 31.2, feels: 41, rain: true, sky: 'rain' });
    const box = document.createElement('div');
    draw(wxRow(), box);
    expect(box.querySelector('.wx-pill b')?.textContent).toBe('٣١°');
    expect(box.querySelector('.wx-muted')?.textContent).toBe(
      // The Latin place name is isolated, so the line's dots and figures keep their places around it.
      `٣٠° – ٣٨° · ${t('wx_hot')} · ${t('wxRain')} · \u2068Dubai\u2069`,
    );
    const credit = box.querySelector('a.wx-credit') as HTMLAnchorElement;
    expect(credit.textContent).toBe('Weather data: MET Norway (CC BY 4.0), summarised · 07:45');
    expect(credit.target).toBe('_blank');
    expect(credit.getAttribute('dir')).toBe('ltr');
  });

  it('shows nothing with a place but no forecast', () => {
    S.wx = null;
    const box = document.createElement('div');
    draw(wxRow(), box);
    expect(box.textContent?.trim()).toBe('');
  });
});
