// @vitest-environment happy-dom
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, signIn } from '../../testkit/page';
import { S } from '../model/state';
import { tabs } from './chrome';
import { painted } from './frame';
import { go, onPop, render, VIEWS } from './nav';
import { FIRST_ROWS, rows } from './rows';
import { KEEP, keptViews } from './stack';

// Screens are kept only where there is a layout to keep: pretend the app's stylesheet is in the page.
vi.mock('./wide', async (orig) => ({ ...(await orig<typeof import('./wide')>()), styled: () => true }));

const saved = { ...VIEWS };
// Names drawn on the screens, so a redraw with fresh data shows.
const names: Record<string, string> = {};
beforeEach(() => {
  mountPage();
  signIn();
  Object.assign(VIEWS, {
    today: () => html`<main class="t-today">today</main>${tabs('today')}`,
    closet: () =>
      html`<main class="t-closet"><input id="f-q" /><p class="n">${names.a}</p></main>${tabs('closet')}`,
    item: () =>
      html`<main class="t-item"><input id="f-iname" .value=${names[S.itemId ?? ''] ?? ''} /></main>
        <div class="footer"><button data-act="styleIt">style</button></div>`,
    builder: () =>
      html`<main class="t-builder"><h2 id="slot-top">top</h2></main><div class="footer">save</div>`,
    calendar: () => html`<main class="t-cal">cal</main>${tabs('stats')}`,
    calLog: () => html`<main class="t-callog">log</main>`,
    auth: () => html`<main class="t-auth">auth</main>`,
  });
  names.a = 'linen shirt';
  S.view = 'today';
  render();
});
afterEach(() => {
  for (const k of Object.keys(VIEWS)) delete (VIEWS as Record<string, unknown>)[k];
  Object.assign(VIEWS, saved);
  vi.restoreAllMocks();
});

const app = () => document.getElementById('app') as HTMLElement;
/** The screens' elements in page order: class, and how each is hidden. */
const shape = () =>
  [...app().children]
    .filter((e) => e.localName === 'main' || e.classList.contains('footer'))
    .map(
      (e) =>
        `${e.className.replace(/ ?enter/, '')}${e.hasAttribute('data-kept') ? '[kept]' : ''}${e.hasAttribute('hidden') ? '[hidden]' : ''}`,
    );
/** Back as the browser does it: the entry below carries the screen to show. */
const popTo = (view: string, itemId: string | null = null) =>
  onPop({
    state: {
      wevora: 1,
      depth: 0,
      view,
      itemId,
      evId: null,
      seg: S.seg,
      tripId: null,
      calMonth: null,
      calDay: null,
    },
  });

describe('screens kept beneath the one on show', () => {
  it('keeps the left screen hidden but laid out, shows it again on Back with fresh data, and drops the one left', async () => {
    go('closet');
    const closet = app().querySelector('main.t-closet');
    S.itemId = 'a';
    go('item');
    expect(shape()).toEqual(['t-item', 'footer', 't-closet[kept]']);
    expect(keptViews()).toEqual(['closet']);
    // The screen on show comes first: lookups by selector find its elements.
    expect(app().querySelector('main')?.className).toContain('t-item');

    go('builder');
    expect(shape()).toEqual(['t-builder', 'footer', 't-item[kept]', 'footer[hidden]', 't-closet[kept]']);

    // The screen left is out of sight at once and out of the page after the paint.
    popTo('item', 'a');
    expect(shape()).toEqual(['t-builder[kept]', 'footer[hidden]', 't-item', 'footer', 't-closet[kept]']);
    await painted();
    expect(shape()).toEqual(['t-item', 'footer', 't-closet[kept]']);

    // Renamed on its screen: the closet shown again by Back says the new name. It comes back as it
    // was left, without the entrance of a new screen.
    names.a = 'silk shirt';
    closet?.classList.remove('enter');
    popTo('closet');
    expect(closet?.classList.contains('enter')).toBe(false);
    await painted();
    expect(shape()).toEqual(['t-closet']);
    expect(app().querySelector('main')).toBe(closet);
    expect(app().querySelector('.n')?.textContent).toBe('silk shirt');
    expect(S.shownView).toBe('closet');
  });

  it('gives a kept screen back its scroll', () => {
    go('closet');
    Object.defineProperty(window, 'scrollY', { value: 640, configurable: true });
    const to = vi.spyOn(window, 'scrollTo');
    S.itemId = 'a';
    go('item');
    Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
    popTo('closet');
    expect(to).toHaveBeenLastCalledWith(0, 640);
  });

  it.each([
    ['a tab', () => go('today'), ['t-today']],
    ['Back to a screen not kept', () => popTo('calendar'), ['t-cal']],
    ['Back to another piece than the one kept', () => popTo('item', 'b'), ['t-item', 'footer']],
    ['another screen in its place', () => go('calLog', { replace: true }), ['t-callog']],
    [
      'signing out',
      () => {
        S.session = null;
        go('auth');
      },
      ['t-auth'],
    ],
  ])('keeps nothing beneath after %s', (_n, step, after) => {
    go('closet');
    S.itemId = 'a';
    go('item');
    go('builder');
    step();
    expect(shape()).toEqual(after);
    expect(keptViews()).toEqual([]);
  });

  it('keeps the newest few screens', () => {
    Object.assign(VIEWS, {
      trip: () => html`<main class="t-trip">trip</main>`,
      eventForm: () => html`<main class="t-event">event</main>`,
    });
    go('closet');
    S.itemId = 'a';
    for (const v of ['item', 'builder', 'calLog', 'trip', 'eventForm'] as const) go(v);
    expect(keptViews()).toEqual(['trip', 'calLog', 'builder'].slice(0, KEEP));
    expect(document.querySelector('.t-closet')).toBeNull();
  });

  it('never holds an id twice: a kept screen with an id of the one on show goes', () => {
    go('closet');
    S.itemId = 'a';
    go('item');
    go('builder');
    // Another piece opened above the builder: the first piece's screen has the same field.
    S.itemId = 'b';
    go('item');
    expect(keptViews()).toEqual(['builder', 'closet']);
    const ids = [...document.querySelectorAll('[id]')].map((e) => e.id);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('a long list on a kept screen', () => {
  it('waits while kept, and goes on once shown again', async () => {
    const pieces = Array.from({ length: 60 }, (_, i) => ({ id: `p${i}` }));
    VIEWS.closet = () =>
      html`<main class="t-closet"><ul ${rows(pieces, (p) => html`<li>${p.id}</li>`)}></ul></main>${tabs('closet')}`;
    go('closet');
    const drawn = () => app().querySelectorAll('main.t-closet li').length;
    expect(drawn()).toBe(FIRST_ROWS);
    // Left before its first paint: where nothing can be measured the list would go on drawing in
    // batches, into a screen nobody sees.
    S.itemId = 'a';
    go('item');
    await painted();
    await painted();
    expect(drawn()).toBe(FIRST_ROWS);
    popTo('closet');
    await vi.waitFor(() => expect(drawn()).toBe(pieces.length));
  });
});
