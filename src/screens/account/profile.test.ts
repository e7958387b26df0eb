// @vitest-environment happy-dom
// The profile form and the language rules, drawn in the page and saved through the local store.
import { beforeEach, describe, expect, it } from 'vitest';
import { mountPage, signIn } from '../../../testkit/page';
import { A } from '../../app/actions';
import type { Profile } from '../../model/records';
import { S } from '../../model/state';
import { t } from '../../model/text';
import { installListeners } from '../../shell/dispatch';
import '../../app/views';
import { MemoryStorage } from '../../../testkit/store';
import { allFamilies } from '../../app/views';
import { displayName, firstName } from '../../engine/names';
import { setClient } from '../../store/client';
import { setDeviceStorage } from '../../store/device';
import { resetLocalMemory } from '../../store/local';
import { chooseLang, openOnboard } from './profile';

// Every screen family, as once the page has been idle a moment after start-up.
await allFamilies();

let store: MemoryStorage;
const q = (sel: string) => document.querySelector(sel);
/**
 * The `data-k` values of the pressed chips of one action, in page order. An empty list means that
 * nothing is chosen, or that the question is not drawn at all.
 */
const pressed = (act: string) =>
  [...document.querySelectorAll(`[data-act=${act}][aria-pressed=true]`)].map(
    (b) => (b as HTMLElement).dataset.k,
  );
/**
 * Reads the profile from device storage rather than from `S`, so it proves that a change was
 * persisted; undefined until a profile has been saved.
 */
const cached = () => JSON.parse(store.getItem('wevora-v2-u1') ?? '{}').profile as Profile | undefined;

/**
 * Tests put a spread copy into `S.profile`, because chooseLang and setGender write to that object
 * in place and would otherwise carry their changes into later tests.
 */
const PROFILE: Profile = {
  id: 'profile',
  lang: 'ar',
  styles: { classic: true },
  hijab: 'some',
  gender: 'f',
  size: 'l',
  name: 'Mona',
  loc: { lat: 30.04, lon: 31.24, name: 'Cairo' },
};

beforeEach(() => {
  installListeners();
  mountPage();
  store = new MemoryStorage();
  setDeviceStorage(store);
  resetLocalMemory();
  setClient(null);
  // The address has a plus part on purpose: the display name expected from it below is 'sara',
  // without '+closet'.
  signIn({ email: 'sara+closet@example.com' });
});

describe('the first-run form', () => {
  it('opens with headscarf yes, size m, no style, no gender, the current language, and no name field', () => {
    S.lang = 'en';
    openOnboard();
    // There is no `cur` here, since openOnboard adds it only when the profile already has one.
    expect(S.pf).toEqual({
      lang: 'en',
      styles: {},
      hijab: 'yes',
      gender: '',
      size: 'm',
      loc: null,
      name: null,
    });
    expect([S.view, pressed('pfHijab'), pressed('pfSize'), pressed('pfStyle'), pressed('pfGender')]).toEqual([
      'onboard',
      ['yes'],
      ['m'],
      [],
      [],
    ]);
    expect(q('#f-pname')).toBeNull();
    expect(q('.account-card')).toBeNull();
    expect([...document.querySelectorAll('.footer .btn')].map((b) => b.textContent?.trim())).toEqual([
      t('start'),
    ]);
  });

  it('needs a gender before it saves', () => {
    openOnboard();
    A.saveProfile({});
    expect(document.getElementById('toast')?.textContent).toContain(t('pickGender'));
    // saveProfile returns before it touches any state, so the form stays open and nothing reaches
    // the storage.
    expect([S.profile, S.view, cached()]).toEqual([null, 'onboard', undefined]);
  });

  it('a man hides the headscarf question and stores no; a woman afterwards is asked it again', () => {
    openOnboard();
    A.pfStyle({ k: 'modest' });
    A.pfStyle({ k: 'sporty' });
    // The second tap turns the style off again. pfStyle flips the value and keeps the key, so
    // modest ends as false rather than absent.
    A.pfStyle({ k: 'modest' });
    A.pfGender({ k: 'm' });
    expect(q('[data-act=pfHijab]')).toBeNull();
    // Going from man to woman deletes `hijab` from the form's copy, which is what makes
    // saveProfile ask for it.
    A.pfGender({ k: 'f' });
    // The "no" set for the man is no answer of hers: nothing is chosen, and saving asks for one.
    expect(pressed('pfHijab')).toEqual([]);
    A.saveProfile({});
    expect(S.view).toBe('onboard');
    // Written out rather than taken from `t`, so that the wording itself is checked; comparing `t`
    // with `t` would pass with any text.
    expect(document.getElementById('toast')?.textContent).toContain('قوليلنا بتلبسي طرحة ولا لأ');
    // The feminine wording applies the moment woman is chosen.
    expect(document.body.textContent).toContain(t('qHijab'));
    expect(t('qHijab')).toBe('بتلبسي طرحة؟');
    A.pfGender({ k: 'm' });
    A.pfSize({ k: 'xl' });
    A.saveProfile({});
    expect(cached()).toMatchObject({
      id: 'profile',
      gender: 'm',
      hijab: 'no',
      size: 'xl',
      styles: { sporty: true },
    });
    // Checked on its own because toMatchObject ignores extra keys, and so would not notice what
    // became of modest.
    expect(cached()?.styles.modest).toBe(false);
    expect(S.view).toBe('today');
  });
});

describe('the settings', () => {
  it('fill the name field with the display name, keep an empty name empty, and show the account card', () => {
    S.profile = { ...PROFILE, name: null };
    A.settings({});
    // A name of null means none was ever given, so the field offers the display name; the empty
    // string further down counts as an answer and is shown as it is.
    expect([S.editingProfile, (q('#f-pname') as HTMLInputElement).value]).toEqual([true, 'sara']);
    expect(q('.account-mail')?.textContent).toBe('sara+closet@example.com');
    S.profile = { ...PROFILE, name: '' };
    A.settings({});
    expect((q('#f-pname') as HTMLInputElement).value).toBe('');
  });

  // The rows walk through the fallbacks: a typed name wins, then `full_name`, then `name` from the
  // login's metadata, then the mail address. In the third row 'Mona Google' therefore beats 'M'.
  it.each([
    ['   ', {}, 'sara'],
    ['  Mona Adel ', {}, 'Mona Adel'],
    ['', { full_name: 'Mona Google', name: 'M' }, 'Mona Google'],
    [' ', { name: 'Mona G' }, 'Mona G'],
  ])('a name typed as %j is saved trimmed or as none; the display name falls back', (typed, meta, shown) => {
    S.session = { user: { id: 'u1', email: 'sara+closet@example.com', user_metadata: meta } };
    S.profile = { ...PROFILE };
    A.settings({});
    const f = q('#f-pname') as HTMLInputElement;
    f.value = typed;
    // The template gives the field no handler of its own, so the event has to bubble up to a
    // listener on the page before saveProfile reads the form's copy.
    f.dispatchEvent(new Event('input', { bubbles: true }));
    A.saveProfile({});
    // Three spaces trim to an empty string, which is saved as null; '  Mona Adel ' is saved as
    // 'Mona Adel'.
    expect(cached()?.name).toBe(typed.trim() || null);
    expect(displayName()).toBe(shown);
    expect(firstName()).toBe(shown.split(' ')[0]);
    expect(S.editingProfile).toBe(false);
  });

  it('Close drops the changes but keeps a language switched meanwhile', () => {
    S.profile = { ...PROFILE };
    A.settings({});
    // The size changes in `S.pf` alone, so closing leaves the profile at 'l'. The language switch
    // below writes to the profile at once and therefore survives.
    A.pfSize({ k: 'xs' });
    A.lang({ k: 'en' });
    expect([S.lang, document.documentElement.lang, S.pf?.lang]).toEqual(['en', 'en', 'en']);
    A.closeSettings({});
    expect([S.lang, store.getItem('wevora-lang'), S.profile?.lang, S.profile?.size]).toEqual([
      'en',
      'en',
      'en',
      'l',
    ]);
    expect(cached()?.lang).toBe('en');
    expect(S.editingProfile).toBe(false);
  });
});

describe('the language', () => {
  it('chooseLang stores the device choice and saves the profile only when its language differs', () => {
    S.profile = { ...PROFILE };
    chooseLang('ar');
    // The profile is already in Arabic, so chooseLang skips persist and the cache stays empty,
    // while the device's choice is stored all the same.
    expect([store.getItem('wevora-lang'), cached()]).toEqual(['ar', undefined]);
    chooseLang('en');
    expect(cached()?.lang).toBe('en');
  });

  it('setLang from the sign-in screen redraws it in the other language', () => {
    S.session = null;
    S.view = 'auth';
    A.setLang({ k: 'en' });
    expect(q('.auth-title')?.textContent).toBe('Welcome to Wevora');
    expect(document.documentElement.dir).toBe('ltr');
    // A value other than 'ar' or 'en' is ignored, so the language chosen just before stays.
    A.setLang({ k: 'xx' });
    expect(S.lang).toBe('en');
  });
});

describe('setGender from the Today screen', () => {
  it('stores the gender, no headscarf for a man, and starts the suggestions over', () => {
    S.profile = { ...PROFILE, gender: '', hijab: 'yes' };
    // Starts away from 0, so that the reset made by setGender can be seen.
    S.alt = 3;
    A.setGender({ k: 'm' });
    expect([cached()?.gender, cached()?.hijab, S.alt]).toEqual(['m', 'no', 0]);
  });
});
