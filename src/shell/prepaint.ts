// Paints Today's kept picture (model/picture.ts) into the page while it is being read, before the app's
// script runs. Runs as the page's own small classic script: it reads device storage and the page, and
// paints only when the picture's key is the one the app's first drawing would have.
import { PICTURE, type Picture, pictureKey, readPicture, usableLogin, WIDE_QUERY } from '../model/picture';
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
  return key && key === pic.k ? pic : null;
}

/**
 * Puts the picture in the app's area in place of the start-up screen: inert (a tap on it does nothing)
 * and busy until the app's first drawing removes it (nav's appRoot takes out every placeholder). Yes when
 * painted.
 */
export function paintPicture(doc: Document = document, now = Date.now()): boolean {
  try {
    const pic = matchingPicture(doc, now);
    const app = doc.getElementById('app');
    if (!pic || !app) return false;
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
    return true;
  } catch {
    // Storage unreadable, a broken picture: the start-up screen stays and the app draws as ever.
    return false;
  }
}
