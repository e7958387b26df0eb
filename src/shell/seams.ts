// Entry points of subsystems that the shell calls but that are built in their own modules later (photo
// intake, the shop check, the closet grid, the profile form, the weather). Each owner sets its function
// here when it lands; until then the shell does the least harmful thing.

import { S } from '../model/state';
import { go } from './nav';

export const seams = {
  /** Opens the profile form: the first run replaces the current entry, the settings add one. */
  openOnboard: (): void => go('onboard', { replace: !S.editingProfile }),
  /** Adds the chosen photos to the batch being added. */
  addFiles: (_files: File[]): unknown => undefined,
  /** Starts the "buy it or not" check with one photo. */
  processShop: (_file: File): unknown => undefined,
  /** Redraws only the closet grid under the search field. */
  renderGrid: (): void => undefined,
  /** Imports a closet file into the signed-in account. */
  importCloset: (_file: File): unknown => undefined,
  /** Today's weather, loaded without being waited for. */
  loadWeather: (): unknown => undefined,
};
