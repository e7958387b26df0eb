// The faces Today's text is set in (see fonts.css), asked for as start-up draws it from the device copy.
// From the worker's cache they arrive while it is being drawn, so its first layout is made in them:
// otherwise the first layout is made in a fallback face and made again as each face swaps in.

/** Weight and family of each face Today uses, as fonts.css names them. */
export const FIRST_FACES: readonly (readonly [weight: number, family: string])[] = [
  [400, 'IBM Plex Sans Arabic'],
  [500, 'IBM Plex Sans Arabic'],
  [600, 'IBM Plex Sans Arabic'],
  [700, 'IBM Plex Sans Arabic'],
  [700, 'Noto Kufi Arabic'],
];

/** Starts loading those faces, with the subsets text in `lang` takes (a space is in the Latin one). */
export function askFaces(
  lang: string,
  fonts: Pick<FontFaceSet, 'load'> | undefined = globalThis.document?.fonts,
): void {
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
