// Wide windows (a desktop, a tablet on its side) get a layout of their own. The stylesheet owns the
// breakpoint and does most of the work; it names the layout in --layout so that the few screens that draw
// a second pane there (the closet beside an open piece, Today beside the week) ask it rather than keep a
// copy of the width. Pages without the stylesheet (unit tests) are phones.
let cached: boolean | null = null;

export function isWide(): boolean {
  if (cached === null) {
    try {
      cached = getComputedStyle(document.documentElement).getPropertyValue('--layout').trim() === 'wide';
    } catch {
      cached = false;
    }
  }
  return cached;
}

/** Calls `redraw` once a resize has moved the window across the breakpoint. */
export function watchLayout(redraw: () => void, win: Pick<Window, 'addEventListener'> = window): void {
  let queued = false;
  win.addEventListener('resize', () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      const was = cached;
      cached = null;
      if (isWide() !== was) redraw();
    });
  });
}
