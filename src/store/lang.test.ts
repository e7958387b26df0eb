// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../model/state';
import { t } from '../model/text';
import { hasTables, loadTables, T } from '../model/tr';
import { setStoreUi } from './device';
import { setLang } from './remote';

describe('switching to a language whose texts are not at hand', () => {
  let redraws = 0;
  beforeEach(() => {
    // As on a page that started in Arabic: the English tables not fetched yet.
    delete T.en;
    delete T.enM;
    S.lang = 'ar';
    redraws = 0;
    setStoreUi({ toast: () => undefined, changed: () => redraws++ });
  });
  afterEach(() => loadTables('en'));

  it('keeps the screen in the current language until they arrive, then switches and redraws', async () => {
    expect(hasTables('en')).toBe(false);
    const applied = setLang('en');
    expect(S.lang).toBe('ar');
    expect(localStorage.getItem('wevora-lang')).toBe('en');
    await applied;
    expect(S.lang).toBe('en');
    expect(t('settings')).toBe('Settings');
    await Promise.resolve();
    expect(redraws).toBe(1);
  });

  it('lets a choice made while they are on their way win', async () => {
    const first = setLang('en');
    await setLang('ar');
    await first;
    expect(S.lang).toBe('ar');
  });
});
