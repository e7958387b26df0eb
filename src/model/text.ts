// Text operations read the current language and the user's gender from the state record,
// which the shell binds here (model imports nothing above it).
import type { Gender, Profile } from './records';

export interface TextState {
  lang: 'ar' | 'en';
  view?: string;
  pf?: { gender?: Gender } | null;
  profile?: Pick<Profile, 'gender'> | null;
}

let read: () => TextState = () => ({ lang: 'ar' });

export function bindTextState(get: () => TextState): void {
  read = get;
}

export function textState(): TextState {
  return read();
}
