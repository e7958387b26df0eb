// Paints Today's kept picture (model/picture.ts) into the page while it is being read, before the app's
// script runs. Runs as the page's own small classic script: it reads device storage and the page, and
// paints only when the picture's key is the one the app's first drawing would have.
import {
  LANG_CHOICE,
  PICTURE,
  type Picture,
  pictureKey,
  readPicture,
  sameLanguage,
  usableLogin,
  WIDE_QUERY,
} from '../model/picture';
import { authStore } from '../store/remember';

/** The address of the page's own module script: it names the build. */
export function pageScript(doc: Document): string {
  return doc.querySelector('script[type="module"][src]')?.getAttribute('src') ?? '';
}

/** The address the app reads its first screen from. */
export function pageAddress(loc: Pick<Location, 'pathname' | 'search' | 'hash'>): string {
  return loc.pathname + loc.search + loc.hash;
}

/** The kept picture, when it is the drawing the app is about to make; else null. */
export function matchingPicture(doc: Document, now: number): Picture | null {
  const win = doc.defaultView;
  const local = win?.localStorage;
  if (!win || !local) return null;
  const pic = readPicture(local.getItem(PICTURE));
  if (!pic) return null;
  if (win.matchMedia?.(WIDE_QUERY).matches) return null;
  const uid = usableLogin(authStore.getItem(pic.sk), now)?.user.id;
  if (!uid) return null;
  const key = pictureKey({
    uid,
    now: new Date(now),
    build: pageScript(doc),
    address: pageAddress(win.location),
    get: (k) => local.getItem(k),
  });
  return key && key === pic.k && sameLanguage(pic, local.getItem(LANG_CHOICE)) ? pic : null;
}

/**
 * Starts fetching the faces of the picture of the user kept signed in, at once: set in them at its first
 * layout, it does not change face when they arrive. The app asks for the same faces for this user.
 */
function fetchFaces(doc: Document, now: number): void {
  try {
    const pic = readPicture(doc.defaultView?.localStorage.getItem(PICTURE) ?? null);
    if (!pic?.fonts.length || !usableLogin(authStore.getItem(pic.sk), now)) return;
    for (const href of pic.fonts) {
      const link = doc.createElement('link');
      link.rel = 'preload';
      link.as = 'font';
      link.type = 'font/woff2';
      link.setAttribute('crossorigin', 'anonymous');
      link.href = href;
      doc.head.append(link);
    }
  } catch {
    // ignored: the faces come as the text asks for them
  }
}

/** Puts the picture in the app's area in place of the start-up screen: inert and busy. */
function place(doc: Document, app: HTMLElement, pic: Picture): void {
  const box = doc.createElement('div');
  box.className = 'picture';
  box.setAttribute('data-placeholder', '');
  box.setAttribute('data-picture', '');
  box.setAttribute('aria-busy', 'true');
  box.inert = true;
  box.innerHTML = pic.html;
  const root = doc.documentElement;
  root.lang = pic.lang;
  root.dir = pic.dir;
  // Today's faces, as the app's own start asks for them: the picture is set in the same faces.
  root.classList.remove('faces-later');
  app.replaceChildren(box);
}

/**
 * Paints the kept picture where it is still good, from the page's head: as soon as the parser has read
 * the app's area whole (the element after it has begun), which is before the page's first paint; the
 * head (with the address of the app's script, part of the key) is read whole by then. The app's first
 * drawing removes it (nav's appRoot takes out the placeholder); until then a tap on it does nothing. Yes
 * when painted at once.
 */
export function paintPicture(doc: Document = document, now = Date.now()): boolean {
  fetchFaces(doc, now);
  const tryPlace = (): boolean => {
    const app = doc.getElementById('app');
    if (!app || (!app.nextElementSibling && doc.readyState === 'loading')) return false;
    try {
      const pic = matchingPicture(doc, now);
      if (pic) place(doc, app, pic);
    } catch {
      // Storage unreadable, a broken picture: the start-up screen stays and the app draws as ever.
    }
    return true;
  };
  if (tryPlace()) return !!doc.querySelector('#app > [data-picture]');
  let done = false;
  const mo = new MutationObserver(() => {
    if (!done && tryPlace()) done = true;
    if (done) mo.disconnect();
  });
  mo.observe(doc, { childList: true, subtree: true });
  // Once the page is read whole the app's script runs: too late for a picture, which could only cover
  // its drawing.
  doc.addEventListener('DOMContentLoaded', () => {
    done = true;
    mo.disconnect();
  });
  return false;
}
