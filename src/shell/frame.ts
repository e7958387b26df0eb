// Waiting for the page to be painted: for work that should not hold back the frame it follows.

/** After the next frame is painted (or soon, where nothing paints). */
export function afterPaint(f: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(f, 0));
  else setTimeout(f, 0);
}

/** Resolves once the next frame is painted, or after `lateMs` in a page that paints none (a hidden tab). */
export function painted(lateMs = 100): Promise<void> {
  return new Promise((ok) => {
    const late = setTimeout(ok, lateMs);
    afterPaint(() => {
      clearTimeout(late);
      ok();
    });
  });
}

/**
 * Resolves once the next frame is on the display, not only painted: a frame's painting ends about a frame
 * before it gets there, so work whose requests must fall after the first screen is shown waits one more.
 */
export function shown(lateMs = 100): Promise<void> {
  return painted(lateMs).then(() => painted(lateMs));
}
