// Long lists drawn a slice at a time: the first rows in the tap's own task, so the screen paints at once,
// the rest in later tasks, a batch each, so that no task holds the page for long and a tap in between is
// answered. The list's element is a render root of its own: a batch redraws only the list.
import { render as draw, nothing } from 'lit-html';
import { Directive, directive, type ElementPart, type PartInfo, PartType } from 'lit-html/directive.js';

/** Rows drawn at once when a list is new (two screens of the closet grid). */
export const FIRST_ROWS = 24;
/** Rows added by each later task. */
export const BATCH_ROWS = 24;

type RowFn<T> = (x: T, i: number) => unknown;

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

class Rows extends Directive {
  private list: readonly unknown[] = [];
  private shown = 0;
  private turn = 0;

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
    // A redraw of the same list (a choice ticked in it) keeps what is drawn, so nothing below the
    // reader's place vanishes; a new list (another filter) starts again from the top.
    const keep = sameRows(this.list, list) ? this.shown : 0;
    this.list = list;
    this.shown = Math.min(list.length, Math.max(first, keep));
    const turn = ++this.turn;
    draw(list.slice(0, this.shown).map(row), el);
    const more = () => {
      if (turn !== this.turn || !el.isConnected) return;
      this.shown = Math.min(list.length, this.shown + BATCH_ROWS);
      draw(list.slice(0, this.shown).map(row), el);
      if (this.shown < list.length) setTimeout(more, 0);
    };
    if (this.shown < list.length) setTimeout(more, 0);
    return nothing;
  }
}

/**
 * Draws `list` inside the element it is placed on, `row` giving each row's template: the first `first`
 * rows now, the others in batches after. The element must have no other content in the template.
 */
export const rows = directive(Rows) as <T>(list: readonly T[], row: RowFn<T>, first?: number) => unknown;
