// The action table: every click, choice, keystroke and swipe ends at one of these handlers, by name.
// It is filled in actions.ts from each subsystem's own handler map; this module only holds it, so that
// handlers may run other actions without importing the modules that fill it.

/** The data attributes of the activated element, by name without the "data-" prefix. */
export type ActData = Record<string, string | undefined>;
export type Handler = (d: ActData) => unknown;
export type HandlerMap = Record<string, Handler>;

export const A: HandlerMap = {};

// Fetches the screens kept out of the shell script, whose handlers then join the table; none once they
// all have (see views.ts).
let later: (() => Promise<unknown>) | null = null;

export function setLater(load: (() => Promise<unknown>) | null): void {
  later = load;
}

/**
 * An action not in the table while screens are still to be fetched: it runs once they have arrived
 * (if one of them brings it). Yes when it was put off that way.
 */
export function runLater(name: string, d: ActData): boolean {
  if (!later) return false;
  later().then(
    () => A[name]?.(d),
    () => undefined, // the screen that failed to arrive says so itself
  );
  return true;
}

/** Runs the action of that name if one is registered, or once its screen's chunk arrives; yes then. */
export function run(name: string, d: ActData = {}): boolean {
  const h = A[name];
  if (!h) return runLater(name, d);
  h(d);
  return true;
}
