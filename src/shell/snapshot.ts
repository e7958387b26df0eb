// Keeps Today's live drawing as the picture the next cold start paints first (model/picture.ts). Taken in
// an idle moment after Today is on show, never on a tap's path; written only when it changed.
import { LANG_CHOICE, PICTURE, PICTURE_MAX, type Picture, pictureKey, readPicture } from '../model/picture';
import { S } from '../model/state';
import { sessionKey } from '../store/backend';
import { devGet, devRemove, devSet, pageEvents } from '../store/device';
import { afterPaint } from './frame';
import { pageAddress, pageScript } from './prepaint';
import { isWide } from './wide';

/**
 * Today's markup as a still: the screen as drawn, without the drawing library's markers, the entrance
 * animation or photos held in memory (their addresses die with the page).
 */
export function still(app: Element): string {
  const box = app.cloneNode(true) as Element;
  const doc = app.ownerDocument;
  const walk = doc.createTreeWalker(box, 128 /* NodeFilter.SHOW_COMMENT */);
  const notes: Node[] = [];
  while (walk.nextNode()) notes.push(walk.currentNode);
  for (const n of notes) n.parentNode?.removeChild(n);
  for (const el of box.querySelectorAll('.enter')) el.classList.remove('enter');
  for (const img of box.querySelectorAll('img'))
    if (/^blob:/i.test(img.getAttribute('src') ?? '')) img.remove();
  return box.innerHTML;
}

// Today's own choices as every start makes them (the occasion, the first idea, no look worn): a drawing
// after the user changed them is not the one the next start makes.
const START = { occ: S.occ, alt: S.alt };
const asAtStart = () => S.occ === START.occ && S.alt === START.alt && !S.wornLook;

/**
 * The picture of the page as it stands, when it shows the live Today of the signed-in user as a start
 * draws it; else null.
 */
export function takePicture(doc: Document = document, now = Date.now()): Picture | null {
  const uid = S.session?.user?.id;
  const app = doc.getElementById('app');
  if (!uid || S.view !== 'today' || !app || isWide() || !asAtStart()) return null;
  if (!app.querySelector(':scope > main.sc-today') || app.querySelector(':scope > [data-placeholder]'))
    return null;
  const k = pictureKey({
    uid,
    now: new Date(now),
    build: pageScript(doc),
    address: pageAddress(doc.defaultView?.location ?? { pathname: '', search: '', hash: '' }),
    get: (key) => devGet(key) ?? null,
  });
  if (!k) return null;
  const root = doc.documentElement;
  return {
    k,
    sk: sessionKey(),
    html: still(app),
    lang: root.lang,
    lc: devGet(LANG_CHOICE) ?? '',
    dir: root.dir === 'ltr' ? 'ltr' : 'rtl',
    fonts: facesFetched(doc),
  };
}

/** The build's face files this page has fetched: those Today's text is set in. */
function facesFetched(doc: Document): string[] {
  const win = doc.defaultView;
  const out = new Set<string>();
  for (const e of win?.performance?.getEntriesByType?.('resource') ?? []) {
    try {
      const u = new URL(e.name);
      if (u.origin === win?.location.origin && /^\/assets\/.*\.woff2$/.test(u.pathname)) out.add(u.pathname);
    } catch {
      // not an address: skipped
    }
  }
  return [...out];
}

/** Stores the picture of the page as it stands, when it is one and differs from the stored one. */
export function storePicture(doc: Document = document, now = Date.now()): void {
  const pic = takePicture(doc, now);
  if (!pic) return;
  if (pic.html.length > PICTURE_MAX) {
    devRemove(PICTURE);
    return;
  }
  const was = readPicture(devGet(PICTURE) ?? null);
  if (was && JSON.stringify(was) === JSON.stringify(pic)) return;
  devSet(PICTURE, JSON.stringify(pic));
}

let queued = false;

/** Takes Today's picture once the current frame is painted and the page is idle. */
export function keepPicture(): void {
  if (queued) return;
  queued = true;
  const take = () => {
    queued = false;
    storePicture();
  };
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  afterPaint(() => (idle ? idle(take, { timeout: 3000 }) : setTimeout(take, 200)));
}

/** Whether the page shows a kept picture still waiting for the app's first drawing. */
export function pictureShown(doc: Document | undefined = globalThis.document): boolean {
  return !!doc?.querySelector('#app > [data-picture]');
}

let watching = false;

/** Also takes the picture as the page is hidden (it may be gone soon) while Today is on show. */
export function keepPictureOnHide(): void {
  if (watching) return;
  watching = true;
  pageEvents().onHidden(() => storePicture());
}
