// Long lists drawn as a window: only the rows in and near the visible part of the page are in the
// document, with spacers standing in for the others so the scroll height is right. A tap that opens a
// list draws its first rows only, so the screen paints at once; the window is measured after that
// paint and follows scrolling and the keyboard focus from then on. A page holding 360 tiles costs its
// layout, its paint and, when the screen is left, its removal; a window of a few dozen does not.
// The list's element is a render root of its own: moving the window redraws only the list.
import { render as draw, html, nothing } from 'lit-html';
import { Directive, directive, type ElementPart, type PartInfo, PartType } from 'lit-html/directive.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import { afterPaint } from './frame';

/** Rows drawn in the tap's own task when a list is new (a screenful of the closet grid). */
export const FIRST_ROWS = 8;
/** Rows added by each later task where nothing can be measured (no layout: the list draws whole). */
export const BATCH_ROWS = 24;
/** Screens of rows kept drawn beyond each edge of the visible part. */
const AHEAD = 1;
/** Pixels a list may sit lower when measured than later (the screen's entrance moves it 6 px). */
const SLACK = 8;
/** Lines of rows kept drawn on either side of the focused row, so Tab and Shift+Tab find the next one. */
const AROUND_FOCUS = 2;

type RowFn<T> = (x: T, i: number) => unknown;

/** How the rows lie: `cols` to a line, one line every `pitch` pixels (the gap included). */
interface Geo {
  across: boolean;
  cols: number;
  pitch: number;
  gap: number;
}

// Measured once per kind of list and window width: a list drawn again starts with the right spacer.
const known = new Map<string, Geo>();

/** Same rows as before: the same records (or records with the same id), in the same order. */
function sameRows(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as { id?: unknown } | null;
    const y = b[i] as { id?: unknown } | null;
    if (x !== y && (typeof x?.id !== 'string' || x.id !== y?.id)) return false;
  }
  return true;
}

function keyOf(x: unknown, i: number): unknown {
  const id = (x as { id?: unknown } | null)?.id;
  return typeof id === 'string' ? id : `\u0000${i}`;
}

function spacer(geo: Geo, px: number): unknown {
  const size = `${Math.max(0, px)}px`;
  const style = geo.across ? { flex: 'none', inlineSize: size } : { gridColumn: '1 / -1', blockSize: size };
  return html`<div data-gap aria-hidden="true" style=${styleMap(style)}></div>`;
}

class Rows extends Directive {
  private el: HTMLElement | null = null;
  private list: readonly unknown[] = [];
  private row: RowFn<unknown> = () => nothing;
  private start = 0;
  private end = 0;
  private geo: Geo | null = null;
  private turn = 0;
  private focused = -1;
  private queued = false;
  private listening = false;
  // Set once the drawn rows have been painted and measured: a scroll before that (the page going back
  // to its top as the screen changes) would measure, and redraw, ahead of the screen's first paint.
  private settled = false;
  // Each drawn row's element is keyed by a slot number, not by its record: a new list (another filter)
  // takes the drawn elements over in order and updates them, instead of making new ones and taking
  // every old one out. Within the same list a record keeps its slot, so scrolling moves no element.
  private slots = new Map<unknown, number>();
  private drawn: number[] = [];
  private nextSlot = 0;
  private renew = false;
  // Where the list's first line was on the screen when the window was last fitted; null once the page
  // has scrolled since (or before any fit).
  private top: number | null = null;
  // Whether the list's element has scrolled (or the window changed size) since it was first drawn: until
  // then a list scrolled across still shows its first rows, and its window needs nothing read.
  private swiped = false;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('rows belongs on an element');
  }

  render(_list: readonly unknown[], _row: RowFn<never>, _first?: number): typeof nothing {
    return nothing;
  }

  override update(
    part: ElementPart,
    [list, row, first = FIRST_ROWS]: [readonly unknown[], RowFn<unknown>, number?],
  ) {
    const el = part.element as HTMLElement;
    this.el = el;
    // A redraw of the same list (a choice ticked in it) keeps the window where the reader is; a new
    // list (another filter) starts again from the top.
    if (!sameRows(this.list, list)) {
      this.start = 0;
      this.end = Math.min(list.length, first, this.inView());
      this.focused = -1;
      this.renew = true;
    }
    this.list = list;
    this.row = row;
    this.geo ??= known.get(this.kind()) ?? null;
    this.draw();
    this.listen();
    this.settled = false;
    const turn = ++this.turn;
    afterPaint(() => this.fit(turn));
    return nothing;
  }

  /** How many rows of a list drawn from its top fill the screen below the list's top, as last seen. */
  private inView(): number {
    const { geo, top } = this;
    if (!geo || geo.across || top === null || top < 0) return Number.POSITIVE_INFINITY;
    const h = globalThis.innerHeight || 0;
    return Math.max(1, Math.ceil((h - top + SLACK) / geo.pitch)) * geo.cols;
  }

  private kind(): string {
    return `${this.el?.className}|${globalThis.innerWidth ?? 0}`;
  }

  private lines(n: number): number {
    return Math.ceil(n / (this.geo?.cols ?? 1));
  }

  private draw(): void {
    const { el, geo, list, start, end, row } = this;
    if (!el) return;
    const total = this.lines(list.length);
    const before = geo && start > 0 ? spacer(geo, this.lines(start) * geo.pitch - geo.gap) : nothing;
    const after =
      geo && end < list.length ? spacer(geo, (total - this.lines(end)) * geo.pitch - geo.gap) : nothing;
    const shown = list.slice(start, end);
    const slots = this.slotsFor(shown.map((x, i) => keyOf(x, start + i)));
    draw(
      html`${before}${repeat(
        shown,
        (_x, i) => slots[i],
        (x, i) => row(x, start + i),
      )}${after}`,
      el,
      // Rows drawn out of sight (warm.ts) are made in that drawing's own document: no picture loads.
      { creationScope: el.ownerDocument },
    );
  }

  /** The slot of each row about to be drawn, by its record's key. */
  private slotsFor(keys: unknown[]): number[] {
    // With a row focused, rows stay with their records: an element moved or given another record
    // would take the focus away, or leave it on another piece.
    const inOrder = this.renew && !(this.el && this.rowAt(this.el.ownerDocument.activeElement) >= 0);
    this.renew = false;
    const old = this.drawn;
    const out = keys.map((k, j) => (inOrder ? old[j] : this.slots.get(k)) ?? this.nextSlot++);
    this.slots = new Map(keys.map((k, j) => [k, out[j]]));
    this.drawn = out;
    return out;
  }

  private listen(): void {
    const el = this.el;
    if (this.listening || !el) return;
    this.listening = true;
    // Scrolling anywhere (the page, a pane, the row itself) reaches the document in its capture phase.
    const onMove = (ev: Event) => {
      this.top = null;
      if (ev.type === 'resize' || ev.target === el) this.swiped = true;
      if (!el.isConnected) {
        document.removeEventListener('scroll', onMove, true);
        globalThis.removeEventListener?.('resize', onMove);
        return;
      }
      if (this.queued || !this.settled) return;
      this.queued = true;
      const turn = this.turn;
      const go = () => {
        this.queued = false;
        this.fit(turn);
      };
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(go);
      else setTimeout(go, 0);
    };
    document.addEventListener('scroll', onMove, { capture: true, passive: true });
    globalThis.addEventListener?.('resize', onMove, { passive: true });
    // The focused row and its neighbours stay drawn, so the keyboard walks the whole list.
    el.addEventListener('focusin', (ev) => {
      const at = this.indexOf(ev.target as Node);
      if (at < 0) return;
      this.focused = at;
      this.around(at);
    });
    el.addEventListener('focusout', (ev) => {
      if (!el.contains(ev.relatedTarget as Node | null)) this.focused = -1;
    });
  }

  /** The list index of the row holding `node`, or -1. */
  private indexOf(node: Node | null): number {
    const at = this.rowAt(node);
    return at < 0 ? -1 : this.start + at;
  }

  /** Which of the drawn rows holds `node` (0 for the first drawn), or -1. */
  private rowAt(node: Node | null): number {
    const el = this.el;
    let n = 0;
    let child: Element | null = null;
    for (let c = node; c && c !== el; c = c.parentNode) child = c as Element;
    if (!node || !child || child.parentNode !== el || child.hasAttribute('data-gap')) return -1;
    for (let c = child.previousElementSibling; c; c = c.previousElementSibling) {
      if (!c.hasAttribute('data-gap')) n++;
    }
    return n;
  }

  private around(at: number): void {
    const cols = this.geo?.cols ?? 1;
    const line = Math.floor(at / cols);
    const start = Math.min(this.start, Math.max(0, (line - AROUND_FOCUS) * cols));
    const end = Math.max(this.end, Math.min(this.list.length, (line + AROUND_FOCUS + 1) * cols));
    if (start === this.start && end === this.end) return;
    this.start = start;
    this.end = end;
    this.draw();
  }

  /** Measures how the drawn rows lie; null where there is no layout to read. */
  private measure(): Geo | null {
    const el = this.el;
    if (!el) return null;
    const items: Element[] = [];
    for (const c of el.children) if (!c.hasAttribute('data-gap')) items.push(c);
    if (items.length < 2) return this.geo;
    const a = items[0].getBoundingClientRect();
    if (!a.width && !a.height) return null;
    const css = getComputedStyle(el);
    const across = css.overflowX === 'auto' || css.overflowX === 'scroll';
    if (across) {
      const b = items[1].getBoundingClientRect();
      const pitch = Math.abs(b.left - a.left);
      return pitch ? { across, cols: 1, pitch, gap: pitch - a.width } : null;
    }
    let cols = 1;
    while (cols < items.length && Math.abs(items[cols].getBoundingClientRect().top - a.top) < 1) cols++;
    if (cols < items.length) {
      const pitch = items[cols].getBoundingClientRect().top - a.top;
      return pitch > 0 ? { across, cols, pitch, gap: pitch - a.height } : null;
    }
    const gap = Number.parseFloat(css.rowGap) || 0;
    return { across, cols, pitch: a.height + gap, gap };
  }

  /** Moves the window to what is visible, plus a screen each side, plus the focused row. */
  private fit(turn: number): void {
    const el = this.el;
    if (turn !== this.turn || !el?.isConnected) return;
    this.settled = true;
    // A row scrolled across, of a kind measured before and not moved since it was drawn, starts at its
    // first row: its window is known without reading the page, so a layout that other drawings left to
    // do (the rest of the screen, a row beside it) is not forced here but left to the next frame.
    const seen = this.geo ?? known.get(this.kind());
    const wide = globalThis.innerWidth || 0;
    const still = !!seen?.across && !this.swiped && wide > 0;
    const geo = still ? seen : this.measure();
    const n = this.list.length;
    if (!geo) {
      // Nothing to measure: the whole list, a batch per task.
      if (this.end >= n) return;
      this.end = Math.min(n, this.end + BATCH_ROWS);
      this.draw();
      setTimeout(() => this.fit(turn), 0);
      return;
    }
    this.geo = geo;
    known.set(this.kind(), geo);
    const { cols, pitch } = geo;
    const total = this.lines(n);
    let from: number;
    let to: number;
    if (geo.across) {
      // The window's width stands in for the row's (at most that wide): a few rows more, nothing read.
      const at = still ? 0 : Math.abs(el.scrollLeft);
      const w = still ? wide : el.clientWidth;
      from = Math.floor((at - AHEAD * w) / pitch);
      to = Math.ceil((at + (1 + AHEAD) * w) / pitch);
    } else {
      // Where the list's first line is (or would be), from the first line drawn.
      const first = el.querySelector(':scope > :not([data-gap])');
      const top = (first?.getBoundingClientRect().top ?? 0) - this.lines(this.start) * pitch;
      this.top = top;
      const h = globalThis.innerHeight || 0;
      from = Math.floor((-AHEAD * h - top) / pitch);
      to = Math.ceil(((1 + AHEAD) * h - top) / pitch);
    }
    if (this.focused >= 0) {
      const line = Math.floor(this.focused / cols);
      from = Math.min(from, line - AROUND_FOCUS);
      to = Math.max(to, line + AROUND_FOCUS + 1);
    }
    const start = Math.max(0, Math.min(total, from)) * cols;
    const end = Math.min(n, Math.max(0, to) * cols);
    if (start === this.start && end === this.end) return;
    this.start = Math.min(start, end);
    this.end = end;
    this.draw();
  }
}

/**
 * Draws `list` inside the element it is placed on, `row` giving each row's template: the first `first`
 * rows now, then the window around what is visible. Rows keep their elements while they stay drawn
 * (keyed by the record's id); a new list updates the drawn elements in order, so `row` must bind
 * everything that differs between records. The element must have no other content in the template.
 */
export const rows = directive(Rows) as <T>(list: readonly T[], row: RowFn<T>, first?: number) => unknown;
