// The "buy it or not" check as one chunk: loaded the first time its screen or one of its actions is wanted.
import { processShop, shopActions, vShop } from './shop';

export const views = { shop: vShop };
export const actions = shopActions;
export const seams = { processShop: (file: File) => processShop(file) };
