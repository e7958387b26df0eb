// Screens, the history stack and redrawing. The app is one page: `view` of S names the screen, render()
// draws the app area from S, and go() switches screens while keeping the browser's history in step, so the
// phone's Back button walks back through the app's own screens.
import { nothing, type TemplateResult } from 'lit-html';
import { type Place, pathOf, withBase, withoutBase } from '../model/address';
import { isViewName, S, type State, type ViewName } from '../model/state';
import { dkey } from '../model/text';
import { appBar, navBar, takeTabs, vBoot } from './chrome';
import { closeDrawer, closeSheet } from './overlay';
import { drawArea, type Move, wasShownAgain } from './stack';
import { styled } from './wide';

export type ViewFn = () => TemplateResult;

/**
 * Drawing function of each screen, by view name. Screen modules register themselves here (see views.ts);
 * an unlisted name draws Today.
 */
export const VIEWS: Partial<Record<ViewName, ViewFn>> = { boot: vBoot };

/**
 * Screens kept out of the shell script: the loader of each, by view name. The first showing fetches its
 * chunk, which fills VIEWS (see views.ts); until it arrives the screen on show stays.
 */
export const LATER: Partial<Record<ViewName, () => Promise<unknown>>> = {};

/** Called when a screen's chunk cannot be fetched (offline before the worker stored it, a broken file). */
export const lateFailed = { show: (): void => undefined };

// Screens whose chunk is on its way, so a second drawing meanwhile does not fetch it again.
const fetching = new Set<ViewName>();

/** Yes while the current screen's chunk is still on its way: the drawing then waits for it. */
function awaitScreen(view: ViewName): boolean {
  if (VIEWS[view]) return false;
  const load = LATER[view];
  if (!load) return false;
  if (!fetching.has(view)) {
    fetching.add(view);
    load().then(
      () => {
        fetching.delete(view);
        if (S.view === view) render();
      },
      () => {
        fetching.delete(view);
        if (S.view !== view) return;
        // Back to the screen on show (a new tap tries the fetch again), and say why nothing changed.
        S.view = S.shownView ?? 'today';
        keepNavState();
        render();
        lateFailed.show();
      },
    );
  }
  return true;
}

/** The state record every history entry of the app carries. */
export interface NavState {
  wevora: 1;
  depth: number;
  view: ViewName;
  itemId: string | null;
  evId: string | null;
  seg: State['seg'];
  tripId: string | null;
  calMonth: string | null;
  calDay: string | null;
}

export interface GoOptions {
  /** Rewrite the current history entry instead of adding one. */
  replace?: boolean;
  /** The switch follows a move in the history stack: leave the stack alone. */
  fromPop?: boolean;
}

export function navState(): NavState {
  return {
    wevora: 1,
    depth: S.depth ?? 0,
    view: S.view,
    itemId: S.itemId ?? null,
    evId: S.evId ?? null,
    seg: S.seg,
    tripId: S.tripId ?? null,
    calMonth: S.calMonth ?? null,
    calDay: S.calDay ?? null,
  };
}

/** The page's path without query or fragment. */
export function barePath(): string {
  return globalThis.location?.pathname || '/';
}

/** The screen shown and its subject, as its address names them. */
export function placeNow(): Place {
  return {
    view: S.view,
    itemId: S.view === 'builder' ? (S.builder?.base ?? S.itemId) : S.itemId,
    evId: S.evId,
    tripId: S.tripId,
    seg: S.seg,
    calMonth: S.calMonth ?? '',
    calDay: S.calDay ?? null,
    evEdit: S.evEdit ?? null,
    tripEdit: S.tripEdit ?? null,
    editingProfile: S.editingProfile === true,
  };
}

// The place a reload, a bookmark or a shared link asked for, until start-up has opened it: the sign-in
// screen keeps its address meanwhile, so a reload there still leads to it.
let asked: Place | null = null;

export function askedPlace(): Place | null {
  return asked;
}

export function setAskedPlace(p: Place | null): void {
  asked = p;
}

/**
 * The address of every entry the app writes: the shown screen's own address under the app's base. A page
 * opened at a file's address (a test page) or outside the base keeps its bare path, as do the screens
 * without an address (start-up, the first-run form); sign-in shows the address it will lead to.
 */
export function addressOf(): string {
  const bare = barePath();
  if (withoutBase(bare) === null || (/\.html?$/i.test(bare) && !/\/index\.html$/i.test(bare))) return bare;
  const today = dkey();
  const screen = S.view === 'auth' ? (asked ? pathOf(asked, today) : '/') : pathOf(placeNow(), today);
  return screen === null ? bare : withBase(screen);
}

// The history stack may refuse (too many calls, sandboxed frames): the screen changes all the same.
export function replaceEntry(state: unknown, url: string = addressOf()): void {
  try {
    history.replaceState(state, '', url);
  } catch {
    // ignored
  }
}

export function pushEntry(state: unknown, url: string = addressOf()): void {
  try {
    history.pushState(state, '', url);
  } catch {
    // ignored
  }
}

// While a screen is opened from its address every switch replaces: the address adds no entry of its own.
let opening = false;

/** Runs fn with every screen switch in it replacing the current entry. */
export function replacing(fn: () => void): void {
  const was = opening;
  opening = true;
  try {
    fn();
  } finally {
    opening = was;
  }
}

// How the next drawing's screen came to change, and the scroll the screen left was at.
let move: Move | null = null;
let leftAt = 0;

export function go(view: ViewName, opts: GoOptions = {}): void {
  const same = view === S.view;
  S.view = view;
  if (opts.fromPop) move = 'pop';
  else if (opts.replace || opening || same || view === 'auth' || view === 'boot') {
    // Sign-in and start-up never stack, so Back can't return to them or from them into a signed-in screen.
    replaceEntry(navState());
    move = 'replace';
  } else {
    S.depth = (S.depth ?? 0) + 1;
    pushEntry(navState());
    move = 'push';
  }
  try {
    leftAt = globalThis.scrollY || 0;
    globalThis.scrollTo?.(0, 0);
  } catch {
    // ignored
  }
  render();
}

/** The place a screen shows, as its address names it: a kept screen is shown again for the same place only. */
function placeKey(): string {
  return `${S.view} ${pathOf(placeNow(), dkey()) ?? ''}`;
}

/** Rewrites the current entry with what Back should come back to, without adding an entry. */
export function keepNavState(): void {
  replaceEntry(navState());
}

/** The app bar shows on signed-in screens, except the first-run profile form. */
export function showsAppBar(): boolean {
  if (!S.session || S.view === 'auth' || S.view === 'boot') return false;
  return S.view !== 'onboard' || S.editingProfile === true;
}

function reducedMotion(): boolean {
  try {
    return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}

// The last screen element given the entrance: lit keeps the element when the next screen shares its
// template, and then the running animation is rewound instead of the class being re-added.
let entered: WeakRef<Element> | null = null;
// Screens that take the class off when their entrance ends.
const ending = new WeakSet<Element>();

// A transform animation that stays in effect keeps the screen on a compositor layer of its own, and
// every later frame (a chip, a month, a keystroke) then paints and commits that layer and the bars
// above it. Taking the class off at the end drops the layer; the next entrance adds it again.
function ended(ev: Event): void {
  const a = ev as AnimationEvent;
  if (a.animationName === 'enter' && a.target === a.currentTarget)
    (a.currentTarget as Element).classList.remove('enter');
}

/**
 * Plays the entrance on a new screen. Never by reading a layout property to restart it: on a long list
 * that forced layout costs more than the whole drawing.
 */
function enter(main: Element): void {
  if (!ending.has(main)) {
    ending.add(main);
    main.addEventListener('animationend', ended);
    main.addEventListener('animationcancel', ended);
  }
  if (entered?.deref() !== main || !main.classList.contains('enter')) {
    entered = new WeakRef(main);
    main.classList.add('enter');
    return;
  }
  for (const a of main.getAnimations?.() ?? []) {
    if ((a as CSSAnimation).animationName === 'enter') {
      a.currentTime = 0;
      a.play();
    }
  }
}

/**
 * The app's area. The page carries a start-up picture of its own, painted before the scripts arrive;
 * the first drawing takes its place.
 */
export function appRoot(): HTMLElement | null {
  const root = document.getElementById('app');
  root?.querySelector(':scope > [data-placeholder]')?.remove();
  return root;
}

export function render(): void {
  // A screen still on its way leaves the page as it is (the last screen, or the start-up picture): no
  // flash of an empty screen in between.
  if (awaitScreen(S.view)) {
    const root = document.getElementById('app');
    if (root && !root.firstElementChild) {
      const boot = { bar: nothing, body: vBoot(), tabs: nothing, view: 'boot', key: 'boot', tabbed: false };
      drawArea(root, boot, null, false, 0);
    }
    return;
  }
  const moved = move;
  move = null;
  const root = appRoot();
  if (!root) return;
  const ar = S.lang === 'ar';
  const doc = document.documentElement;
  const dir = ar ? 'rtl' : 'ltr';
  const title = ar ? 'ويفورا' : 'Wevora';
  // Written only when they change: setting lang or dir, even to the same value, restyles the whole page.
  if (doc.lang !== S.lang) doc.lang = S.lang;
  if (doc.dir !== dir) doc.dir = dir;
  if (document.title !== title) document.title = title;
  // The back chevron (ICON.back) is read for the current language at each drawing, so it points to the
  // start edge: right in Arabic, left in English.

  // Typing in a field may cause a redraw: note where the focus and caret were to put them back.
  const active = document.activeElement as HTMLInputElement | null;
  const focusId = active && active !== document.body ? active.id : '';
  let caret: number | null = null;
  if (focusId) {
    try {
      caret = active?.selectionStart ?? null;
    } catch {
      caret = null; // inputs without a selection (checkboxes, files) throw on reading it
    }
  }

  const screen = VIEWS[S.view] ?? VIEWS.today ?? vBoot;
  takeTabs();
  const body = screen();
  const tab = takeTabs();
  const main = drawArea(
    root,
    {
      bar: showsAppBar() ? appBar() : nothing,
      body,
      tabs: tab === null ? nothing : navBar(tab),
      view: S.view,
      key: placeKey(),
      tabbed: tab !== null,
    },
    moved,
    // Without the app's stylesheet (unit tests) there is no layout to keep; nobody's screens stay in the
    // page once signed out, and start-up and sign-in are never come back to.
    styled() && !!S.session && S.shownView !== undefined && S.shownView !== 'boot' && S.shownView !== 'auth',
    leftAt,
  );

  if (S.view !== S.shownView) {
    S.shownView = S.view;
    // A kept screen shown again by Back comes back as it was left, not as a new screen.
    if (main && !reducedMotion() && !wasShownAgain()) enter(main);
  }

  if (focusId) {
    const el = document.getElementById(focusId) as HTMLInputElement | null;
    // Never into a screen put aside (the one Back left stays in the page until the paint).
    if (el && el.type !== 'file' && (!main || main.contains(el) || !el.closest('[data-kept], [hidden]'))) {
      try {
        if (el !== document.activeElement) el.focus({ preventScroll: true });
        if (caret !== null && el.setSelectionRange) el.setSelectionRange(caret, caret);
      } catch {
        // a field that cannot take a caret keeps just the focus
      }
    }
  }
}

/** The history listener: Back and Forward inside the app. */
export function onPop(ev: PopStateEvent | { state: unknown }): void {
  if (S.sheet) closeSheet();
  if (S.drawer) closeDrawer(true);
  const st = ev.state as Partial<NavState> & { floor?: number };
  if (!st || typeof st !== 'object' || !st.wevora) return;
  if (st.floor) {
    // Behind the floor stands the page that sent the user here (Google's): never walk back onto it.
    pushEntry(navState());
    return;
  }
  // The depth always comes from the entry the user is on, even when the screen is then replaced:
  // otherwise a bottom entry could believe it has entries of the app below it.
  const depth = typeof st.depth === 'number' ? st.depth : 0;
  if (S.session && (st.view === 'auth' || st.view === 'boot')) {
    S.depth = depth;
    go('today', { replace: true });
    return;
  }
  if (!S.session && st.view !== 'auth') {
    S.depth = depth;
    go('auth', { replace: true });
    return;
  }
  if (st.view === 'onboard' && !S.editingProfile && S.profile) {
    S.depth = depth;
    go('today', { replace: true });
    return;
  }
  let view: ViewName = isViewName(st.view) ? st.view : 'today';
  if (view === 'builder' && !S.builder) view = 'closet';
  S.depth = depth;
  S.itemId = st.itemId ?? null;
  S.evId = st.evId ?? null;
  S.tripId = st.tripId ?? null;
  S.calMonth = st.calMonth ?? undefined;
  S.calDay = st.calDay ?? null;
  if (st.seg === 'events' || st.seg === 'trip' || st.seg === 'outfits') S.seg = st.seg;
  if (view === 'calLog' && !S.calPick) view = 'calendar';
  if (view !== 'onboard') S.editingProfile = false;
  go(view, { fromPop: true });
}

/** The header's back arrow: one step back in the app's history, or at the bottom to the natural parent. */
export function back(view: string | undefined): void {
  if ((S.depth ?? 0) > 0) {
    try {
      history.back();
      return;
    } catch {
      // fall through: a stack that refuses still lets the user leave the screen
    }
  }
  go(isViewName(view) ? view : 'today', { replace: true });
}
