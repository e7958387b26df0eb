// The page-wide listeners. Screens carry no handlers: controls name an action in data-act, and these few
// listeners route every click, key, swipe, choice and keystroke to the action table.

import { PIECE_TEXTS, type Piece, type PieceText } from '../model/records';
import { byId, S } from '../model/state';
import { parsePrice, t } from '../model/text';
import { saveAvatar } from '../store/photos';
import { persist } from '../store/sync';
import { go, onPop, render } from './nav';
import { closeDrawer, closeSheet, toast } from './overlay';
import { seams } from './seams';
import { A, type ActData, run, runLater } from './table';

/** Every data attribute of the element, by name without the prefix. */
export function dataOf(el: HTMLElement): ActData {
  return { ...el.dataset };
}

export function onClick(ev: MouseEvent): void {
  const from = ev.target as Element | null;
  const el = from?.closest?.('[data-act]') as HTMLElement | null;
  if (!el) return;
  const name = el.dataset.act ?? '';
  const h = A[name];
  if (!h) {
    // Perhaps the handler comes with a screen not fetched yet; a link keeps its normal effect either way.
    if (!(el instanceof HTMLAnchorElement) && runLater(name, dataOf(el))) ev.preventDefault();
    return;
  }
  ev.preventDefault();
  h(dataOf(el));
}

export function onKey(ev: KeyboardEvent): void {
  if (ev.key === 'Escape') {
    if (S.sheet) closeSheet();
    else if (S.drawer) closeDrawer();
    return;
  }
  if (ev.key === 'Enter' && (ev.target as HTMLElement | null)?.id === 'f-city') {
    ev.preventDefault();
    run('citySearch');
  }
}

// Swipes on the suggested outfit step through the ideas.
export const SWIPE_MIN = 50;
export const SWIPE_RATIO = 1.5;
let swipeFrom: { x: number; y: number } | null = null;

function point(ev: TouchEvent): { x: number; y: number } | null {
  const p = ev.changedTouches?.[0] ?? ev.touches?.[0];
  return p ? { x: p.clientX, y: p.clientY } : null;
}

export function onTouchStart(ev: TouchEvent): void {
  const inLook = (ev.target as Element | null)?.closest?.('[data-swipe="look"]');
  swipeFrom = inLook ? point(ev) : null;
}

export function onTouchEnd(ev: TouchEvent): void {
  const from = swipeFrom;
  swipeFrom = null;
  const to = point(ev);
  if (!from || !to) return;
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  if (Math.abs(dx) < SWIPE_MIN || Math.abs(dx) < SWIPE_RATIO * Math.abs(dy)) return;
  // Reading right to left, the next idea lies to the left: pulling it in is a swipe to the right.
  const toRight = dx > 0;
  run(toRight === (S.lang === 'ar') ? 'another' : 'prevLook');
}

function pickedFiles(el: HTMLInputElement): void {
  const files = Array.from(el.files ?? []);
  if (!files.length) return; // the chooser was closed without a choice
  const target = el.dataset.pick;
  closeSheet();
  if (target === 'avatar') {
    toast(t('saving'));
    saveAvatar(files[0]).then(
      () => {
        toast(t('photoSaved'));
        render();
      },
      () => toast(t('cutFail')),
    );
  } else if (target === 'closet') {
    // The same file may be chosen again (a second import adds nothing, and says so).
    el.value = '';
    seams.importCloset(files[0]);
  } else if (target === 'shop') {
    if (S.view !== 'shop') go('shop');
    seams.processShop(files[0]);
  } else {
    if (S.view !== 'add') go('add');
    seams.addFiles(files);
  }
}

export function onChange(ev: Event): void {
  const el = ev.target as HTMLInputElement | HTMLSelectElement | null;
  if (!el?.dataset) return;
  if (el instanceof HTMLInputElement && el.type === 'file' && el.dataset.pick) pickedFiles(el);
  // A field naming an action of its own hands it the new value.
  if (el.dataset.change) {
    run(el.dataset.change, { ...el.dataset, field: el.id, v: el.value });
    return;
  }
  // Leaving the price field shows the amount as saved and the cost per wear it gives.
  if (el.id === 'f-iprice') {
    render();
    return;
  }
  const draft = S.shop?.draft as Record<string, unknown> | undefined;
  const sf = el.dataset.sf;
  const bf = el.dataset.bf;
  if (sf && draft) {
    draft[sf] = el.value;
    render();
  } else if (bf === 'cat' || bf === 'color') {
    const entry = S.batch[Number(el.dataset.i)];
    if (!entry) return;
    (entry as unknown as Record<string, unknown>)[bf] = el.value;
    render();
  }
}

export const NAME_SAVE_MS = 600;

// The piece whose typed name, price or other text waits to be saved. One wait serves every field; a piece left for
// another before its wait ran out is saved at once rather than dropped.
let typed: Piece | null = null;

function saveTypedLater(piece: Piece): void {
  if (typed && typed !== piece) saveTypedNow();
  typed = piece;
  if (S._nt) clearTimeout(S._nt);
  S._nt = setTimeout(saveTypedNow, NAME_SAVE_MS);
}

/** Saves a piece still waiting for its typed name or price, unless it has been removed meanwhile. */
export function saveTypedNow(): void {
  const piece = typed;
  typed = null;
  if (S._nt) clearTimeout(S._nt);
  S._nt = null;
  if (piece && S.items.some((p) => p.id === piece.id)) persist('item', piece);
}

export function onInput(ev: Event): void {
  const el = ev.target as HTMLInputElement | null;
  if (!el) return;
  if (el.dataset?.bf === 'name') {
    const entry = S.batch[Number(el.dataset.i)];
    if (entry) {
      entry.name = el.value;
      entry.names = null; // typed by hand: the tagger's names in both languages no longer apply
    }
    return;
  }
  const field = el.dataset?.if;
  if (field && (PIECE_TEXTS as readonly string[]).includes(field)) {
    const piece = byId(S.itemId);
    if (!piece) return;
    // Kept as typed; an emptied field leaves no empty text behind in the record.
    if (el.value.trim()) piece[field as PieceText] = el.value;
    else delete piece[field as PieceText];
    saveTypedLater(piece);
    return;
  }
  switch (el.id) {
    case 'f-q':
      S.q = el.value;
      seams.renderGrid();
      return;
    case 'f-pname':
      if (S.pf) S.pf.name = el.value;
      return;
    case 'f-iname': {
      const piece = byId(S.itemId);
      if (!piece) return;
      piece.name = el.value;
      piece.names = null;
      saveTypedLater(piece);
      return;
    }
    case 'f-iprice': {
      const piece = byId(S.itemId);
      if (!piece) return;
      piece.price = parsePrice(el.value);
      saveTypedLater(piece);
      return;
    }
  }
}

let installed = false;

/** Subscribes the listeners once per page. */
export function installListeners(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('click', onClick);
  document.addEventListener('keydown', onKey);
  document.addEventListener('touchstart', onTouchStart, { passive: true });
  document.addEventListener('touchend', onTouchEnd, { passive: true });
  document.addEventListener('change', onChange);
  document.addEventListener('input', onInput);
  window.addEventListener('popstate', onPop);
}
