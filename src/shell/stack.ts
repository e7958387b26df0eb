// The screens beneath the one on show. A screen left for one deeper (closet → piece → builder, calendar →
// wear picker) stays in the page, laid out but not rendered: its `main` is marked data-kept, which gives
// it content-visibility: hidden (base.css). The browser then keeps its style and layout but skips it, and
// leaves it out of find-in-page, the focus order and the accessibility tree; the rest of it (a footer) is
// hidden. Back shows it again and lit updates only what changed, instead of building, styling and laying
// out the whole screen anew. Marking costs no restyle of the screen's insides (inert would: it is
// inherited through the style of every element beneath).
// The screen on show comes before the kept ones, so a lookup by selector or id finds its elements. The
// screen left by Back is marked too and removed after the next paint: removing it costs as much as the
// rest of the step.
import { render as draw, nothing } from 'lit-html';
import { afterPaint } from './frame';

/** How the screen on show came to change: by a new history entry, by Back or Forward, or in place. */
export type Move = 'push' | 'pop' | 'replace';

/** A screen in the page: its own render root, between two markers of its own. */
interface Screen {
  start: Comment;
  end: Comment;
  /** The place it shows (see placeKey in nav.ts): Back finds it by this. */
  key: string;
  view: string;
  /** The page's scroll when it was left, given back when it is shown again. */
  y: number;
  /** Its elements that were hidden when it was put aside. */
  hid: Element[];
  /** The ids in it when it was put aside: the page must never hold one twice. */
  ids: Set<string>;
}

/** Screens kept beneath the one on show, at most. */
export const KEEP = 3;

interface Frame {
  root: HTMLElement;
  /** The app bar's end. */
  bar: Comment;
  /** The tab bar's end. */
  tabs: Comment;
}

let frame: Frame | null = null;
// [0] is on show; the rest are kept, the newest first (in the page in the same order).
let screens: Screen[] = [];

/** The markers the app area is drawn between: set up anew when the area is new or was emptied. */
function frameOf(root: HTMLElement): Frame {
  if (frame?.root === root && frame.bar.parentNode === root && frame.tabs.parentNode === root) return frame;
  const bar = document.createComment('');
  const tabs = document.createComment('');
  // A drawing of the whole area from before (an error page) is let go with what it drew.
  delete (root as { _$litPart$?: unknown })._$litPart$;
  root.replaceChildren(bar, tabs);
  frame = { root, bar, tabs };
  screens = [];
  return frame;
}

function elementsOf(s: Screen): Element[] {
  const out: Element[] = [];
  for (let n = s.start.nextSibling; n && n !== s.end; n = n.nextSibling)
    if (n.nodeType === 1) out.push(n as Element);
  return out;
}

function idsOf(s: Screen): Set<string> {
  const ids = new Set<string>();
  for (const el of elementsOf(s)) {
    if (el.id) ids.add(el.id);
    for (const e of el.querySelectorAll('[id]')) ids.add(e.id);
  }
  return ids;
}

const KEPT = 'data-kept';

function hide(s: Screen): void {
  s.hid = elementsOf(s).filter((el) => !el.hasAttribute('hidden') && !el.hasAttribute(KEPT));
  for (const el of s.hid) el.setAttribute(el.localName === 'main' ? KEPT : 'hidden', '');
}

function putAside(s: Screen, y: number): void {
  s.y = y;
  hide(s);
  s.ids = idsOf(s);
}

function bringBack(s: Screen): void {
  for (const el of s.hid) el.removeAttribute(el.localName === 'main' ? KEPT : 'hidden');
  s.hid = [];
  s.ids = new Set();
}

function drop(root: HTMLElement, s: Screen): void {
  if (s.end.parentNode !== root) return; // gone with the area
  // Through lit first, so what its directives hold (a list's listeners, a later part) lets go.
  draw(nothing, root, { renderBefore: s.end });
  const r = document.createRange();
  r.setStartBefore(s.start);
  r.setEndAfter(s.end);
  r.deleteContents();
}

function fresh(f: Frame): Screen {
  const s: Screen = {
    start: document.createComment(''),
    end: document.createComment(''),
    key: '',
    view: '',
    y: 0,
    hid: [],
    ids: new Set(),
  };
  f.bar.after(s.start, s.end);
  return s;
}

export interface Drawing {
  bar: unknown;
  body: unknown;
  tabs: unknown;
  /** The view and place the body shows (after drawing it: a screen may stand in for another). */
  view: string;
  key: string;
  /** The screen has a tab bar: a tab starts a new stack, so nothing is kept beneath it. */
  tabbed: boolean;
}

/**
 * Draws the app area: app bar, the screen on show and tab bar. `move` says how the screen changed (null:
 * a redraw of the same one); without `keep` nothing is kept (nothing to lay out, or nobody signed in);
 * `leftAt` is the scroll the left screen was at, given back when Back shows it again. Returns the `main`
 * of the screen on show.
 */
export function drawArea(
  root: HTMLElement,
  d: Drawing,
  move: Move | null,
  keep: boolean,
  leftAt: number,
): Element | null {
  const f = frameOf(root);
  draw(d.bar, root, { renderBefore: f.bar });
  if (!screens.length) screens.push(fresh(f));
  let cur = screens[0];
  const back = move === 'pop' ? screens.findIndex((s, i) => i > 0 && s.key === d.key) : -1;
  if (back > 0) {
    const left = screens.splice(0, back);
    cur = screens[0];
    const ids = cur.ids;
    bringBack(cur);
    for (const s of left) {
      // Out of sight at once, out of the page after the paint; one holding an id of the screen shown
      // again goes at once, so the page never has it twice.
      hide(s);
      if (ids.size && [...idsOf(s)].some((id) => ids.has(id))) drop(root, s);
      else afterPaint(() => drop(root, s));
    }
  } else if (move === 'push' && keep && !d.tabbed && cur.view && cur.view !== d.view) {
    putAside(cur, leftAt);
    cur = fresh(f);
    screens.unshift(cur);
    for (const s of screens.splice(KEEP + 1)) drop(root, s);
  } else if (move || !keep) {
    // A new stack (a tab, Back to a screen not kept, another screen in place, signed out), or the same
    // screen drawn again.
    const all = !keep || d.tabbed || move === 'pop' || (move === 'replace' && cur.view !== d.view);
    const gone = screens.filter((s, i) => i > 0 && (all || s.view === d.view));
    for (const s of gone) drop(root, s);
    screens = screens.filter((s) => !gone.includes(s));
  }
  draw(d.body, root, { renderBefore: cur.end });
  cur.view = d.view;
  cur.key = d.key;
  draw(d.tabs, root, { renderBefore: f.tabs });
  if (screens.length > 1) {
    // A screen drawn in place may come to hold an id a kept one has: the kept one goes.
    const ids = idsOf(cur);
    const clash = screens.filter((s, i) => i > 0 && [...s.ids].some((id) => ids.has(id)));
    for (const s of clash) drop(root, s);
    if (clash.length) screens = screens.filter((s) => !clash.includes(s));
  }
  if (back > 0) {
    try {
      globalThis.scrollTo?.(0, cur.y);
    } catch {
      // ignored
    }
  }
  shownAgain = back > 0;
  return elementsOf(cur).find((el) => el.localName === 'main') ?? null;
}

let shownAgain = false;

/** Yes when the last drawing showed a kept screen again. */
export function wasShownAgain(): boolean {
  return shownAgain;
}

/** Draws `body` as the only thing in the app area (a page saying start-up failed). */
export function drawAlone(root: HTMLElement, body: unknown): void {
  drawArea(root, { bar: nothing, body, tabs: nothing, view: '', key: '', tabbed: true }, 'replace', false, 0);
}

/** The views kept beneath the one on show, the newest first (for tests and checks). */
export function keptViews(): string[] {
  return screens.slice(1).map((s) => s.view);
}
