// The wear log's ties to the rest of the app: saving through the store, the message strip, redrawing;
// and the message's Undo button.
import { t } from '../../model/text';
import { render } from '../../shell/nav';
import { hideToast, toast } from '../../shell/overlay';
import type { HandlerMap } from '../../shell/table';
import { bindWearEffects, undoWear } from '../../shell/wear';
import { persist } from '../../store/sync';

bindWearEffects({
  save: (it) => persist('item', it),
  toast: (key, undo) => toast(t(key), undo ? t('undo') : undefined),
  hideToast,
  render,
});

export const wearActions: HandlerMap = {
  undoWear: () => undoWear(),
};
