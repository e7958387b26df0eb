// The profile form, the settings and the closet file as one chunk: loaded the first time one of their
// screens or actions is wanted. The sign-in screen stays in the shell script: it is the first screen of
// a visit without a login.
import { fileActions, runImport } from './fileCard';
import { openOnboard, profileActions, vOnboard } from './profile';

export const views = { onboard: vOnboard };
export const actions = { ...profileActions, ...fileActions };
export const seams = { openOnboard, importCloset: (file: File) => runImport(file) };
