// @vitest-environment happy-dom
import { render as draw, html } from 'lit-html';
import { afterEach, expect, it, vi } from 'vitest';
import { S } from '../model/state';
import { later } from './later';
import { rows } from './rows';
import { warm } from './warm';

// The app's stylesheet names the layout; without it (other unit tests) nothing is drawn out of sight.
document.documentElement.style.setProperty('--layout', 'phone');

afterEach(() => vi.restoreAllMocks());

const painted = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 10)));
// lit parses a template's markup into a <template> element the first time it meets the template.
const parses = () => vi.mocked(document.createElement).mock.calls.filter(([t]) => t === 'template').length;

it('leaves parsed templates behind, and the page, the state and the pictures untouched', async () => {
  const page = document.body.appendChild(document.createElement('div'));
  page.innerHTML = '<p>Today</p>';
  S.view = 'today';
  S.itemId = null;
  const seen: (string | null)[] = [];
  const screen = () => {
    seen.push(S.itemId);
    // A screen that falls back to another when its record is missing.
    S.view = 'closet';
    return html`<main class="sc-x">
      <img src="/p/${S.itemId}.jpg" alt="" />
      <ul ${rows([{ id: 'a' }, { id: 'b' }], (r) => html`<li><img src="/p/${r.id}.jpg" alt="" /></li>`)}></ul>
      ${later(html`<p class="more">more</p>`)}
    </main>`;
  };

  // Everything is made in the drawing's own document, the list's rows too: no picture of it loads.
  const made = vi.spyOn(document, 'importNode');
  warm(screen, { itemId: 'i1' });
  expect(made).not.toHaveBeenCalled();
  made.mockRestore();
  expect(seen).toEqual(['i1']);
  expect([S.view, S.itemId]).toEqual(['today', null]);
  expect(page.innerHTML).toBe('<p>Today</p>');
  expect(document.querySelector('img')).toBeNull();

  // The real drawing clones what was parsed, its later part too: no markup is parsed again.
  vi.spyOn(document, 'createElement');
  draw(screen(), page);
  expect(page.querySelectorAll('li')).toHaveLength(2);
  expect(page.querySelector('.more')).toBeNull();
  await painted();
  expect(page.querySelector('.more')).not.toBeNull();
  expect(parses()).toBe(0);
  draw(html`<p class="fresh">${1}</p>`, page);
  expect(parses()).toBe(1);
});

it('drops a failing drawing and puts the state back', () => {
  S.view = 'today';
  S.itemId = 'kept';
  expect(() =>
    warm(
      () => {
        throw new Error('broken');
      },
      { itemId: 'other' },
    ),
  ).not.toThrow();
  expect([S.view, S.itemId]).toEqual(['today', 'kept']);
});

it('laid out in the page: read in a hidden, inert box that is gone again with its task, the page and the state as they were', async () => {
  document.body.innerHTML = '<div id="app"><main class="sc-today"><input id="f-q" /></main></div>';
  const app = document.body.innerHTML;
  (document.getElementById('f-q') as HTMLInputElement).focus();
  S.view = 'today';
  S.itemId = null;
  const boxes: { hidden: boolean; inert: boolean; shown: string; ids: number }[] = [];
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const box = this.closest('[aria-hidden="true"]') as HTMLElement | null;
    boxes.push({
      hidden: box?.style.visibility === 'hidden',
      inert: !!box?.inert,
      shown: this.className,
      ids: document.querySelectorAll('#f-iname').length,
    });
    return new DOMRect();
  });
  const screen = () => {
    S.view = 'closet';
    return html`<main class="sc-item-${S.itemId}"><input id="f-iname" />
      <ul ${rows([{ id: 'a' }, { id: 'b' }], (r) => html`<li>${r.id}</li>`)}></ul>
      ${later(html`<p class="more">more</p>`)}</main>`;
  };
  warm(screen, { itemId: 'i1' }, { laidOut: true });
  expect(boxes).toEqual([{ hidden: true, inert: true, shown: 'sc-item-i1', ids: 1 }]);
  expect(document.body.innerHTML).toBe(app);
  expect(document.activeElement?.id).toBe('f-q');
  expect([S.view, S.itemId]).toEqual(['today', null]);
  await painted();
  await painted();
  expect(document.body.innerHTML).toBe(app);
  expect(document.querySelector('.more, li')).toBeNull();
});
