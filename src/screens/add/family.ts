// The photo intake as one chunk: loaded the first time its screen or one of its actions is wanted.
import { vAdd } from './add';
import { addFiles, intakeActions } from './batch';

export const views = { add: vAdd };
export const actions = intakeActions;
export const seams = { addFiles: (files: File[]) => addFiles(files) };
