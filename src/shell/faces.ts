// When the page's text is set in its own faces (fonts.css), and the faces Today's text is set in, asked
// for as start-up draws it from the device copy. From the worker's cache they arrive while it is being
// drawn, so its first layout is made in them: otherwise the first layout is made in a fallback face and
// made again as each face swaps in.
import { NATIVE } from '../model/config';
import { shown } from './frame';

/** Weight and family of each face Today uses, as fonts.css names them. */
export const FIRST_FACES: readonly (readonly [weight: number, family: string])[] = [
  [400, 'IBM Plex Sans Arabic'],
  [500, 'IBM Plex Sans Arabic'],
  [600, 'IBM Plex Sans Arabic'],
  [700, 'IBM Plex Sans Arabic'],
  [700, 'Noto Kufi Arabic'],
];

const rootEl = (): HTMLElement | undefined => globalThis.document?.documentElement;
/** The shell page's root class that holds the faces back (fonts.css). */
const LATER = 'faces-later';

/** Sets the page's text in its own faces from now on; each face is fetched when text first needs it. */
export function useFaces(root: HTMLElement | undefined = rootEl()): void {
  root?.classList.remove(LATER);
}

/** The faces are on this device: the installed worker keeps them all, the native shell carries them. */
function facesOnDevice(): boolean {
  return NATIVE || !!globalThis.navigator?.serviceWorker?.controller;
}

/**
 * Once start-up has drawn its first screen: the faces at once where they are on the device, else once
 * that screen is on the display. A first visit then paints without waiting for ~200 KB of faces, which
 * would also share the network with the scripts, and the faces swap in a moment later.
 */
export function facesAtStart(root: HTMLElement | undefined = rootEl()): void {
  if (!root?.classList.contains(LATER)) return;
  if (facesOnDevice()) useFaces(root);
  else void shown().then(() => useFaces(root));
}

/**
 * Sets the page in its faces and starts loading Today's, with the subsets text in `lang` takes (a space
 * is in the Latin one).
 */
export function askFaces(
  lang: string,
  fonts: Pick<FontFaceSet, 'load'> | undefined = globalThis.document?.fonts,
): void {
  useFaces();
  if (!fonts) return;
  const sample = lang === 'ar' ? '\u0627 ' : 'a';
  for (const [weight, family] of FIRST_FACES) {
    try {
      fonts.load(`${weight} 1em "${family}"`, sample).catch(() => undefined);
    } catch {
      // ignored: the text shows in a fallback face until its own arrives, as before
    }
  }
}
