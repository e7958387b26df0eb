// Actions of the suggested look on the Today screen.
import { isOcc } from '../model/vocab';
import { wearItems } from '../planning/wear';
import { render } from '../shell/nav';
import { S } from '../shell/state';
import type { HandlerMap } from '../shell/table';
import { currentSuggestion } from './suggestions';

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
