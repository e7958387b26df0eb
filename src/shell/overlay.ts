// The side menu, the bottom sheet and the toast: three render roots of their own beside the app area.
// render() never touches them; they are drawn here when they open, close or change.
import { render as draw, html, nothing } from 'lit-html';
import { type PhotoTarget, S, type SheetState } from '../model/state';
import { drawerHtml, sheetHtml } from './chrome';

function box(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function focusable(el: unknown): el is HTMLElement {
  return !!el && typeof (el as HTMLElement).focus === 'function';
}

/** What had the focus, worth returning to later (the page body is not). */
function focusedNow(): Element | null {
  const el = document.activeElement;
  return el && el !== document.body ? el : null;
}

function giveFocusBack(el: Element | null | undefined): void {
  if (!focusable(el) || !el.isConnected) return;
  try {
    el.focus();
  } catch {
    // skipped
  }
}

/** The app area is neither focusable nor clickable while the side menu or a sheet covers it. */
function syncInert(): void {
  const app = box('app');
  if (!app) return;
  // inert also takes it out of what assistive technology reads.
  app.toggleAttribute('inert', !!(S.drawer || S.sheet));
}

export function openDrawer(): void {
  S.drawer = { back: focusedNow() };
  renderDrawer();
}

/** keepFocus: the caller moves on (a navigation, another sheet), so the focus is not handed back. */
export function closeDrawer(keepFocus = false): void {
  const back = S.drawer?.back;
  S.drawer = null;
  renderDrawer();
  if (!keepFocus) giveFocusBack(back);
}

export function renderDrawer(): void {
  const el = box('drawer');
  if (!el) return;
  draw(drawerHtml(), el);
  el.hidden = !S.drawer;
  // The app bar is not redrawn for the menu, so its button's state is kept in step here.
  for (const b of document.querySelectorAll('[aria-controls="drawer"]')) {
    b.setAttribute('aria-expanded', S.drawer ? 'true' : 'false');
  }
  syncInert();
  if (S.drawer) (el.querySelector('#drawerClose') as HTMLElement | null)?.focus();
}

export type { ConfirmSheet, PhotoSheet, PhotoTarget, ShareSheet } from '../model/state';
export type AnySheet = SheetState;

export function openSheet(sheet: AnySheet): void {
  S.sheet = sheet;
  renderSheet();
}

/** Opens the confirmation sheet; `fn` runs once the user confirms. */
export function ask(
  msg: string,
  ok: string,
  fn: () => unknown,
  alt?: { label: string; fn: () => unknown },
): void {
  openSheet({ msg, ok, fn, danger: true, back: focusedNow(), alt });
}

/** Opens the photo sheet: take a photo or pick from the gallery, for adding, the shop check or the avatar. */
export function askPhoto(target: PhotoTarget, back: Element | null = focusedNow()): void {
  openSheet({ kind: 'photo', target, back });
}

export function closeSheet(): void {
  const sh = S.sheet;
  if (sh?.kind === 'share' && sh.url) {
    try {
      URL.revokeObjectURL(sh.url);
    } catch {
      // ignored
    }
  }
  S.sheet = null;
  renderSheet();
  giveFocusBack(sh?.back);
}

export function renderSheet(): void {
  const el = box('sheet');
  if (!el) return;
  draw(sheetHtml(), el);
  el.hidden = !S.sheet;
  syncInert();
  if (S.sheet) (el.querySelector('#sheetNo') as HTMLElement | null)?.focus();
}

// The toast: a polite live region. Its container is never display:none (screen readers skip live regions
// that appear together with their text); hidden means empty, and the pill is what shows.
export const TOAST_MS = 2800;
export const TOAST_UNDO_MS = 5000;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Shows a message (plain text) with an optional button, Undo unless another action is named; a new toast
 * replaces the one shown. A toast with a button stays longer.
 */
export function toast(msg: string, undo?: string, act = 'undoWear'): void {
  const el = box('toast');
  if (!el) return;
  draw(
    html`<div class="toast-pill"><span>${msg}</span>${
      undo ? html`<button type="button" class="toast-undo" data-act=${act}>${undo}</button>` : nothing
    }</div>`,
    el,
  );
  el.classList.add('on');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(hideToast, undo ? TOAST_UNDO_MS : TOAST_MS);
}

export function hideToast(): void {
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = null;
  const el = box('toast');
  if (!el) return;
  el.classList.remove('on');
  draw(nothing, el);
}
