// Registers the drawing function of each screen that exists in the view table; each screen module adds
// its entry here as it lands (vAuth, vToday, vCloset …), and an unlisted view draws Today.
import { vAdd } from '../intake/add';
import { vShop } from '../screens/shop';
import { vBoot } from './chrome';
import { VIEWS } from './nav';

Object.assign(VIEWS, { boot: vBoot, add: vAdd, shop: vShop });

export { VIEWS };
