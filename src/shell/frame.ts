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
