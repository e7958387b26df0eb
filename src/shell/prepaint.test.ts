// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { render as draw, html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountPage, signIn } from '../../testkit/page';
import { PICTURE, PICTURE_MAX, revKey, TURN_HOUR, WIDE_QUERY } from '../model/picture';
import { S } from '../model/state';
import { MONTH_KEY } from '../screens/calendar/declutter';
import { EVENING_HOUR } from '../screens/today/today';
import { WX_KEY } from '../screens/weather/weather';
import { sessionKey } from '../store/backend';
import { devSet } from '../store/device';
import { clearLocal, saveLocal } from '../store/local';
import { setLang } from '../store/remote';
import { appRoot } from './nav';
import { paintPicture } from './prepaint';
import { storePicture } from './snapshot';

/**
 * Built from local parts, as the evening and midnight instants below are, so they fall the same
 * way in any time zone. Half past nine lies before TURN_HOUR, which makes the kept picture a
 * morning one.
 */
const AT = new Date(2026, 11, 25, 9, 30).getTime();
const HOUR = 3_600_000;
const BOOT = '<div class="boot" data-placeholder><span class="brand">ويفورا</span></div>';

/** A login kept on the device, as the backend client stores it. */
function keepLogin(uid: string, expiresMs = AT + 10 * HOUR): void {
  // expires_at is in seconds, the tests count in milliseconds. The default outlasts AT by ten
  // hours, so the login is still usable an hour later.
  localStorage.setItem(
    sessionKey(),
    JSON.stringify({
      access_token: 'a',
      refresh_token: 'r',
      expires_at: expiresMs / 1000,
      user: { id: uid },
    }),
  );
}

function setBuild(src: string): void {
  // pageScript takes the first module script with a src, and coldPage leaves the head alone, so
  // with the old script still there a changed build would go unseen.
  document.head.querySelector('script[type=module]')?.remove();
  const s = document.createElement('script');
  s.type = 'module';
  s.setAttribute('src', src);
  document.head.append(s);
}

/** The live Today as the drawing library leaves it: its markers, the entrance class, a photo in memory. */
function drawToday(): void {
  S.view = 'today';
  // Text set through expressions makes the library leave comment markers. Of the two images the
  // blob: one is to be dropped from the picture and the plain path kept.
  draw(
    html`<main class="sc-today enter"><h1 class="today-hi">${'صباح الخير'}</h1>
        <span class="tile"><img class="tile-cover" src=${'blob:http://localhost/1'} alt="" /></span>
        <span class="tile"><img class="tile-cover" src=${'/photos/p2.jpg'} alt="" /></span></main
      ><nav class="tabbar"><button type="button" data-act="go">${'اليوم'}</button></nav>`,
    document.getElementById('app') as HTMLElement,
  );
}

/** The page as a cold start reads it: the start-up screen in the app's area, the picture not yet in. */
function coldPage(): void {
  // Replaces the body but neither storage nor the head, so picture, login and build carry over as
  // across a reload. Nothing follows the app's area, yet paintPicture goes ahead because the
  // document is no longer loading.
  document.body.innerHTML = `<div id="app">${BOOT}</div>`;
  document.documentElement.className = 'faces-later';
  document.documentElement.lang = 'ar';
  document.documentElement.dir = 'rtl';
}

const pictured = () => document.querySelector('#app > [data-picture]');

// The order counts: viewport, build, login and records are settled before storePicture runs, since
// the key it keeps must equal the one matchingPicture works out later. coldPage comes last because
// storePicture needs the live Today in the page.
beforeEach(() => {
  localStorage.clear();
  mountPage();
  (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
    width: 360,
    height: 740,
  });
  setBuild('/assets/index-v1-aaaa.js');
  signIn({ id: 'u1' });
  keepLogin('u1');
  S.profile = { id: 'u1' } as unknown as typeof S.profile;
  saveLocal();
  drawToday();
  storePicture(document, AT);
  coldPage();
});

afterEach(() => {
  document.documentElement.className = '';
  localStorage.clear();
});

describe("Today's kept picture", () => {
  it('is painted at the next start in the start-up screen’s place: inert, busy, without markers or photos held in memory', () => {
    expect(paintPicture(document, AT + HOUR)).toBe(true);
    const box = pictured() as HTMLElement;
    expect(box.inert).toBe(true);
    expect(box.getAttribute('aria-busy')).toBe('true');
    expect(document.querySelector('#app > .boot')).toBeNull();
    expect(box.querySelector('main.sc-today .today-hi')?.textContent).toBe('صباح الخير');
    expect(box.querySelector('.tabbar')).not.toBeNull();
    expect(box.innerHTML).not.toContain('<!--');
    expect(box.querySelector('.enter')).toBeNull();
    // A blob: address dies with the page that made it and would show a broken image at the next
    // start, so the whole element is left out.
    expect([...box.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['/photos/p2.jpg']);
    // Set in Today's faces, as the app's own start sets it.
    expect(document.documentElement.classList.contains('faces-later')).toBe(false);
    // The app's first drawing takes its place.
    appRoot();
    expect(pictured()).toBeNull();
  });

  it('is painted from the page’s head once the parser has read the app’s area whole', async () => {
    document.body.innerHTML = '';
    // An own property hides the document's inherited readyState until the finally block deletes
    // it; left behind, it would make later tests look like a page still being read.
    Object.defineProperty(document, 'readyState', { value: 'loading', configurable: true });
    try {
      expect(paintPicture(document, AT)).toBe(false);
      // The area has begun, its start-up screen may still be coming: not yet.
      document.body.innerHTML = `<div id="app">${BOOT}</div>`;
      // Mutation observers report in a microtask, so yielding once lets paintPicture's observer
      // try again. It still declines: the app's area has no next element and the document is
      // loading.
      await Promise.resolve();
      expect(pictured()).toBeNull();
      document.body.insertAdjacentHTML('beforeend', '<div id="drawer" hidden></div>');
      await Promise.resolve();
      expect(pictured()).not.toBeNull();
      expect(document.querySelector('#app > .boot')).toBeNull();
    } finally {
      Reflect.deleteProperty(document, 'readyState');
    }
  });

  it('is never painted once the page is read whole: the app may have drawn by then', async () => {
    document.body.innerHTML = '';
    Object.defineProperty(document, 'readyState', { value: 'loading', configurable: true });
    try {
      paintPicture(document, AT);
      // The event comes before the app's area is added, so the observer is already disconnected
      // when the page takes the shape that got painted in the test above.
      document.dispatchEvent(new Event('DOMContentLoaded'));
      document.body.innerHTML = `<div id="app">${BOOT}</div><div id="drawer" hidden></div>`;
      await Promise.resolve();
      expect(pictured()).toBeNull();
    } finally {
      Reflect.deleteProperty(document, 'readyState');
    }
  });

  it('has its faces fetched ahead, only files of the build’s own', () => {
    const pic = JSON.parse(localStorage.getItem(PICTURE) ?? '{}');
    const fonts = [
      '/assets/plex-400-a1.woff2',
      'https://elsewhere.example/x.woff2',
      '/assets/x.js',
      '/y.woff2',
    ];
    // The key stays as it was, so the picture still matches. Of the four addresses one gets a
    // link; the others are on another host, not a font, or outside /assets/.
    localStorage.setItem(PICTURE, JSON.stringify({ ...pic, fonts }));
    expect(paintPicture(document, AT)).toBe(true);
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel=preload][as=font]')];
    expect(links.map((l) => l.getAttribute('href'))).toEqual(['/assets/plex-400-a1.woff2']);
    // Fetched as the stylesheet's faces are, so that they take this very copy.
    expect(links[0].getAttribute('crossorigin')).toBe('anonymous');
    for (const l of links) l.remove();
  });

  it('is taken in English with the page’s direction, and painted so', () => {
    mountPage();
    signIn({ id: 'u1' });
    document.documentElement.lang = 'en';
    document.documentElement.dir = 'ltr';
    drawToday();
    storePicture(document, AT);
    // Puts the page back to ar and rtl, so en and ltr below can only have come from the picture,
    // through place().
    coldPage();
    expect(paintPicture(document, AT)).toBe(true);
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['en', 'ltr']);
  });

  // Each change comes after the picture was kept. A login with one minute left counts as unusable;
  // another user, build or address gives a different key; the chosen language is compared apart
  // from the key; cut-off JSON yields no picture.
  it.each([
    ['another user’s login is kept', () => keepLogin('u2')],
    ['no login is kept (signed out elsewhere)', () => localStorage.removeItem(sessionKey())],
    ['the kept login is about to expire', () => keepLogin('u1', AT + 60_000)],
    ['the language chosen changed', () => void setLang('en')],
    ['the weather was stored anew', () => devSet(WX_KEY, '{"max":30}')],
    ['the declutter card was put away', () => devSet(MONTH_KEY, '2026-12')],
    [
      'the closet changed',
      () => {
        S.items = [{ id: 'p1' } as (typeof S.items)[number]];
        saveLocal();
      },
    ],
    ['another build serves the page', () => setBuild('/assets/index-v2-bbbb.js')],
    ['the address asks for another screen', () => history.replaceState(null, '', '/closet')],
    ['the picture is broken', () => localStorage.setItem(PICTURE, '{"k":')],
  ])('is not painted when %s', (_, change) => {
    change();
    // tryPlace itself reports true here, as there is nothing to wait for; the false comes from
    // looking for the picture in the page afterwards.
    expect(paintPicture(document, AT)).toBe(false);
    expect(pictured()).toBeNull();
    expect(document.querySelector('#app > .boot')).not.toBeNull();
  });

  // The last two times fall on the picture's own day, so a matching date is not enough: the part
  // of the day has to match too.
  it.each([
    ['on the next day', AT + 24 * HOUR],
    ['in the evening of the same day', new Date(2026, 11, 25, TURN_HOUR, 0).getTime()],
    ['just before midnight', new Date(2026, 11, 25, 23, 59).getTime()],
  ])('is not painted %s', (_, at) => {
    expect(paintPicture(document, at)).toBe(false);
  });

  // No choice was stored when the picture was taken. Writing one leaves the picture good as long
  // as it names the picture's own language, which sameLanguage checks beside the key.
  it('is still painted after a start keeps the profile’s language as the device’s choice', () => {
    void setLang('ar');
    expect(paintPicture(document, AT)).toBe(true);
  });

  it('is still painted after the same records are saved again (nothing new from the server)', () => {
    // A revision that changed at each save would outdate the picture even after a start that
    // brought nothing new.
    const rev = localStorage.getItem(revKey('u1'));
    saveLocal();
    expect(localStorage.getItem(revKey('u1'))).toBe(rev);
    expect(paintPicture(document, AT)).toBe(true);
  });

  it('turns to the evening when the greeting does', () => {
    // Were the two constants to drift apart, a picture with one greeting could be painted in hours
    // when the app draws the other.
    expect(TURN_HOUR).toBe(EVENING_HOUR);
  });

  it('is not painted in the wide layout, whose breakpoint it shares with the stylesheet', () => {
    const css = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'wide.css'), 'utf8');
    // The match is on literal text, so rewording the query in wide.css, even to an equivalent one,
    // fails here until WIDE_QUERY follows.
    expect(css).toContain(`@media ${WIDE_QUERY}`);
    (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
      width: 1280,
      height: 800,
    });
    expect(paintPicture(document, AT)).toBe(false);
  });

  it('is removed with the device copy at sign-out, and never painted after', () => {
    clearLocal();
    expect(localStorage.getItem(PICTURE)).toBeNull();
    expect(localStorage.getItem(revKey('u1'))).toBeNull();
    expect(paintPicture(document, AT)).toBe(false);
  });

  it('is taken only of the live Today, and not kept when too large', () => {
    const taken = () => {
      // With the earlier picture dropped first, the answer speaks for this attempt alone.
      localStorage.removeItem(PICTURE);
      storePicture(document, AT);
      return localStorage.getItem(PICTURE) !== null;
    };
    mountPage();
    signIn({ id: 'u1' });
    drawToday();
    expect(taken()).toBe(true);
    S.view = 'closet';
    expect(taken()).toBe(false);
    S.view = 'today';
    // Another occasion, another idea or a look worn: not what the next start draws.
    for (const [k, v] of [
      ['occ', 'outing'],
      ['alt', 1],
      ['wornLook', { ids: ['p1'] }],
    ] as const) {
      // Each value is put back before the next, so one departure is tested at a time; the true
      // result after the loop shows that nothing else was blocking.
      const was = (S as unknown as Record<string, unknown>)[k];
      Object.assign(S, { [k]: v });
      expect(taken(), k).toBe(false);
      Object.assign(S, { [k]: was });
    }
    expect(taken()).toBe(true);
    // A picture still waiting for the app's first drawing is not the live Today.
    const box = document.createElement('div');
    box.setAttribute('data-placeholder', '');
    document.getElementById('app')?.prepend(box);
    expect(taken()).toBe(false);
    box.remove();
    S.session = null;
    expect(taken()).toBe(false);
    signIn({ id: 'u1' });
    // The added text alone reaches the limit and the markup around it goes over. The last taken()
    // left the slot empty, so null means this attempt kept nothing.
    document.querySelector('.today-hi')?.append('x'.repeat(PICTURE_MAX));
    storePicture(document, AT);
    expect(localStorage.getItem(PICTURE)).toBeNull();
  });
});
