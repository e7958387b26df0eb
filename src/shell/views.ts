// Registers the drawing function of each screen that exists in the view table.
import { vAdd } from '../intake/add';
import { vBoot } from './chrome';
import { VIEWS } from './nav';

Object.assign(VIEWS, { boot: vBoot, add: vAdd });

export { VIEWS };
