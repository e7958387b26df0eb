// @vitest-environment happy-dom
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../app/actions';
import { mountPage, signIn } from '../../testkit/page';
import { S } from '../model/state';
import { onKey } from './dispatch';
import { render, VIEWS } from './nav';
import { ask, askPhoto, closeDrawer, hideToast, openDrawer, toast } from './overlay';
import { run } from './table';

const app = () => document.getElementById('app') as HTMLElement;
const box = (id: string) => document.getElementById(id) as HTMLElement;

// The order matters: the view and the session must be in place before render(), because the app
// bar is drawn only when signed in and the tests need both it and #opener in the page.
beforeEach(() => {
  mountPage();
  VIEWS.today = () => html`<main><button id="opener" type="button">x</button></main>`;
  signIn();
  S.view = 'today';
  render();
});
// Restoring real timers here covers the toast tests even when one fails halfway.
afterEach(() => {
  delete VIEWS.today;
  vi.useRealTimers();
});

describe('side menu and sheets', () => {
  it('the menu takes the focus, makes the app inert, and gives the focus back on closing', () => {
    // The focus is put on the opener first, so that there is a known element for closing to return
    // it to.
    (document.getElementById('opener') as HTMLElement).focus();
    openDrawer();
    expect(box('drawer').hidden).toBe(false);
    expect(document.querySelector('.appbar [aria-controls=drawer]')?.getAttribute('aria-expanded')).toBe(
      'true',
    );
    expect(app().hasAttribute('inert')).toBe(true);
    expect(document.activeElement?.id).toBe('drawerClose');
    closeDrawer();
    expect(box('drawer').hidden).toBe(true);
    expect(box('drawer').textContent?.trim()).toBe('');
    expect(app().hasAttribute('inert')).toBe(false);
    expect(document.activeElement?.id).toBe('opener');
  });

  it('closing before moving on keeps the focus where it is', () => {
    (document.getElementById('opener') as HTMLElement).focus();
    openDrawer();
    // onPop() passes the same `true` when it closes the menu on the way to another screen.
    closeDrawer(true);
    expect(document.activeElement?.id).not.toBe('opener');
  });

  it('Escape closes the sheet before the menu, and the app stays inert while either is open', () => {
    (document.getElementById('opener') as HTMLElement).focus();
    openDrawer();
    askPhoto('add');
    expect(document.activeElement?.id).toBe('sheetNo');
    // One key press closes one layer. The menu is still open after the first, so the app has to
    // stay inert until the second.
    onKey(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(S.sheet).toBeNull();
    expect(S.drawer).not.toBeNull();
    expect(app().hasAttribute('inert')).toBe(true);
    onKey(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(S.drawer).toBeNull();
    expect(app().hasAttribute('inert')).toBe(false);
  });

  it('the confirmation runs its follow-up once, after closing, and cancelling runs nothing', () => {
    // The check sits inside the callback because the order shows only there; once run() has
    // returned, the sheet is closed whichever came first.
    const fn = vi.fn(() => expect(S.sheet).toBeNull());
    (document.getElementById('opener') as HTMLElement).focus();
    ask('Delete?', 'Delete', fn);
    expect(box('sheet').querySelector('[role=alertdialog]')).not.toBeNull();
    run('sheetOk');
    expect(fn).toHaveBeenCalledTimes(1);
    expect(document.activeElement?.id).toBe('opener');
    ask('Delete?', 'Delete', fn);
    run('sheetCancel');
    // Still 1, counted from the confirmed run above, so cancelling added no call.
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('the profile photo button swaps the menu for the photo sheet, which returns the focus to the opener', () => {
    (document.getElementById('opener') as HTMLElement).focus();
    openDrawer();
    // The sheet is opened from within the menu, whose content goes away, so the focus has to
    // return to the element that had it before the menu opened.
    run('pickAvatar');
    expect(S.drawer).toBeNull();
    expect(S.sheet).toMatchObject({ kind: 'photo', target: 'avatar' });
    run('sheetCancel');
    expect(document.activeElement?.id).toBe('opener');
  });

  it('closing the share sheet releases its picture address', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // The sheet is set straight into S with a made-up address, so revokeObjectURL is mocked and
    // only the call is checked.
    S.sheet = { kind: 'share', title: 'look', back: null, blob: new Blob(['x']), url: 'blob:abc' };
    run('sheetCancel');
    expect(revoke).toHaveBeenCalledWith('blob:abc');
  });
});

describe('toast', () => {
  const shown = () => box('toast').textContent?.trim() ?? '';

  it.each([
    ['a plain message', undefined, 2800],
    ['a message with Undo', 'Undo', 5000],
  ])('%s stays %i ms', (_n, undo, ms) => {
    // The fake clock must be in place before toast() starts its timer.
    vi.useFakeTimers();
    toast('Saved', undo);
    expect(shown()).toContain('Saved');
    expect(box('toast').querySelector('[data-act=undoWear]') !== null).toBe(!!undo);
    // Checks both sides of the limit: at 2799 ms the plain message is still there, and one more
    // millisecond removes it.
    vi.advanceTimersByTime(ms - 1);
    expect(shown()).toContain('Saved');
    vi.advanceTimersByTime(1);
    expect(shown()).toBe('');
  });

  it('a second toast replaces the first and restarts the time', () => {
    vi.useFakeTimers();
    toast('one');
    vi.advanceTimersByTime(2000);
    toast('two');
    expect(shown()).toBe('two');
    // This is 4000 ms after the first toast, past its 2800 ms, so its timer must have been
    // dropped. The second ends at 4800 ms, which the last 800 ms reach.
    vi.advanceTimersByTime(2000);
    expect(shown()).toBe('two');
    vi.advanceTimersByTime(800);
    expect(shown()).toBe('');
  });

  it('shows the message as text, never as markup, and hides at once on demand', () => {
    toast('<img src=x onerror=alert(1)>');
    expect(box('toast').querySelector('img')).toBeNull();
    // Reading the same characters back as textContent shows that the message was inserted as text
    // and not parsed.
    expect(shown()).toBe('<img src=x onerror=alert(1)>');
    hideToast();
    expect(shown()).toBe('');
  });
});
