// The closet family as one chunk: loaded the first time one of its screens or actions is wanted.
import { liveItems } from '../../model/state';
import { warm } from '../../shell/warm';
import { vArchive } from './archive';
import { foldSearchTexts, renderClosetGrid, vCloset } from './closet';
import { closetActions } from './handlers';
import { vItem } from './item';

export const views = { closet: vCloset, archive: vArchive, item: vItem };
export const actions = closetActions;
export const seams = { renderGrid: renderClosetGrid };
/** Done while the page is idle (see warm.ts): the closet and a piece's page drawn once out of sight, a
 * piece's page laid out once, and the pieces' search texts folded, which the first keystroke would
 * otherwise do for the whole closet. */
export const warmUps = [
  () => warm(vCloset),
  foldSearchTexts,
  () => {
    const p = liveItems()[0];
    if (p) warm(vItem, { itemId: p.id });
  },
  // Laid out too: any piece does, what stays is the fonts at the page's sizes and its labels' words.
  () => {
    const p = liveItems().at(-1);
    if (p) warm(vItem, { itemId: p.id }, { laidOut: true });
  },
];
