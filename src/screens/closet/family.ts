// The closet family as one chunk: loaded the first time one of its screens or actions is wanted.
import { vArchive } from './archive';
import { renderClosetGrid, vCloset } from './closet';
import { closetActions } from './handlers';
import { vItem } from './item';

export const views = { closet: vCloset, archive: vArchive, item: vItem };
export const actions = closetActions;
export const seams = { renderGrid: renderClosetGrid };
