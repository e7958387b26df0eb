// @vitest-environment happy-dom
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, signIn } from '../../testkit/page';
import { S } from '../model/state';
import { header } from './chrome';
import { back, go, keepNavState, LATER, lateFailed, navState, onPop, render, VIEWS } from './nav';

// Small screens of our own: the real ones arrive with their modules.
const saved = { ...VIEWS };
// Object.assign writes into the very VIEWS object that render() reads, so the stubs take effect
// without reloading the module. Names not listed keep the entry they had, and a name without any
// entry or loader is drawn as Today.
beforeEach(() => {
  mountPage();
  Object.assign(VIEWS, {
    today: () => html`<main class="t-today"><input id="f-q" /></main>`,
    closet: () => html`<main class="t-closet">closet</main>`,
    item: () => html`<main class="t-item">${header('item', 'closet')}</main>`,
    calendar: () => html`<main class="t-cal">cal</main>`,
    calLog: () => html`<main class="t-callog">log</main>`,
    onboard: () => html`<main class="t-onboard">form</main>`,
    auth: () => html`<main class="t-auth">auth</main>`,
  });
});
afterEach(() => {
  // Emptying the registry before copying `saved` back matters: Object.assign alone would leave
  // behind names a test added, such as `stats`.
  for (const k of Object.keys(VIEWS)) delete (VIEWS as Record<string, unknown>)[k];
  Object.assign(VIEWS, saved);
  // awaitScreen() asks LATER whenever VIEWS lacks a screen, so a leftover loader would make
  // another test's drawing wait.
  for (const k of Object.keys(LATER)) delete (LATER as Record<string, unknown>)[k];
  vi.restoreAllMocks();
});

describe('go', () => {
  it('pushes a new screen one deeper, and replaces for the same screen, auth and boot', () => {
    signIn();
    // Spies without a mock implementation still call through, so the entries are really written
    // while being counted.
    const push = vi.spyOn(history, 'pushState');
    const repl = vi.spyOn(history, 'replaceState');
    S.view = 'today';
    go('closet');
    expect(S.depth).toBe(1);
    expect(push).toHaveBeenLastCalledWith(
      expect.objectContaining({ wevora: 1, depth: 1, view: 'closet' }),
      '',
      '/closet',
    );
    // Four replacements for four different reasons: `closet` is already the current view, `auth`
    // and `boot` replace by name, and `item` replaces by option. None of them touches S.depth,
    // which stays 1.
    go('closet');
    go('auth');
    go('boot');
    go('item', { replace: true });
    expect(push).toHaveBeenCalledTimes(1);
    expect(repl).toHaveBeenCalledTimes(4);
    expect(S.depth).toBe(1);
    // With fromPop the browser has already moved, so go() writes no entry at all, yet it still
    // draws the screen.
    go('today', { fromPop: true });
    expect(push).toHaveBeenCalledTimes(1);
    expect(repl).toHaveBeenCalledTimes(4);
    expect(document.querySelector('.t-today')).not.toBeNull();
  });

  it('writes entries at the bare path and carries on when the history stack refuses', () => {
    history.replaceState(null, '', '/?token_hash=a&type=signup#x');
    // pushEntry() swallows the throw, and go() carries on to render(), so the screen changes
    // although no entry was added.
    vi.spyOn(history, 'pushState').mockImplementation(() => {
      throw new Error('refused');
    });
    signIn();
    S.view = 'today';
    go('closet');
    expect(S.view).toBe('closet');
    expect(document.querySelector('.t-closet')).not.toBeNull();
    // Only pushState is mocked, so this replacement gets through. Its URL comes from addressOf(),
    // which builds a path alone, and that is what drops the query and fragment set above.
    go('today', { replace: true });
    expect(location.search).toBe('');
    expect(location.hash).toBe('');
  });
});

describe('the address of each entry', () => {
  it("is the shown screen's own, kept in step by keepNavState and the history listener", () => {
    signIn();
    S.view = 'today';
    S.itemId = 'i1';
    go('item');
    expect(location.pathname).toBe('/closet/i1');
    S.calMonth = '2025-03-01';
    S.calDay = null;
    go('calendar');
    expect(location.pathname).toBe('/calendar/2025-03');
    // Changing S alone leaves the address as it was; keepNavState() rewrites the current entry
    // from S. The depth stays 2, one for the item and one for the calendar, because rewriting adds
    // no entry.
    S.calDay = '2025-03-09';
    keepNavState();
    expect(location.pathname).toBe('/calendar/2025-03-09');
    expect(history.state).toMatchObject({ view: 'calendar', depth: 2, calDay: '2025-03-09' });
    // At the floor the screen shown is pushed again at its own address, not at the floor's.
    history.replaceState({ wevora: 1, floor: 1 }, '', '/?code=abc');
    // By the time the listener runs, the browser already stands on the floor entry, which
    // replaceState imitates here. onPop() answers by pushing navState() at the address built from
    // S, so the floor's own query does not carry over.
    onPop({ state: { wevora: 1, floor: 1 } });
    expect(location.pathname + location.search).toBe('/calendar/2025-03-09');
  });

  it('stays as it is on a page opened at a file address, and on screens without an address', () => {
    signIn();
    // addressOf() returns the bare path for any .html file other than index.html, so switching to
    // the closet writes an entry but keeps the path.
    history.replaceState(null, '', '/e2e/harness/shell.html');
    S.view = 'today';
    go('closet');
    expect(location.pathname).toBe('/e2e/harness/shell.html');
    history.replaceState(null, '', '/plan');
    // Without editingProfile the form counts as the first-run one, which has no address, and the
    // path already there is kept.
    S.editingProfile = false;
    go('onboard', { replace: true });
    expect(location.pathname).toBe('/plan');
    // Sign-in shows the address of the asked place. No place has been asked for here, so it falls
    // back to the root.
    S.session = null;
    go('auth');
    expect(location.pathname).toBe('/');
  });
});

describe('the history listener', () => {
  // navState() is read when entry() is called, so the record describes S at that moment and only
  // the named fields differ. Set up S first, then build the entry.
  const entry = (over: Record<string, unknown>) => ({ state: { ...navState(), ...over } });

  it.each([
    ['auth entry while signed in', true, { view: 'auth' }, 'today'],
    ['boot entry while signed in', true, { view: 'boot' }, 'today'],
    ['signed-in entry after signing out', false, { view: 'closet' }, 'auth'],
    ['builder entry without a builder', true, { view: 'builder' }, 'closet'],
    ['day log without picks', true, { view: 'calLog' }, 'calendar'],
    ['an unknown view name', true, { view: 'nowhere' }, 'today'],
  ])('%s', (_name, signedIn, st, expected) => {
    if (signedIn) signIn();
    // `item` is not an expected result in any row, so a listener that did nothing would fail every
    // case.
    S.view = 'item';
    onPop(entry(st));
    expect(S.view).toBe(expected);
  });

  it('leaves the first-run form behind once a profile exists, but not the settings form', () => {
    signIn();
    // With a profile present and editingProfile off, an onboard entry is diverted to Today.
    // Switching editingProfile on is what tells the settings form apart, as both use the same view
    // name.
    S.profile = { id: 'profile', lang: 'ar', styles: {}, hijab: 'yes', size: 'm', name: null };
    S.view = 'today';
    onPop(entry({ view: 'onboard' }));
    expect(S.view).toBe('today');
    S.editingProfile = true;
    onPop(entry({ view: 'onboard' }));
    expect(S.view).toBe('onboard');
    // Going back from the settings form to another screen drops the editing.
    onPop(entry({ view: 'closet' }));
    expect(S.editingProfile).toBe(false);
  });

  it('takes back depth and the subject fields from the entry', () => {
    signIn();
    S.view = 'today';
    S.calMonth = '2025-03-01';
    // The entry carries no evId, tripId or calMonth. onPop() does not keep the old values for
    // these: the ids become null and calMonth becomes undefined, which is why a month was set
    // beforehand.
    onPop({ state: { wevora: 1, depth: 2, view: 'item', itemId: 'i1', seg: 'trip' } });
    expect(S).toMatchObject({ view: 'item', depth: 2, itemId: 'i1', seg: 'trip', evId: null, tripId: null });
    expect(S.calMonth).toBeUndefined();
    // A missing depth counts as 0, the bottom entry. A missing `seg` is treated differently from
    // the ids: it is taken over only when it is one of the known values, so `trip` survives.
    onPop({ state: { wevora: 1, view: 'closet' } });
    expect(S.depth).toBe(0);
    expect(S.seg).toBe('trip');
  });

  it('ignores foreign entries, and at the floor pushes the screen shown again', () => {
    signIn();
    go('closet', { replace: true });
    const push = vi.spyOn(history, 'pushState');
    // Neither state has the `wevora` mark, so onPop() returns before it changes the view or writes
    // to the history.
    onPop({ state: null });
    onPop({ state: { other: 1 } });
    expect(S.view).toBe('closet');
    expect(push).not.toHaveBeenCalled();
    onPop({ state: { wevora: 1, floor: 1 } });
    expect(S.view).toBe('closet');
    expect(push).toHaveBeenCalledWith(expect.objectContaining({ wevora: 1, view: 'closet' }), '', '/closet');
  });

  it('closes an open sheet and the side menu first', () => {
    signIn();
    S.view = 'closet';
    S.sheet = { kind: 'photo', target: 'add', back: null };
    S.drawer = { back: null };
    // Both overlays are closed before the entry is even looked at, and the move to the entry's
    // screen still follows.
    onPop(entry({ view: 'today' }));
    expect(S.sheet).toBeNull();
    expect(S.drawer).toBeNull();
    expect(S.view).toBe('today');
  });
});

describe('back', () => {
  it('steps back in the history above the bottom entry, and replaces by the parent at depth 0', () => {
    signIn();
    // The mock keeps the history still, so the test sees only the request. back() returns right
    // after it and leaves the screen change to the history listener.
    const hb = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    const push = vi.spyOn(history, 'pushState');
    S.view = 'item';
    S.depth = 1;
    back('closet');
    expect(hb).toHaveBeenCalledTimes(1);
    // At depth 0 there is no entry of the app below, so back() goes to the given parent with
    // replace, and neither history.back() nor pushState is called.
    S.depth = 0;
    back('closet');
    expect(hb).toHaveBeenCalledTimes(1);
    expect(push).not.toHaveBeenCalled();
    expect(S.view).toBe('closet');
  });
});

describe('render', () => {
  it.each([
    ['ar', 'rtl', 'ويفورا'],
    ['en', 'ltr', 'Wevora'],
  ] as const)('sets language, direction and title for %s', (lang, dir, title) => {
    S.lang = lang;
    render();
    expect(document.documentElement.lang).toBe(lang);
    expect(document.documentElement.dir).toBe(dir);
    expect(document.title).toBe(title);
  });

  // The columns are signed in, view, editingProfile and whether the bar shows. The two onboard
  // rows differ only in editingProfile, the one thing that decides the bar for that view.
  it.each([
    ['signed out on Today', false, 'today', false, false],
    ['boot', true, 'boot', false, false],
    ['auth', true, 'auth', false, false],
    ['first-run form', true, 'onboard', false, false],
    ['settings form', true, 'onboard', true, true],
    ['closet', true, 'closet', false, true],
  ] as const)('app bar: %s', (_n, signed, view, editing, shows) => {
    if (signed) signIn();
    S.view = view;
    S.editingProfile = editing;
    render();
    expect(!!document.querySelector('#app .appbar')).toBe(shows);
  });

  it("puts the first drawing in place of the page's own start-up picture", () => {
    const app = document.getElementById('app') as HTMLElement;
    // appRoot() looks for the placeholder among the direct children of #app only, so it has to sit
    // at this level.
    app.innerHTML = '<div class="boot" data-placeholder><span class="brand">ويفورا</span></div>';
    signIn();
    S.view = 'closet';
    render();
    expect(app.querySelector('[data-placeholder]')).toBeNull();
    expect([...app.children].map((e) => e.className)).toEqual(['appbar', 't-closet enter']);
  });

  it('plays the entrance on a new screen only, and never under reduced motion', () => {
    signIn();
    S.view = 'today';
    render();
    // Looked up anew on each call, because a drawing may replace the main element.
    const main = () => document.querySelector('#app main') as HTMLElement;
    expect(main().classList.contains('enter')).toBe(true);
    // Taking the class off by hand makes the next check meaningful: S.view equals S.shownView on
    // the second drawing, so nothing may add it back.
    main().classList.remove('enter');
    render();
    expect(main().classList.contains('enter')).toBe(false);
    go('closet');
    expect(main().classList.contains('enter')).toBe(true);

    // Its end takes the class off (a finished transform would keep the screen on a layer of its own);
    // an animation inside the screen ending does not.
    const end = (el: Element, name: string) =>
      el.dispatchEvent(Object.assign(new Event('animationend', { bubbles: true }), { animationName: name }));
    const inner = main().appendChild(document.createElement('span'));
    // The event bubbles from the span to the listener on main. This one has the right name but the
    // wrong target, the next the right target but the wrong name; ended() needs both to match.
    end(inner, 'enter');
    end(main(), 'fade-in');
    expect(main().classList.contains('enter')).toBe(true);
    end(main(), 'enter');
    expect(main().classList.contains('enter')).toBe(false);
    // The same element shown as a new screen plays the entrance again.
    const kept = main();
    // Sharing one drawing function means sharing one template, so lit keeps the element. As its
    // class is already gone, enter() adds it again rather than rewinding a running animation.
    VIEWS.stats = VIEWS.closet;
    go('stats');
    expect(main()).toBe(kept);
    expect(main().classList.contains('enter')).toBe(true);

    vi.spyOn(window, 'matchMedia').mockImplementation(
      (q: string) => ({ matches: q.includes('reduce'), media: q }) as MediaQueryList,
    );
    go('today');
    expect(main().classList.contains('enter')).toBe(false);
  });

  it('keeps the focus and the caret in the field being typed in across a redraw', () => {
    signIn();
    S.view = 'today';
    // A screen whose markup changes with every keystroke, so the field is drawn anew.
    let n = 0;
    // The two templates alternate with the parity of `n`, which forces lit to discard the old
    // input and create another with the same id. The id is all render() has to find the field
    // again.
    VIEWS.today = () =>
      n % 2
        ? html`<main><p>odd</p><input id="f-q" .value=${S.q} /></main>`
        : html`<main><input id="f-q" .value=${S.q} /></main>`;
    render();
    const first = document.getElementById('f-q') as HTMLInputElement;
    first.focus();
    first.value = 'silk';
    // The new input takes its text from S.q. Left empty, it would have no position 2 for the caret
    // to return to.
    S.q = 'silk';
    first.setSelectionRange(2, 2);
    n++;
    render();
    const now = document.getElementById('f-q') as HTMLInputElement;
    // Guards the test itself: had lit kept the element, focus and caret would have survived
    // without render() restoring them.
    expect(now).not.toBe(first);
    expect(document.activeElement).toBe(now);
    expect(now.selectionStart).toBe(2);
    expect(now.selectionEnd).toBe(2);
  });
});

describe('a screen kept out of the shell script', () => {
  const shown = () => document.querySelector('#app main')?.className;
  const later = () => {
    let settle: (ok: boolean) => void = () => undefined;
    const load = vi.fn(
      () =>
        new Promise<void>((ok, fail) => {
          settle = (good) => (good ? ok() : fail(new Error('offline')));
        }),
    );
    // `settle` is assigned only once load() runs, so the wrapper reads the variable at call time.
    // Returning it directly would hand out the initial function that does nothing.
    return { load, settle: (good: boolean) => settle(good) };
  };

  it('keeps the screen on show until its chunk arrives, fetches it once, then draws it', async () => {
    signIn();
    go('today');
    // awaitScreen() checks VIEWS before LATER, so the stub must go or the loader would not be
    // asked.
    delete VIEWS.closet;
    const { load, settle } = later();
    LATER.closet = load;
    go('closet');
    render(); // a redraw meanwhile (a sync) neither fetches again nor blanks the page
    expect(shown()).toBe('t-today enter');
    expect(load).toHaveBeenCalledTimes(1);
    // The screen must be registered before the promise settles, as a real chunk does. Otherwise
    // the redraw after loading would find no drawing function and call the loader again.
    VIEWS.closet = () => html`<main class="t-closet">closet</main>`;
    settle(true);
    await vi.waitFor(() => expect(shown()).toContain('t-closet'));
    expect(S.shownView).toBe('closet');
  });

  it('goes back to the screen on show and says so when the chunk cannot be fetched; a new tap tries again', async () => {
    signIn();
    go('today');
    delete VIEWS.closet;
    const said = vi.spyOn(lateFailed, 'show');
    const first = later();
    LATER.closet = first.load;
    go('closet');
    // The failure puts S.view back to S.shownView and rewrites the current entry. The entry pushed
    // for the closet therefore now names Today, which the history.state check confirms.
    first.settle(false);
    await vi.waitFor(() => expect(said).toHaveBeenCalledTimes(1));
    expect(S.view).toBe('today');
    expect(history.state.view).toBe('today');
    expect(shown()).toContain('t-today');
    // The failed fetch cleared `closet` from the fetching set, so this loader is called. It is
    // left pending, which keeps `closet` in that set for the rest of the file: a test added below
    // cannot count on a closet loader being called.
    const second = later();
    LATER.closet = second.load;
    go('closet');
    expect(second.load).toHaveBeenCalledTimes(1);
  });

  it('leaves the start-up picture up when the first screen is one still on its way', () => {
    signIn();
    const app = document.getElementById('app') as HTMLElement;
    app.innerHTML = '<div class="boot" data-placeholder>…</div>';
    delete VIEWS.closet;
    LATER.closet = later().load;
    S.view = 'closet';
    render();
    // render() returns before appRoot(), the step that removes the placeholder. Since #app already
    // has a child, the boot screen is not drawn over it either.
    expect(app.querySelector('[data-placeholder]')).not.toBeNull();
  });
});
