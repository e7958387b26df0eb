// The shell's own actions: moving between screens and the side menu and sheets.

import { isViewName, S } from '../model/state';
import { flushNow } from '../store/sync';
import { back, go, render } from './nav';
import { askPhoto, closeDrawer, closeSheet, openDrawer } from './overlay';
import { type HandlerMap, run } from './table';
import { undoRemove } from './undo';

export const shellActions: HandlerMap = {
  nav: (d) => go(isViewName(d.view) ? d.view : 'today'),
  back: (d) => back(d.view),
  menu: () => openDrawer(),
  menuClose: () => closeDrawer(),
  drawerGo: (d) => {
    const view = isViewName(d.view) ? d.view : 'today';
    closeDrawer(true);
    // These two screens start fresh (this month, an empty check), which their own actions do.
    if ((view === 'calendar' || view === 'shop') && run(view)) return;
    if (S.view !== view) go(view);
  },
  drawerSettings: () => {
    closeDrawer(true);
    run('settings');
  },
  pickAvatar: () => {
    // The photo sheet hands the focus back to what opened the menu, not to the emptied menu.
    const back = S.drawer?.back ?? null;
    closeDrawer(true);
    askPhoto('avatar', back);
  },
  sheetOk: () => {
    const sh = S.sheet;
    const fn = sh && !sh.kind ? sh.fn : undefined;
    closeSheet();
    fn?.();
  },
  sheetAlt: () => {
    const sh = S.sheet;
    const fn = sh && !sh.kind ? sh.alt?.fn : undefined;
    closeSheet();
    fn?.();
  },
  sheetCancel: () => closeSheet(),
  syncNow: () => {
    void flushNow();
    render();
  },
  undoRemove: () => undoRemove(),
};
