// A template is parsed the first time it is drawn in a page. Screens reached from the one on show are drawn
// once, out of the page, while it is idle, so the tap that opens them only copies what is ready.
import { render } from 'lit-html';
import { styled } from '../../shell/wide';

const warmed = new Set<string>();

/** Draws `tpl()` once per page into an element of no document's tree, when the page is next idle. */
export function warm(name: string, tpl: () => unknown): void {
  if (warmed.has(name) || !styled()) return;
  warmed.add(name);
  const run = () => render(tpl(), document.createElement('div'));
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}
