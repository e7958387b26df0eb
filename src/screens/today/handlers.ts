// Actions of the suggested look on the Today screen.

import { currentSuggestion, wornLook } from '../../engine/suggestions';
import { S } from '../../model/state';
import { dkey, t } from '../../model/text';
import { isOcc } from '../../model/vocab';
import { render } from '../../shell/nav';
import { toast } from '../../shell/overlay';
import type { HandlerMap } from '../../shell/table';
import { wearItems } from '../../shell/wear';

export const todayActions: HandlerMap = {
  /** Another occasion always starts at its first look. */
  occ: (d) => {
    if (isOcc(d.k)) {
      S.occ = d.k;
      S.alt = 0;
    }
    render();
  },
  another: () => {
    // Past a worn look the next idea is the one after the look that was shown before it.
    if (wornLook()) S.wornLook = null;
    S.alt += 1;
    render();
  },
  prevLook: () => {
    S.alt -= 1;
    render();
  },
  wearSuggested: () => {
    const look = currentSuggestion();
    if (!look) return;
    const before = S.undoWear;
    wearItems(look.items);
    // Nothing new logged (all worn today already) leaves the earlier Undo as it was.
    const undo = S.undoWear !== before ? (S.undoWear as (() => void) | null) : null;
    const ids = look.items.map((p) => p.id);
    if (!undo && S.wornLook && S.wornLook.ids.join() === ids.join()) {
      render();
      return;
    }
    // The look's own Undo and the strip's put back the same logging, and either clears the mark.
    const worn = { day: dkey(), occ: S.occ, ids, undo };
    S.wornLook = worn;
    if (undo) {
      S.undoWear = () => {
        undo();
        if (S.wornLook === worn) S.wornLook = null;
      };
      worn.undo = () => {
        S.undoWear = null;
        undo();
        if (S.wornLook === worn) S.wornLook = null;
      };
    }
    render();
  },
  undoWornLook: () => {
    const undo = S.wornLook?.undo;
    if (!undo) return;
    undo();
    toast(t('undone'));
    render();
  },
};
