// Registers the drawing function of each screen that exists in the view table; each screen module adds
// its entry here as it lands (vToday, vCloset …), and an unlisted view draws Today.
import { vAuthView } from '../account/auth';
import { vOnboard } from '../account/profile';
import { vAdd } from '../intake/add';
import { vBoot } from './chrome';
import { VIEWS } from './nav';

Object.assign(VIEWS, { boot: vBoot, add: vAdd, auth: vAuthView, onboard: vOnboard });

export { VIEWS };
