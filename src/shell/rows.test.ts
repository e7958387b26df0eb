// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BATCH_ROWS, FIRST_ROWS, rows } from './rows';

interface Rec {
  id: string;
  on?: boolean;
}

const recs = (n: number, tag = 'r'): Rec[] => Array.from({ length: n }, (_, i) => ({ id: `${tag}${i}` }));

describe('long lists drawn in batches', () => {
  let box: HTMLElement;
  const list = (items: readonly Rec[], first?: number) =>
    render(
      html`<ul ${rows(items, (r, i) => html`<li data-id=${r.id} data-i=${i} class=${r.on ? 'on' : ''}>${r.id}</li>`, first)}></ul>`,
      box,
    );
  const ids = () => [...box.querySelectorAll('li')].map((li) => li.dataset.id);

  beforeEach(() => {
    vi.useFakeTimers();
    box = document.createElement('div');
    document.body.append(box);
  });
  afterEach(() => {
    vi.useRealTimers();
    box.remove();
  });

  it('draws the first rows at once and the rest, in order, in later tasks', () => {
    const items = recs(FIRST_ROWS + 2 * BATCH_ROWS + 5);
    list(items);
    expect(ids()).toEqual(items.slice(0, FIRST_ROWS).map((r) => r.id));
    vi.advanceTimersToNextTimer();
    expect(ids()).toHaveLength(FIRST_ROWS + BATCH_ROWS);
    vi.runAllTimers();
    expect(ids()).toEqual(items.map((r) => r.id));
  });

  it.each([
    ['a short list', 3, undefined, 3],
    ['a row of its own first count', 40, 8, 8],
  ])('%s: first paint holds %s rows up to the first count', (_n, n, first, shown) => {
    list(recs(n), first);
    expect(ids()).toHaveLength(shown);
  });

  it('a redraw of the same records keeps every row drawn and shows the change', () => {
    const items = recs(FIRST_ROWS * 4);
    list(items);
    vi.runAllTimers();
    // The same pieces as new objects (read again from the store), one of them ticked.
    const again = items.map((r) => ({ ...r }));
    again[80].on = true;
    list(again);
    expect(ids()).toHaveLength(items.length);
    expect(box.querySelector('li[data-id=r80]')?.className).toBe('on');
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
    const ul = box.querySelector('ul') as HTMLElement;
    box.remove();
    vi.runAllTimers();
    expect(ul.querySelectorAll('li')).toHaveLength(FIRST_ROWS);
  });
});
