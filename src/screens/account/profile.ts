// The profile form, at the first run and as the settings, and the language rules: the device's own
// choice wins over the profile's once it is stored.
import { html, nothing, type TemplateResult } from 'lit-html';
import { displayName } from '../../engine/names';
import type { Hijab, Profile } from '../../model/records';
import { type Lang, S } from '../../model/state';
import { t, userGender } from '../../model/text';
import { CURRENCIES, isCurrency, SIZES, type SizeKey, STYLES, type StyleKey } from '../../model/vocab';
import { brand, chip, icon, langSeg } from '../../shell/chrome';
import { land } from '../../shell/landing';
import { back, go, render } from '../../shell/nav';
import { renderDrawer, toast } from '../../shell/overlay';
import { seams } from '../../shell/seams';
import type { HandlerMap } from '../../shell/table';
import { hasLangChoice, setLang } from '../../store/remote';
import { persist } from '../../store/sync';
import { placeField } from '../weather/view';
import { fileCard } from './fileCard';

export { hasLangChoice, setLang, userGender };

const HIJABS: readonly Hijab[] = ['yes', 'no', 'some'];
const isLang = (v: unknown): v is Lang => v === 'ar' || v === 'en';

// ---------------------------------------------------------------------------------------------------
// Language

/** The language switch of every screen: the device's choice, the form's copy and the profile follow. */
export function chooseLang(l: Lang): Promise<void> {
  const applied = setLang(l);
  if (S.pf) S.pf.lang = l;
  if (S.profile && S.profile.lang !== l) {
    S.profile.lang = l;
    persist('profile', S.profile);
  }
  return applied;
}

function langAction(k: string | undefined): void {
  if (!isLang(k)) return;
  const redraw = () => {
    render();
    if (S.drawer) renderDrawer();
  };
  // Drawn now, and again in the new language if its texts had to be fetched first.
  void chooseLang(k).then(redraw);
  redraw();
}

// ---------------------------------------------------------------------------------------------------
// The form

/** Fills the working copy from the profile (or from nothing) and shows the form. */
export function openOnboard(): void {
  const p = S.profile;
  S.pf = {
    lang: p?.lang ?? S.lang,
    styles: { ...(p?.styles ?? {}) },
    hijab: p?.hijab ?? 'yes',
    gender: p?.gender ?? '',
    size: p?.size ?? 'm',
    loc: p?.loc ?? null,
    // An empty name stays empty: the user cleared it on purpose.
    name: typeof p?.name === 'string' ? p.name : null,
    // Absent until chosen in the settings: prices then read as dirhams.
    ...(p?.cur ? { cur: p.cur } : {}),
  };
  S.cities = null;
  S.cityQ = '';
  go('onboard', { replace: !S.editingProfile });
}

function question(title: string, hint: string, chips: TemplateResult[]): TemplateResult {
  return html`<section class="onb-q">
    <h2 class="onb-q-title">${title}</h2>
    <div class="chips" role="group" aria-label=${title}>${chips}</div>
    ${hint ? html`<p class="hint">${hint}</p>` : nothing}
  </section>`;
}

function accountCard(): TemplateResult {
  const busy = S.deleting === true;
  return html`<section class="card account-card">
    <h2 class="onb-q-title">${t('account')}</h2>
    <p class="account-mail" dir="ltr">${S.session?.user.email ?? ''}</p>
    <div class="account-btns">
      <button type="button" class="btn btn-danger" data-act="logout"><span class="rtl-mirror">${icon('logout', 18)}</span><span>${t('logout')}</span></button>
      <button
        type="button"
        class="btn btn-warn-line"
        data-act="deleteAccount"
        ?disabled=${busy}
        aria-busy=${busy ? 'true' : 'false'}
      >
        ${busy ? html`<span class="spinner" aria-hidden="true"></span>` : icon('trash', 18)}<span>${t('delAccountBtn')}</span>
      </button>
    </div>
    <p class="hint">${t('delAccountH')}</p>
  </section>`;
}

/** The profile form: the first run, or the settings when `editingProfile` is set. */
export function vOnboard(): TemplateResult {
  const pf = S.pf ?? {};
  const settings = S.editingProfile === true;
  const styles = t('styles');
  const genders = t('gender');
  const hijabs = t('hijab');
  const curNames = t('curName');
  return html`<main class="onb">
      <div class="auth-top">${brand()}${langSeg('lang')}</div>
      <h1 class="auth-title">${t(settings ? 'settings' : 'onbTitle')}</h1>
      <p class="lead">${t(settings ? 'settingsLead' : 'onbLead')}</p>
      ${
        settings
          ? html`<label class="field" for="f-pname">${t('yourName')}</label>
              <input
                id="f-pname"
                class="input"
                type="text"
                maxlength="40"
                autocomplete="name"
                .value=${typeof pf.name === 'string' ? pf.name : displayName()}
              />`
          : nothing
      }
      ${question(
        t('qStyle'),
        t('qStyleH'),
        STYLES.map((k) => chip(styles[k], pf.styles?.[k] === true, 'pfStyle', { k })),
      )}
      ${question(
        t('qGender'),
        t('qGenderH'),
        (['f', 'm'] as const).map((k) => chip(genders[k], pf.gender === k, 'pfGender', { k }, 'ink')),
      )}
      ${
        pf.gender === 'm'
          ? nothing
          : question(
              t('qHijab'),
              t('qHijabH'),
              HIJABS.map((k) => chip(hijabs[k], pf.hijab === k, 'pfHijab', { k }, 'ink')),
            )
      }
      ${question(
        t('qSize'),
        '',
        SIZES.map((k) => chip(k.toUpperCase(), pf.size === k, 'pfSize', { k }, 'ink')),
      )}
      ${placeField()}
      ${
        settings
          ? question(
              t('qCur'),
              '',
              CURRENCIES.map((k) => chip(curNames[k], (pf.cur ?? 'aed') === k, 'pfCur', { k }, 'ink')),
            )
          : nothing
      }
      ${settings && S.session ? fileCard() : nothing} ${settings && S.session ? accountCard() : nothing}
    </main>
    <div class="footer">
      ${settings ? html`<button type="button" class="btn" data-act="closeSettings">${t('close')}</button>` : nothing}
      <button type="button" class="btn btn-main" data-act="saveProfile">
        ${t(settings ? 'saveSettings' : 'start')}
      </button>
    </div>`;
}

/** A new profile record where none exists yet (the Today screen's question, the picture). */
function freshProfile(): Profile {
  return { id: 'profile', lang: S.lang, styles: {}, hijab: 'yes', size: 'm', name: null };
}

export function saveProfile(): void {
  const pf = S.pf;
  if (!pf?.gender) {
    toast(t('pickGender'));
    return;
  }
  if (pf.gender === 'f' && !pf.hijab) {
    toast(t('pickHijab'));
    return;
  }
  const fromSettings = S.editingProfile === true;
  const copy = { ...pf };
  if (typeof copy.name === 'string') copy.name = copy.name.trim() || null;
  // Every field of the copy replaces the old value, an empty or removed one too.
  const profile = { ...(S.profile ?? freshProfile()), ...copy, id: 'profile' } as Profile;
  S.profile = profile;
  // The place may have changed.
  S.wx = null;
  void seams.loadWeather();
  setLang(profile.lang);
  persist('profile', profile);
  S.editingProfile = false;
  if (fromSettings) back('today');
  // A link opened before signing up leads on from the first-run form.
  else void land(true);
}

export function closeSettings(): void {
  S.editingProfile = false;
  // The form's changes are dropped; a language switched meanwhile is already in the profile.
  setLang(S.profile?.lang ?? S.lang);
  back('today');
}

export function settings(): void {
  S.editingProfile = true;
  openOnboard();
}

/** The Today screen's question when the profile has no gender. */
export function setGender(k: string | undefined): void {
  if (k !== 'f' && k !== 'm') return;
  const profile = S.profile ?? freshProfile();
  profile.gender = k;
  if (k === 'm') profile.hijab = 'no';
  S.profile = profile;
  persist('profile', profile);
  S.alt = 0;
  render();
}

function pfChange(fn: (pf: NonNullable<typeof S.pf>) => void): void {
  if (!S.pf) return;
  fn(S.pf);
  render();
}

export const profileActions: HandlerMap = {
  settings: () => settings(),
  closeSettings: () => closeSettings(),
  saveProfile: () => saveProfile(),
  lang: (d) => langAction(d.k),
  setLang: (d) => langAction(d.k),
  setGender: (d) => setGender(d.k),
  pfStyle: (d) =>
    pfChange((pf) => {
      const k = d.k as StyleKey;
      if (!STYLES.includes(k)) return;
      pf.styles = { ...(pf.styles ?? {}), [k]: !pf.styles?.[k] };
    }),
  pfHijab: (d) =>
    pfChange((pf) => {
      if (HIJABS.includes(d.k as Hijab)) pf.hijab = d.k as Hijab;
    }),
  pfGender: (d) =>
    pfChange((pf) => {
      if (d.k !== 'f' && d.k !== 'm') return;
      // A man's answer was set for him, so a woman is asked the headscarf question afresh.
      if (d.k === 'f' && pf.gender === 'm') delete pf.hijab;
      pf.gender = d.k;
      if (d.k === 'm') pf.hijab = 'no';
    }),
  pfCur: (d) =>
    pfChange((pf) => {
      if (isCurrency(d.k)) pf.cur = d.k;
    }),
  pfSize: (d) =>
    pfChange((pf) => {
      if (SIZES.includes(d.k as SizeKey)) pf.size = d.k as SizeKey;
    }),
};
