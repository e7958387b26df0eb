// The device's language choice. The device's own choice wins over the profile's once it has one.
import { type Lang, S } from '../shell/state';

const KEY = 'wevora-lang';

export function setLang(l: Lang): void {
  S.lang = l;
  try {
    localStorage.setItem(KEY, l);
  } catch {
    // the language still applies until the page is closed
  }
}

export function hasLangChoice(): boolean {
  try {
    return localStorage.getItem(KEY) !== null;
  } catch {
    return false;
  }
}
