// The pieces around the screens: app bar, tab bar, side menu, sheets, and the small builders every screen
// uses. All are lit templates drawn from S; their buttons only name actions (see dispatch.ts).
import { html, nothing, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import { html as staticHtml, unsafeStatic } from 'lit-html/static.js';
import { avatarUrl, displayName } from '../engine/names';
import { SUPPORT_EMAIL } from '../model/config';
import { type IconName, svg } from '../model/icons';
import { type ConfirmSheet, type PhotoSheet, S, type ShareSheet, type ViewName } from '../model/state';
import { num, t } from '../model/text';
import { flushing, unsentCount } from '../store/sync';

/**
 * An icon from our own constant drawings (the one place markup is put in unescaped). Each drawing at each
 * size becomes a template of its own, made once: every further use clones it instead of parsing markup.
 */
export function icon(name: IconName, size?: number, stroke?: number): TemplateResult {
  return staticHtml`${unsafeStatic(svg(name, size, stroke))}`;
}

export function brand(): TemplateResult {
  return html`<span class="brand">${S.lang === 'ar' ? 'ويفورا' : 'Wevora'}</span>`;
}

/** The user's round picture, or the first letter of the name on the soft accent; "؟" without a name. */
export function avatarHtml(size: number): TemplateResult {
  const box = styleMap({
    width: `${size}px`,
    height: `${size}px`,
    fontSize: `${Math.round(size * 0.42)}px`,
  });
  const url = avatarUrl();
  if (url) {
    return html`<span class="avatar" style=${box}
      ><img src=${url} alt="" referrerpolicy="no-referrer" decoding="async"
    /></span>`;
  }
  const first = Array.from(displayName().trim())[0];
  return html`<span class="avatar avatar-initial" style=${box} aria-hidden="true"
    >${first ? first.toLocaleUpperCase() : '؟'}</span
  >`;
}

export function appBar(): TemplateResult {
  const name = displayName();
  return html`<header class="appbar">
    <button
      type="button"
      class="icon-btn"
      data-act="menu"
      aria-label=${t('menu')}
      aria-expanded=${S.drawer ? 'true' : 'false'}
      aria-controls="drawer"
    >
      ${icon('menu', 24)}
    </button>
    <button type="button" class="brand-btn" data-act="nav" data-view="today">${brand()}</button>
    ${syncChip()}
    <button type="button" class="avatar-btn" data-act="menu" aria-label=${name || t('menu')}>
      ${avatarHtml(36)}
    </button>
  </header>`;
}

/**
 * Changes waiting to be sent: their count, and a tap sends them now. In the warning style while the
 * device refuses to keep them. Nothing when all is sent.
 */
export function syncChip(): TemplateResult | typeof nothing {
  const n = unsentCount();
  if (!n && !S.localOff) return nothing;
  const label = S.localOff ? t('localOff') : flushing() ? t('unsentNow') : t('unsentN', { n: num(n) });
  return html`<button
    type="button"
    class=${S.localOff ? 'sync-chip sync-warn' : 'sync-chip'}
    data-act="syncNow"
    aria-label=${label}
    title=${label}
  >
    ${icon(S.localOff ? 'doc' : 'cloud', 16)}<span aria-hidden="true">${num(n)}</span>
  </button>`;
}

interface Tab {
  view: ViewName;
  icon: IconName;
  label: 'navToday' | 'navCloset' | 'navPlan' | 'navStats' | 'add' | 'shopT' | 'calendar';
}

const TABS: Tab[] = [
  { view: 'today', icon: 'sun', label: 'navToday' },
  { view: 'closet', icon: 'hanger', label: 'navCloset' },
  { view: 'add', icon: 'plus', label: 'add' },
  { view: 'plan', icon: 'cal', label: 'navPlan' },
  { view: 'stats', icon: 'chart', label: 'navStats' },
];

// The tab marked by the screen being drawn (empty: none), or null for a screen without the tab bar.
let wanted: string | null = null;

/**
 * Asks for the tab bar under the screen being drawn, with `current` marked. The bar itself is drawn by
 * render() outside the screen's template, so that a screen change keeps its elements and only moves the
 * mark, instead of building it anew with every screen.
 */
export function tabs(current = ''): typeof nothing {
  wanted = current;
  return nothing;
}

/** What the screen just drawn asked for with tabs(); reading it clears it for the next drawing. */
export function takeTabs(): string | null {
  const w = wanted;
  wanted = null;
  return w;
}

/** The bottom tab bar (a rail down the side on wide windows); `current` is the view whose tab is marked
 * (empty: none). The add button's label shows only on the widest rail. */
export function navBar(current = ''): TemplateResult {
  return html`<nav class="tabbar" aria-label=${t('nav')}>
    ${TABS.map((tab) =>
      tab.view === 'add'
        ? html`<button
            type="button"
            class="tab tab-add"
            data-act="nav"
            data-view="add"
            aria-label=${t('add')}
            aria-current=${ifDefined(current === 'add' ? 'page' : undefined)}
          >
            <span class="tab-add-dot">${icon('plus', 26, 2)}<span class="tab-add-label" aria-hidden="true">${t('add')}</span></span>
          </button>`
        : html`<button
            type="button"
            class="tab"
            data-act="nav"
            data-view=${tab.view}
            aria-current=${ifDefined(current === tab.view ? 'page' : undefined)}
          >
            ${icon(tab.icon, 24, 1.7)}<span class="tab-label">${t(tab.label)}</span>
          </button>`,
    )}
  </nav>`;
}

const MENU: Tab[] = [
  { view: 'today', icon: 'sun', label: 'navToday' },
  { view: 'closet', icon: 'hanger', label: 'navCloset' },
  { view: 'add', icon: 'plus', label: 'add' },
  { view: 'shop', icon: 'tag', label: 'shopT' },
  { view: 'plan', icon: 'cal', label: 'navPlan' },
  { view: 'calendar', icon: 'history', label: 'calendar' },
  { view: 'stats', icon: 'chart', label: 'navStats' },
];

/** The side menu's content; nothing while it is closed. */
export function drawerHtml(): TemplateResult | typeof nothing {
  if (!S.drawer) return nothing;
  const email = S.session?.user.email ?? '';
  return html`<div class="backdrop" data-act="menuClose"></div>
    <div class="drawer-panel" role="dialog" aria-modal="true" aria-label=${t('menu')}>
      <div class="drawer-head">
        <button type="button" class="drawer-avatar" data-act="pickAvatar" aria-label=${t('changePhoto')}>
          ${avatarHtml(64)}<span class="avatar-badge">${icon('camera', 14, 2)}</span>
        </button>
        <div class="drawer-who">
          <div class="drawer-name"><bdi>${displayName()}</bdi></div>
          ${email ? html`<div class="drawer-mail" dir="ltr">${email}</div>` : nothing}
        </div>
        <button type="button" id="drawerClose" class="icon-btn" data-act="menuClose" aria-label=${t('close')}>
          ${icon('close', 22)}
        </button>
      </div>
      <ul class="drawer-list">
        ${MENU.map(
          (m) =>
            html`<li>
              <button
                type="button"
                class="drawer-item"
                data-act="drawerGo"
                data-view=${m.view}
                aria-current=${ifDefined(S.view === m.view ? 'page' : undefined)}
              >
                ${icon(m.icon, 22)}<span>${t(m.label)}</span>
              </button>
            </li>`,
        )}
      </ul>
      <div class="drawer-sep"></div>
      <button type="button" class="drawer-item" data-act="drawerSettings">
        ${icon('gear', 22)}<span>${t('settings')}</span>
      </button>
      <div class="drawer-lang"><span>${t('lang')}</span>${langSeg('setLang')}</div>
      <div class="drawer-sep"></div>
      <a class="drawer-item" href="/privacy">${icon('doc', 22)}<span>${t('privacy')}</span></a>
      <a class="drawer-item" href="/terms">${icon('doc', 22)}<span>${t('terms')}</span></a>
      ${
        SUPPORT_EMAIL
          ? html`<a class="drawer-item" href=${`mailto:${SUPPORT_EMAIL}`}
              >${icon('mail', 22)}<span>${t('contact')}</span></a
            >`
          : nothing
      }
      <button type="button" class="drawer-item drawer-warn" data-act="logout">
        <span class="rtl-mirror">${icon('logout', 22)}</span><span>${t('logout')}</span>
      </button>
    </div>`;
}

function cancelBtn(): TemplateResult {
  return html`<button type="button" id="sheetNo" class="btn" data-act="sheetCancel">${t('cancel')}</button>`;
}

const PHOTO_TITLE = { add: 'addPhotos', shop: 'shopShoot', avatar: 'changePhoto' } as const;

function photoSheet(sh: PhotoSheet): TemplateResult {
  return html`<div class="sheet-panel" role="dialog" aria-modal="true" aria-labelledby="sheetT">
    <h2 id="sheetT" class="sheet-title">${t(PHOTO_TITLE[sh.target])}</h2>
    <label class="sheet-opt">
      ${icon('camera', 20)}<span>${t('takePhoto')}</span>
      <input id="f-cam" class="file-in" type="file" accept="image/*" capture="environment" data-pick=${sh.target} />
    </label>
    <label class="sheet-opt">
      ${icon('image', 20)}<span>${t(sh.target === 'add' ? 'fromGallery' : 'fromGallery1')}</span>
      <input
        id="f-gal"
        class="file-in"
        type="file"
        accept="image/*"
        ?multiple=${sh.target === 'add'}
        data-pick=${sh.target}
      />
    </label>
    ${cancelBtn()}
  </div>`;
}

function shareSheet(sh: ShareSheet): TemplateResult {
  const ready = !!(sh.blob && sh.url);
  return html`<div class="sheet-panel" role="dialog" aria-modal="true" aria-labelledby="sheetT">
    <h2 id="sheetT" class="sheet-title">${t('share')}</h2>
    ${
      ready
        ? html`<img class="share-img" src=${sh.url ?? ''} alt=${sh.title} />`
        : html`<div class="share-wait"><span class="spinner" aria-hidden="true"></span><span>${t('shareBusy')}</span></div>`
    }
    <div class="sheet-row">
      <button type="button" class="btn" data-act="shareSave" ?disabled=${!ready}>
        ${icon('download', 18)}<span>${t('saveImg')}</span>
      </button>
      <button type="button" class="btn btn-main" data-act="shareNow" ?disabled=${!ready}>
        ${icon('share', 18)}<span>${t('shareNow')}</span>
      </button>
    </div>
    ${cancelBtn()}
  </div>`;
}

function confirmSheet(sh: ConfirmSheet): TemplateResult {
  return html`<div class="sheet-panel" role="alertdialog" aria-modal="true" aria-labelledby="sheetT">
    <h2 id="sheetT" class="sheet-title">${sh.msg}</h2>
    ${
      sh.alt
        ? html`<button type="button" class="btn btn-main sheet-alt" data-act="sheetAlt">${sh.alt.label}</button>`
        : nothing
    }
    <div class="sheet-row">
      ${cancelBtn()}
      <button type="button" class="btn btn-danger" data-act="sheetOk">${sh.ok}</button>
    </div>
  </div>`;
}

/** The open sheet's content; nothing while none is open. */
export function sheetHtml(): TemplateResult | typeof nothing {
  const sh = S.sheet;
  if (!sh) return nothing;
  const panel =
    sh.kind === 'photo' ? photoSheet(sh) : sh.kind === 'share' ? shareSheet(sh) : confirmSheet(sh);
  return html`<div class="backdrop" data-act="sheetCancel"></div>
    ${panel}`;
}

/** A screen header: the back arrow to `backView` and the screen's heading (with `id`, to name a pane by). */
export function header(title: string, backView: ViewName, id?: string): TemplateResult {
  return html`<div class="head">
    <button type="button" class="icon-btn round" data-act="back" data-view=${backView} aria-label=${t('back')}>
      ${icon('back', 20)}
    </button>
    <h1 class="head-title" id=${ifDefined(id)}>${title}</h1>
  </div>`;
}

/** The data attributes controls carry (values are escaped by lit). */
export interface ActData {
  view?: string;
  k?: string;
  id?: string;
  i?: string | number;
  s?: string;
  ids?: string;
}

export type ChipStyle = 'ink' | 'soft';

/** A toggle button: accent when pressed; `ink` for single choices, `soft` for tags. */
export function chip(
  label: string,
  on: boolean,
  act: string,
  data: ActData = {},
  style?: ChipStyle,
): TemplateResult {
  return html`<button
    type="button"
    class=${style ? `chip chip-${style}` : 'chip'}
    aria-pressed=${on ? 'true' : 'false'}
    data-act=${act}
    data-view=${ifDefined(data.view)}
    data-k=${ifDefined(data.k)}
    data-id=${ifDefined(data.id)}
    data-i=${ifDefined(data.i === undefined ? undefined : String(data.i))}
    data-s=${ifDefined(data.s)}
    data-ids=${ifDefined(data.ids)}
  >
    ${label}
  </button>`;
}

/** The two-button language switch. */
export function langSeg(act: string): TemplateResult {
  return html`<div class="seg" role="group" aria-label=${t('lang')}>
    <button type="button" lang="ar" data-act=${act} data-k="ar" aria-pressed=${S.lang === 'ar' ? 'true' : 'false'}>
      العربية
    </button>
    <button type="button" lang="en" data-act=${act} data-k="en" aria-pressed=${S.lang === 'en' ? 'true' : 'false'}>
      English
    </button>
  </div>`;
}

/** The start-up screen: the brand and a spinner. */
export function vBoot(): TemplateResult {
  return html`<main class="boot">${brand()}<span class="spinner" aria-hidden="true"></span></main>`;
}
