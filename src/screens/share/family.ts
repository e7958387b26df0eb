// Sharing an outfit as one chunk (with the share picture): loaded the first time it is wanted.
import { shareActions } from './share';

export const views = {};
export const actions = shareActions;
