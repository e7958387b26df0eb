// Test helper: a fresh shell page (the four containers) and a fresh state record.
import { resetState, S, type Session } from '../src/model/state';

export function mountPage(): void {
  document.body.innerHTML =
    '<div id="app"></div><div id="drawer" hidden></div><div id="sheet" hidden></div>' +
    '<div id="toast" role="status" aria-live="polite"></div>';
  resetState();
  history.replaceState(null, '', '/');
}

export function signIn(over: Partial<Session['user']> = {}): Session {
  S.session = { access_token: 'x', user: { id: 'u1', email: 'sara@example.com', ...over } };
  return S.session;
}

export const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
export const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/** An element's text with its white space folded, as a reader sees it. */
export const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
export const toastText = () => text(document.getElementById('toast'));
export const mainText = () => text($('main'));
export const input = (id: string) => document.getElementById(id) as HTMLInputElement;
