// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BATCH_ROWS, FIRST_ROWS, rows } from './rows';

interface Rec {
  id: string;
  on?: boolean;
}

const recs = (n: number, tag = 'r'): Rec[] => Array.from({ length: n }, (_, i) => ({ id: `${tag}${i}` }));

let box: HTMLElement;
const list = (items: readonly Rec[], first?: number) =>
  render(
    html`<ul ${rows(items, (r, i) => html`<li data-id=${r.id} data-i=${i} class=${r.on ? 'on' : ''}>${r.id}</li>`, first)}></ul>`,
    box,
  );
const ids = () => [...box.querySelectorAll('li')].map((li) => li.dataset.id);
const ul = () => box.querySelector('ul') as HTMLElement;
const gaps = () => [...ul().querySelectorAll('[data-gap]')].map((g) => g.getAttribute('style') ?? '');

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  box = document.createElement('div');
  document.body.append(box);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  box.remove();
});

describe('long lists where nothing can be measured', () => {
  it('draws the first rows at once and the rest, in order, in later tasks', () => {
    const items = recs(FIRST_ROWS + 2 * BATCH_ROWS + 5);
    list(items);
    expect(ids()).toEqual(items.slice(0, FIRST_ROWS).map((r) => r.id));
    vi.runAllTimers();
    expect(ids()).toEqual(items.map((r) => r.id));
  });

  it.each([
    ['a short list', 3, undefined, 3],
    ['a row of its own first count', 40, 4, 4],
  ])('%s: first paint holds %s rows up to the first count', (_n, n, first, shown) => {
    list(recs(n), first);
    expect(ids()).toHaveLength(shown);
  });

  it('another list starts from the top again, and the old list’s batches stop', () => {
    list(recs(FIRST_ROWS * 3, 'a'));
    const other = recs(FIRST_ROWS * 2, 'b');
    list(other);
    expect(ids()).toEqual(other.slice(0, FIRST_ROWS).map((r) => r.id));
    vi.runAllTimers();
    expect(ids()).toEqual(other.map((r) => r.id));
  });

  it('stops adding rows once the list has left the page', () => {
    list(recs(FIRST_ROWS * 3));
    const el = ul();
    box.remove();
    vi.runAllTimers();
    expect(el.querySelectorAll('li')).toHaveLength(FIRST_ROWS);
  });
});

// A two-column grid laid out by hand: lines every 100 px (90 px rows, 10 px gap), spacers spanning
// both columns, the page scrolled by `scrollY`, a 500 px window.
describe('the window over a laid-out grid', () => {
  const PITCH = 100;
  let scrollY = 0;
  const rect = (top: number, h: number) =>
    ({ top, bottom: top + h, left: 0, right: 100, width: 100, height: h, x: 0, y: top }) as DOMRect;

  beforeEach(() => {
    scrollY = 0;
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(500);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const parent = this.parentElement;
      if (parent?.tagName !== 'UL') return rect(-scrollY, 0);
      let y = -scrollY;
      let col = 0;
      for (const c of parent.children) {
        if (c.hasAttribute('data-gap')) {
          y += Number(/block-size:\s*([\d.]+)px/.exec(c.getAttribute('style') ?? '')?.[1]) + 10;
          col = 0;
        } else {
          if (c === this) return rect(y, 90);
          col = (col + 1) % 2;
          if (!col) y += PITCH;
        }
      }
      return rect(y, 90);
    });
  });

  const scrollTo = (y: number) => {
    scrollY = y;
    document.dispatchEvent(new Event('scroll'));
    vi.runAllTimers();
  };

  it('draws the visible lines and a screen each side, with spacers keeping the full height', () => {
    const items = recs(200);
    list(items);
    expect(ids()).toHaveLength(FIRST_ROWS);
    vi.runAllTimers();
    // Lines 0–9: the 500 px shown and 500 px below.
    expect(ids()).toEqual(items.slice(0, 20).map((r) => r.id));
    expect(gaps()).toEqual([expect.stringMatching(/block-size: ?8990px/)]);

    scrollTo(5000);
    // Lines 45–59: a screen above, the screen, a screen below; the spacers still add up to 100 lines.
    expect(ids()).toEqual(items.slice(90, 120).map((r) => r.id));
    expect(gaps()).toEqual([
      expect.stringMatching(/block-size: ?4490px/),
      expect.stringMatching(/block-size: ?3990px/),
    ]);
    scrollTo(9500); // the foot of the page
    expect(ids().at(-1)).toBe('r199');
    expect(gaps()).toHaveLength(1);
  });

  it('keeps the focused row and the lines after it drawn, so Tab can go on', () => {
    const items = recs(200);
    list(items);
    vi.runAllTimers();
    const last = box.querySelector('li[data-id=r19]') as HTMLElement;
    last.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(ids().at(-1)).toBe('r23');
    // Scrolled far away, the focused row stays drawn (the rows between it and the view too).
    scrollTo(5000);
    expect(ids()).toContain('r19');
    expect(box.querySelector('li[data-id=r19]')).toBe(last);
  });

  it('a redraw of the same records keeps the window and shows the change; a new list starts at the top', () => {
    const items = recs(200);
    list(items);
    vi.runAllTimers();
    scrollTo(5000);
    const before = ids();
    const again = items.map((r) => ({ ...r }));
    again[100].on = true;
    list(again);
    expect(ids()).toEqual(before);
    expect(box.querySelector('li[data-id=r100]')?.className).toBe('on');

    list(recs(200, 'b'));
    expect(ids()).toEqual(recs(FIRST_ROWS, 'b').map((r) => r.id));
  });
});
