// Registers the drawing function of each screen that exists in the view table.
import { vBoot } from './chrome';
import { VIEWS } from './nav';

Object.assign(VIEWS, { boot: vBoot });

export { VIEWS };
