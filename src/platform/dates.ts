// The first date formatter made in a page loads the locale's data, on the thread that asks: about 25 ms
// on a desktop, 130 ms on a slow phone, inside whichever tap first shows a date (the calendar, a piece).
// The data is kept for the whole page, workers included, so a short-lived worker loads it while the page
// is idle and the page's own first formatter then takes well under a millisecond.

/** Starts the worker once the page has been idle a moment; without workers nothing happens. */
export function warmDatesSoon(delayMs = 300): void {
  if (typeof Worker !== 'function') return;
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  const go = () => {
    try {
      new Worker(new URL('./dates.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      // no worker: the first formatter loads the data itself, as it always did
    }
  };
  setTimeout(() => (idle ? idle(go, { timeout: 3000 }) : go()), delayMs);
}
