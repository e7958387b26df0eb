// Logging today's wear of a list of pieces, with its confirming message and Undo. Saving, the message strip
// and redrawing belong to layers above; the shell binds them here at start.

import { logToday, restoreWear } from '../engine/wearlog';
import type { Piece } from '../model/records';
import { S } from '../model/state';

export type WearMsg = 'worn' | 'alreadyWorn' | 'undone';

export interface WearEffects {
  /** Saves a changed piece (device copy and change queue). */
  save(it: Piece): void;
  /** Shows a message by translation key, with the Undo button when asked. */
  toast(key: WearMsg, undo: boolean): void;
  hideToast(): void;
  render(): void;
}

const fx: WearEffects = {
  save: () => {},
  toast: () => {},
  hideToast: () => {},
  render: () => {},
};

export function bindWearEffects(effects: Partial<WearEffects>): void {
  Object.assign(fx, effects);
}

/**
 * Logs today for a list of pieces, saves those logged and confirms with an offer to undo. `onUndo` is an
 * extra step the undo also runs (an occasion marks itself not worn again).
 */
export function wearItems(list: readonly Piece[], onUndo?: () => void): void {
  const kept = logToday(list);
  for (const s of kept) fx.save(s.it);
  if (kept.length === 0 && !onUndo) {
    fx.toast('alreadyWorn', false);
    return;
  }
  S.undoWear = () => {
    for (const s of kept) {
      // The closet may have been reloaded (new records) or the piece removed since: undo on the piece
      // as it is now, and never save a removed piece back.
      const it = S.items.find((p) => p.id === s.it.id);
      if (!it) continue;
      restoreWear({ ...s, it });
      fx.save(it);
    }
    onUndo?.();
  };
  fx.toast(kept.length ? 'worn' : 'alreadyWorn', true);
}

/** The message's Undo: runs the stored undo once. */
export function undoWear(): void {
  const undo = S.undoWear;
  S.undoWear = null;
  fx.hideToast();
  if (typeof undo === 'function') {
    undo();
    fx.toast('undone', false);
    fx.render();
  }
}
