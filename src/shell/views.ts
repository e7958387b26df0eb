// Registers the drawing function of each screen that exists in the view table; each screen module adds
// its entry here as it lands (vAuth, vToday, vCloset …), and an unlisted view draws Today.
import { vAdd } from '../intake/add';
import { vCloset } from '../screens/closet';
import { vItem } from '../screens/item';
import { vToday } from '../screens/today';
import { vBoot } from './chrome';
import { VIEWS } from './nav';

Object.assign(VIEWS, { boot: vBoot, add: vAdd, today: vToday, closet: vCloset, item: vItem });

export { VIEWS };
