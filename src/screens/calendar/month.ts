// The month's grid: the weekday heads, the empty cells before the 1st and a button for each day. Its
// elements are made once and then written into where what they show has changed: a month step patches
// the same 28–31 buttons instead of building each day's markup again (on a slow phone most of the tap
// was the template library walking 31 cells' bindings), and choosing a day touches two of them.
import { nothing } from 'lit-html';
import { Directive, directive, type ElementPart, type PartInfo, PartType } from 'lit-html/directive.js';
import { weekdayDates } from '../../engine/calendar';
import type { DayKey, Occasion, Piece } from '../../model/records';
import { S } from '../../model/state';
import { fmtDate, num, pdate, piecesTxt } from '../../model/text';
import { colorOf } from '../../model/vocab';

export interface Month {
  lang: 'ar' | 'en';
  /** Empty cells before the month's first day. */
  lead: number;
  days: readonly DayKey[];
  byDay: ReadonlyMap<DayKey, readonly Piece[]>;
  evs: ReadonlyMap<DayKey, readonly Occasion[]>;
  today: DayKey;
  sel: string;
}

/** The text kept under `key`, made at its first use; a table grown large starts afresh. */
function once<T>(table: Map<string, T>, key: string, make: () => T): T {
  let kept = table.get(key);
  if (kept === undefined) {
    if (table.size > 400) table.clear();
    kept = make();
    table.set(key, kept);
  }
  return kept;
}

// A day's spoken name and its number, as written in each language: the same every time a month is drawn.
const dayTexts = new Map<string, { long: string; n: string }>();

export function dayText(day: DayKey): { long: string; n: string } {
  return once(dayTexts, S.lang + day, () => ({ long: fmtDate(day), n: num(pdate(day).getDate()) }));
}

// "3 pieces" and "+2" for each count, in each language: a month has a few counts, written in many cells.
const counts = new Map<string, string>();

function countText(kind: 'pieces' | 'more', n: number): string {
  return once(counts, S.lang + kind + n, () => (kind === 'pieces' ? piecesTxt(n) : '+' + num(n)));
}

function dayLabel(day: DayKey, worn: readonly Piece[], evs: readonly Occasion[]): string {
  let s = dayText(day).long;
  if (worn.length) s += ' · ' + countText('pieces', worn.length);
  if (evs.length) s += ' · ' + evs.map((e) => e.title).join('، ');
  return s;
}

const heads = new Map<string, string[]>();

/** The narrow weekday names in grid order. */
function headTexts(lang: 'ar' | 'en'): string[] {
  return once(heads, S.lang + lang, () => weekdayDates(lang).map((d) => fmtDate(d, { weekday: 'narrow' })));
}

interface Cell {
  el: HTMLButtonElement;
  /** What the cell shows, as one string: the cell is written into only when it differs. */
  shows: string;
  num: HTMLSpanElement;
  pic: HTMLSpanElement | null;
  /** The picture's colour as last written. */
  bg: string;
  img: HTMLImageElement | null;
  more: HTMLSpanElement | null;
  dot: HTMLSpanElement | null;
}

function put(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

function span(doc: Document, cls: string): HTMLSpanElement {
  const s = doc.createElement('span');
  s.className = cls;
  return s;
}

function newCell(doc: Document): Cell {
  const el = doc.createElement('button');
  el.type = 'button';
  el.dataset.act = 'calDay';
  const n = span(doc, 'cal-num');
  el.append(n);
  return { el, shows: '', num: n, pic: null, bg: '', img: null, more: null, dot: null };
}

/** Writes one day into its cell: the first piece's picture, the number, "+n" for more pieces, a dot for occasions. */
function fill(c: Cell, day: DayKey, worn: readonly Piece[], evs: readonly Occasion[], m: Month): void {
  const { el } = c;
  const doc = el.ownerDocument;
  const sel = day === m.sel;
  let cls = 'cal-day';
  if (day > m.today) cls += ' future';
  if (day === m.today) cls += ' today';
  if (sel) cls += ' sel';
  if (el.className !== cls) el.className = cls;
  put(el, 'data-k', day);
  put(el, 'aria-label', dayLabel(day, worn, evs));
  put(el, 'aria-pressed', sel ? 'true' : 'false');
  put(el, 'aria-current', day === m.today ? 'date' : 'false');

  const first = worn[0];
  if (first) {
    if (!c.pic) {
      c.pic = span(doc, 'cal-pic');
      c.bg = '';
      el.prepend(c.pic);
    }
    const hex = colorOf(first.color).hex;
    if (c.bg !== hex) {
      c.bg = hex;
      c.pic.style.background = hex;
    }
    if (first.photo) {
      if (!c.img) {
        c.img = doc.createElement('img');
        c.img.alt = '';
        // Before the address, so the picture waits until it is near the screen.
        c.img.loading = 'lazy';
        c.img.decoding = 'async';
        c.pic.append(c.img);
      }
      put(c.img, 'src', first.photo);
    } else if (c.img) {
      c.img.remove();
      c.img = null;
    }
  } else if (c.pic) {
    c.pic.remove();
    c.pic = null;
    c.img = null;
  }

  const n = dayText(day).n;
  if (c.num.textContent !== n) c.num.textContent = n;

  // The count is drawn by the stylesheet from the attribute: it is already in the cell's label, and text of
  // its own would make the visible name differ from the spoken one.
  if (worn.length > 1) {
    if (!c.more) {
      c.more = span(doc, 'cal-more');
      c.num.after(c.more);
    }
    put(c.more, 'data-more', countText('more', worn.length - 1));
  } else if (c.more) {
    c.more.remove();
    c.more = null;
  }

  if (evs.length) {
    if (!c.dot) {
      c.dot = span(doc, 'cal-dot');
      el.append(c.dot);
    }
  } else if (c.dot) {
    c.dot.remove();
    c.dot = null;
  }
}

const NONE: readonly never[] = [];

class MonthGrid extends Directive {
  private el: HTMLElement | null = null;
  private heads: HTMLElement[] = [];
  private pads: HTMLElement[] = [];
  private cells: Cell[] = [];

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('monthGrid belongs on an element');
  }

  render(_m: Month): typeof nothing {
    return nothing;
  }

  override update(part: ElementPart, [m]: [Month]): typeof nothing {
    const el = part.element as HTMLElement;
    const doc = el.ownerDocument;
    if (el !== this.el) {
      this.el = el;
      this.heads = [];
      this.pads = [];
      this.cells = [];
      el.replaceChildren();
    }

    const names = headTexts(m.lang);
    if (!this.heads.length) {
      for (let i = 0; i < 7; i++) {
        const h = doc.createElement('div');
        h.className = 'cal-wd';
        h.setAttribute('aria-hidden', 'true');
        this.heads.push(h);
      }
      el.append(...this.heads);
    }
    this.heads.forEach((h, i) => {
      if (h.textContent !== names[i]) h.textContent = names[i];
    });

    while (this.pads.length > m.lead) this.pads.pop()?.remove();
    while (this.pads.length < m.lead) {
      const p = doc.createElement('div');
      p.className = 'cal-pad';
      el.insertBefore(p, this.cells[0]?.el ?? null);
      this.pads.push(p);
    }

    while (this.cells.length > m.days.length) this.cells.pop()?.el.remove();
    while (this.cells.length < m.days.length) {
      const c = newCell(doc);
      el.append(c.el);
      this.cells.push(c);
    }

    m.days.forEach((day, i) => {
      const worn = m.byDay.get(day) ?? NONE;
      const evs = m.evs.get(day) ?? NONE;
      const first = worn[0];
      const shows = [
        S.lang,
        day,
        m.today,
        day === m.sel,
        worn.length,
        first?.color,
        first?.photo,
        evs.map((e) => e.title).join('\u0000'),
        evs.length,
      ].join('\u0001');
      const c = this.cells[i];
      if (c.shows === shows) return;
      c.shows = shows;
      fill(c, day, worn, evs, m);
    });
    return nothing;
  }
}

/** The month's grid, drawn into the element it is put on (see above). */
export const monthGrid = directive(MonthGrid);
