// The action table: every click, choice, keystroke and swipe ends at one of these handlers, by name.
// It is filled in actions.ts from each subsystem's own handler map; this module only holds it, so that
// handlers may run other actions without importing the modules that fill it.

/** The data attributes of the activated element, by name without the "data-" prefix. */
export type ActData = Record<string, string | undefined>;
export type Handler = (d: ActData) => unknown;
export type HandlerMap = Record<string, Handler>;

export const A: HandlerMap = {};

/** Runs the action of that name if one is registered; yes when it ran. */
export function run(name: string, d: ActData = {}): boolean {
  const h = A[name];
  if (!h) return false;
  h(d);
  return true;
}
