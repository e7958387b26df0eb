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
  // Where the list starts on the page (what lies above it).
  let above = 0;
  const rect = (top: number, h: number) =>
    ({ top, bottom: top + h, left: 0, right: 100, width: 100, height: h, x: 0, y: top }) as DOMRect;

  beforeEach(() => {
    scrollY = 0;
    above = 0;
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(500);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const parent = this.parentElement;
      if (parent?.tagName !== 'UL') return rect(above - scrollY, 0);
      let y = above - scrollY;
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
  // Every drawn row shows its own record at its own index, and the drawn rows are the expected slice.
  const rowsRight = (items: readonly Rec[], from: number, to: number) => {
    expect(ids()).toEqual(items.slice(from, to).map((r) => r.id));
    for (const li of box.querySelectorAll('li')) {
      const i = Number(li.dataset.i);
      expect([li.textContent, li.className]).toEqual([items[i].id, items[i].on ? 'on' : '']);
    }
  };

  it('a list changed under the window takes its rows over and keeps every row right, scrolled or not', () => {
    const items = recs(200);
    list(items);
    vi.runAllTimers();
    const first = box.querySelector('li');
    // Another filter: some records gone, the others moved up, one marked (its row's class changes).
    const other = items.filter((_, i) => i % 3 !== 0).map((r, i) => (i === 1 ? { ...r, on: true } : r));
    list(other);
    rowsRight(other, 0, FIRST_ROWS);
    expect(box.querySelector('li')).toBe(first);
    vi.runAllTimers();
    rowsRight(other, 0, 20);
    scrollTo(5000);
    rowsRight(other, 90, 120);
    // Back to the whole list, scrolled: the window starts at the top, then follows the page again.
    list(items);
    vi.runAllTimers();
    scrollTo(0);
    rowsRight(items, 0, 20);
    scrollTo(5000);
    rowsRight(items, 90, 120);
    // Down to fewer rows than were drawn, then none.
    scrollTo(0);
    list(items.slice(0, 3));
    vi.runAllTimers();
    rowsRight(items, 0, 3);
    list([]);
    expect(ids()).toEqual([]);
  });

  it('a focused row stays with its record when the list changes, and no other record takes it', () => {
    const items = recs(200);
    const buttons = (l: readonly Rec[]) =>
      render(html`<ul ${rows(l, (r) => html`<li data-id=${r.id}><button>${r.id}</button></li>`)}></ul>`, box);
    buttons(items);
    vi.runAllTimers();
    const focus = (id: string) => {
      const b = box.querySelector(`li[data-id=${id}] button`) as HTMLButtonElement;
      b.focus();
      b.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
      return b;
    };
    const kept = focus('r3');
    buttons(items.slice(2));
    expect(document.activeElement).toBe(kept);
    expect(kept.textContent).toBe('r3');
    expect(kept.closest('li')?.dataset.id).toBe('r3');
    // Its record gone: the element goes too, rather than showing another piece under the focus.
    const gone = focus('r4');
    buttons(items.slice(5));
    expect(gone.isConnected).toBe(false);
    for (const li of box.querySelectorAll('li')) expect(li.textContent).toBe(li.dataset.id);
  });
  it.each([
    ['320 px down the screen, draws the two lines in view at once', 320, 0, 4],
    ['below the screen, draws its first line', 700, 0, 2],
    ['scrolled since it was measured, draws the usual first rows', 300, 50, FIRST_ROWS],
  ])('a new list whose top was last seen %s', (_t, top, scrolled, shown) => {
    above = top;
    const items = recs(200);
    list(items);
    vi.runAllTimers();
    if (scrolled) document.dispatchEvent(new Event('scroll'));
    const other = recs(200, 'b');
    list(other);
    expect(ids()).toEqual(other.slice(0, shown).map((r) => r.id));
    // After the paint the window holds the screen and the one below it, as for any list.
    vi.runAllTimers();
    expect(ids().length).toBeGreaterThanOrEqual(Math.ceil((1000 - top) / PITCH) * 2);
    expect(ids()).toEqual(other.slice(0, ids().length).map((r) => r.id));
  });
});

// A row scrolled across: options every 100 px (90 px wide, 10 px gap) in a 300 px wide window.
describe('a row scrolled across', () => {
  const PITCH = 100;
  const scrolled = new Map<Element, number>();
  let reads = 0;
  const row = () =>
    render(
      html`${[0, 1].map(
        (k) =>
          html`<ul class="across" data-k=${k} ${rows(recs(60, `s${k}-`), (r) => html`<li data-id=${r.id}>${r.id}</li>`, 4)}></ul>`,
      )}`,
      box,
    );
  const shown = (k: number) =>
    [...box.querySelectorAll<HTMLElement>(`ul[data-k="${k}"] li`)].map((li) => li.dataset.id);

  beforeEach(() => {
    scrolled.clear();
    reads = 0;
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(300);
    const css = window.getComputedStyle.bind(window);
    vi.spyOn(window, 'getComputedStyle').mockImplementation((el) => {
      reads++;
      const out = css(el);
      return (el as Element).tagName === 'UL'
        ? ({ ...out, overflowX: 'auto', rowGap: '0' } as CSSStyleDeclaration)
        : out;
    });
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      reads++;
      const ul = this.parentElement as HTMLElement;
      let x = -(scrolled.get(ul) ?? 0);
      for (const c of ul.children) {
        if (c === this) break;
        x += c.hasAttribute('data-gap')
          ? Number(/inline-size:\s*([\d.]+)px/.exec(c.getAttribute('style') ?? '')?.[1]) + 10
          : PITCH;
      }
      return { top: 0, bottom: 90, left: x, right: x + 90, width: 90, height: 90, x, y: 0 } as DOMRect;
    });
    for (const k of ['scrollLeft', 'clientWidth'] as const)
      vi.spyOn(HTMLElement.prototype, k, 'get').mockImplementation(function (this: HTMLElement) {
        reads++;
        return k === 'clientWidth' ? 300 : (scrolled.get(this) ?? 0);
      });
  });

  it('once one row is measured, the others of its kind fill their window without reading the page', () => {
    row();
    expect([shown(0).length, shown(1).length]).toEqual([4, 4]);
    vi.runAllTimers();
    // Its first 300 px and 300 px beyond, in each row.
    for (const k of [0, 1]) expect(shown(k)).toEqual(recs(6, `s${k}-`).map((r) => r.id));
    const afterFirst = reads;
    expect(afterFirst).toBeGreaterThan(0);
    // A drawing of rows of the same kind afterwards (another screen) reads nothing to fit them.
    render(html``, box);
    row();
    vi.runAllTimers();
    expect(reads).toBe(afterFirst);
    expect(shown(1)).toEqual(recs(6, 's1-').map((r) => r.id));
    // Scrolled, a row reads where it is again and its window follows.
    const ul = box.querySelector('ul[data-k="1"]') as HTMLElement;
    scrolled.set(ul, 2000);
    ul.dispatchEvent(new Event('scroll'));
    vi.runAllTimers();
    expect(reads).toBeGreaterThan(afterFirst);
    expect(shown(1)).toEqual(
      recs(60, 's1-')
        .slice(17, 26)
        .map((r) => r.id),
    );
    expect(shown(0)).toEqual(recs(6, 's0-').map((r) => r.id));
  });
});
