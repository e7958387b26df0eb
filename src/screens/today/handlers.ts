// Actions of the suggested look on the Today screen.

import { currentSuggestion } from '../../engine/suggestions';
import { S } from '../../model/state';
import { isOcc } from '../../model/vocab';
import { render } from '../../shell/nav';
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
    S.alt += 1;
    render();
  },
  prevLook: () => {
    S.alt -= 1;
    render();
  },
  wearSuggested: () => {
    const look = currentSuggestion();
    if (look) wearItems(look.items);
    render();
  },
};
