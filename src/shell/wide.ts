// Wide windows (a desktop, a tablet on its side) get a layout of their own. The stylesheet owns the
// breakpoint and does most of the work; it names the layout in --layout so that the few screens that draw
// a second pane there (the closet beside an open piece, Today beside the week) ask it rather than keep a
// copy of the width. Pages without the stylesheet (unit tests) are phones.
let cached: string | null = null;

function layout(): string {
  if (cached === null) {
    try {
      cached = getComputedStyle(document.documentElement).getPropertyValue('--layout').trim();
    } catch {
      cached = '';
    }
  }
  return cached;
}

export function isWide(): boolean {
  return layout() === 'wide';
}

/** Yes where the app's stylesheet is in the page (it always names a layout): not in unit tests. */
export function styled(): boolean {
  return layout() !== '';
}

/** Calls `redraw` once a resize has moved the window across the breakpoint. */
export function watchLayout(redraw: () => void, win: Pick<Window, 'addEventListener'> = window): void {
  let queued = false;
  win.addEventListener('resize', () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      const was = cached === null ? null : cached === 'wide';
      cached = null;
      if (isWide() !== was) redraw();
    });
  });
}
