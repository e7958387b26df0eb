// How adding pieces reaches the screen: redraws, moves between screens, the message strip and the photo
// sheet belong to the shell, which plugs its own functions in at start-up. Until then nothing is shown.
import type { ViewName } from '../shell/state';

export interface IntakeUi {
  render(): void;
  go(view: ViewName, opts?: { replace?: boolean }): void;
  /** Steps back in the app's history when there is an entry to go back to, else shows `view`. */
  back(view: ViewName): void;
  /** Shows a message, already translated, in the message strip. */
  toast(text: string): void;
  askPhoto(target: 'add'): void;
}

export const ui: IntakeUi = {
  render() {},
  go() {},
  back() {},
  toast() {},
  askPhoto() {},
};

export function setIntakeUi(u: Partial<IntakeUi>): void {
  Object.assign(ui, u);
}
