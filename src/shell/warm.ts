// Screens made ready while the page is idle. The first showing of a screen in a page parses the markup of
// each of its templates, in the tap: on a slow phone that is 10–25 ms of a screen change. Drawing the
// screen once out of sight leaves lit's parsed templates behind, and the real drawing clones them.
// The first layout of a screen's texts is dear too (fonts at sizes not used yet, words never shaped):
// a screen can also be laid out once in a hidden box of the page, taken out again in the same task.
import { render as draw } from 'lit-html';
import { S, type State } from '../model/state';
import { outOfSight } from './later';
import { styled } from './wide';

// A document of its own: nothing drawn into it is shown, loads a picture or takes part in the page.
let aside: Document | null = null;

/**
 * Draws `view()` once into a document never shown, with `patch` set on S meanwhile (the piece a screen
 * shows, say); S is as it was afterwards. Pages without the app's stylesheet (unit tests) have no
 * showing to spare and skip it. A failure is dropped: the real drawing then parses as it always did.
 */
export function warm(view: () => unknown, patch: Partial<State> = {}, how: { laidOut?: boolean } = {}): void {
  if (!styled()) return;
  const keys = ['view', ...Object.keys(patch)] as (keyof State)[];
  const was = Object.fromEntries(keys.map((k) => [k, S[k]]));
  try {
    Object.assign(S, patch);
    if (how.laidOut) {
      layOut(view);
      return;
    }
    aside ??= document.implementation.createHTMLDocument('');
    const box = aside.createElement('div');
    outOfSight.on = true;
    // Later parts are drawn at once; disconnected right after, what waits for a paint draws nothing.
    draw(view(), box, { creationScope: aside }).setConnected(false);
  } catch {
    // dropped, as said above
  } finally {
    outOfSight.on = false;
    Object.assign(S, was);
  }
}

/**
 * Draws `view()` into a box of the page that is never seen nor reached (hidden, inert, out of the
 * accessibility tree, above the top of the window, its layout contained), lays it out and takes it out
 * again, all in this task: nothing paints it, no other task meets it, and what waits for a paint (a
 * later part, a list's window) finds it gone and draws nothing.
 */
function layOut(view: () => unknown): void {
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.inert = true;
  const w = globalThis.innerWidth || 360;
  box.style.cssText = `position:fixed;inset-block-start:-300vh;inset-inline-start:0;inline-size:${w}px;block-size:100vh;contain:strict;visibility:hidden;overflow:hidden;pointer-events:none`;
  document.body.append(box);
  try {
    const part = draw(view(), box);
    void box.firstElementChild?.getBoundingClientRect();
    part.setConnected(false);
  } finally {
    box.remove();
  }
}

/** Runs `f` in an idle moment, where the browser says when those are (never in unit tests). */
export function whenIdle(f: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  idle?.(f, { timeout: 5000 });
}
