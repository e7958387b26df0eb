// Dev page: every registered screen, the side menu and every sheet, drawn from the fixture closet with no
// backend. Screens come from the shell's view table, so a screen that registers itself shows here without
// an edit; the table below only adds the states a screen needs to show more than its empty form.
//   ?case=today             one screen (a case name from the list in the bar)
//   &lang=en &g=m           language and the user's gender (ar and f by default)
//   &payload=1              every user- and server-given text replaced by markup and script payloads
//   ?case=all               every case one under another (a static copy of each, for looking only; each
//                           section holds its own fixed bars and sheets)
// Tests drive it through window.__gallery: cases() and show(name, options).
import '../src/styles.css';
import '../src/model/tr/index';
import '../src/app/views';
import { allFamilies } from '../src/app/views';
import { type Draft, resetState, S, VIEW_NAMES, type ViewName } from '../src/model/state';
import { isolate, t } from '../src/model/text';
import { loadTables } from '../src/model/tr';
import { render, VIEWS } from '../src/shell/nav';
import { hideToast, renderDrawer, renderSheet, toast } from '../src/shell/overlay';
import { type Closet, fixtureCloset, PAYLOADS, payloadCloset, shiftDay } from '../testkit/closet';

// Every screen family and both languages' texts at hand, as once the app has fetched them.
await Promise.all([allFamilies(), loadTables('en')]);

export interface ShowOptions {
  lang?: 'ar' | 'en';
  g?: 'f' | 'm';
  payload?: boolean;
  /** The message strip with its Undo, as after a wear or a deletion. */
  strip?: boolean;
}

interface Case {
  name: string;
  view: ViewName;
  prep?: (c: Closet, o: ShowOptions) => void;
}

// A small picture made on the page, so photo tiles have something to show without a file.
let picUrl = '';
function picture(): string {
  if (picUrl) return picUrl;
  const c = document.createElement('canvas');
  c.width = 90;
  c.height = 120;
  const g = c.getContext('2d');
  if (g) {
    g.fillStyle = '#e9dfd6';
    g.fillRect(0, 0, 90, 120);
    g.fillStyle = '#9e3a5c';
    g.beginPath();
    g.moveTo(20, 20);
    g.lineTo(70, 20);
    g.lineTo(80, 110);
    g.lineTo(10, 110);
    g.fill();
  }
  picUrl = c.toDataURL('image/jpeg', 0.8);
  return picUrl;
}

function draft(over: Partial<Draft>): Draft {
  return {
    id: `fx-d${Math.random().toString(36).slice(2, 7)}`,
    name: '',
    names: null,
    cat: '',
    color: '',
    occ: [],
    price: '',
    season: '',
    photo: '',
    blob: null,
    cut: false,
    alt: null,
    cutting: false,
    ...over,
  };
}

const text = (o: ShowOptions, plain: string, i = 0) => (o.payload ? PAYLOADS[i % PAYLOADS.length] : plain);

// States worth seeing per screen; a registered screen without a row is drawn once as it stands.
const VARIANTS: Partial<Record<ViewName, Record<string, Case['prep']>>> = {
  auth: {
    login: () => {
      S.session = null;
      S.authMode = 'login';
    },
    signup: () => {
      S.session = null;
      S.authMode = 'signup';
    },
    forgot: () => {
      S.session = null;
      S.authMode = 'forgot';
    },
    newpw: () => {
      S.session = null;
      S.authMode = 'newpw';
      S.recovering = true;
    },
  },
  onboard: {
    first: (c) => {
      S.profile = null;
      S.pf = { ...c.profile, name: c.profile.name, styles: { ...c.profile.styles } };
    },
    edit: (c, o) => {
      S.editingProfile = true;
      S.pf = { ...c.profile, styles: { ...c.profile.styles } };
      S.cityQ = text(o, 'Cairo', 1);
      S.cities = [
        { name: text(o, 'القاهرة', 0), area: text(o, 'مصر', 2), lat: 30.04, lon: 31.24 },
        { name: text(o, 'Cairo', 1), area: text(o, 'Egypt', 3), lat: 30.05, lon: 31.25 },
      ];
    },
  },
  today: {
    sunny: () => undefined,
    rainy: (c) => {
      if (S.wx) Object.assign(S.wx, { rain: true, sky: 'rain', max: 14, min: 9, now: 11, feels: 8 });
      S.occ = 'visit';
      void c;
    },
    empty: () => {
      S.items = [];
      S.outfits = [];
      S.wx = null;
    },
  },
  closet: {
    all: () => undefined,
    unworn: () => {
      S.cat = 'unworn';
    },
    search: (_c, o) => {
      S.q = text(o, 'قميص', 0);
    },
  },
  item: {
    worn: (c) => {
      S.itemId = c.items.find((p) => (p.log?.length ?? 0) > 2)?.id ?? c.items[0].id;
    },
    never: (c) => {
      S.itemId = c.items.find((p) => !p.wears)?.id ?? c.items[0].id;
    },
  },
  add: {
    review: (_c, o) => {
      S.batch = [
        // as tagging leaves it: the name in the app's language, and both names
        draft({
          name: text(o, o.lang === 'en' ? 'Pink blouse' : 'بلوزة وردي', 0),
          names: { ar: text(o, 'بلوزة وردي', 1), en: text(o, 'Pink blouse', 2) },
          cat: 'top',
          color: 'pink',
          occ: ['outing'],
          photo: picture(),
        }),
        draft({ name: text(o, 'جزمة', 3), photo: picture(), cutting: true }),
        draft({ name: text(o, '', 1), cat: 'bag', color: 'multi', price: '300' }),
        draft({ name: text(o, 'طرحة', 2), cat: 'scarf', color: 'teal' as Draft['color'] }),
      ];
      S.batchBusy = 1;
    },
    empty: () => {
      S.batch = [];
    },
  },
  builder: {
    picked: (c) => {
      const p = (cat: string) => c.items.find((x) => x.cat === cat && x.status === 'closet')?.id ?? '';
      S.builder = {
        base: p('top'),
        picks: { top: p('top'), bottom: p('bottom'), shoes: p('shoes'), bag: p('bag') },
      };
    },
  },
  plan: {
    events: () => {
      S.seg = 'events';
    },
    trip: () => {
      S.seg = 'trip';
    },
    outfits: () => {
      S.seg = 'outfits';
    },
  },
  eventForm: {
    new: () => {
      S.evId = null;
      S.evTitle = '';
      S.evDate = undefined;
      S.evOcc = 'wedding';
    },
    edit: (c) => {
      const e = c.events[0];
      S.evId = e.id;
      S.evTitle = e.title;
      S.evDate = e.date;
      S.evOcc = e.occ;
    },
  },
  eventOutfit: {
    chosen: (c) => {
      S.evId = c.events[0].id;
    },
    none: (c) => {
      S.evId = c.events.find((e) => !e.items.length)?.id ?? c.events[0].id;
    },
  },
  trip: {
    coming: (c) => {
      S.tripId = c.trips[0].id;
    },
    past: (c) => {
      S.tripId = c.trips[c.trips.length - 1].id;
    },
  },
  tripForm: {
    new: () => {
      S.tripEdit = null;
    },
    edit: (c) => {
      S.tripEdit = c.trips[0].id;
    },
  },
  tripPick: {
    packing: (c) => {
      S.tripId = c.trips[0].id;
    },
  },
  calendar: {
    month: (c) => {
      S.calMonth = `${c.today.slice(0, 8)}01`;
      S.calDay = c.today;
    },
    past: (c) => {
      S.calMonth = `${shiftDay(`${c.today.slice(0, 8)}01`, -1).slice(0, 8)}01`;
      S.calDay = null;
    },
  },
  calLog: {
    picking: (c) => {
      S.calDay = shiftDay(c.today, -1);
      S.calPick = Object.fromEntries(c.items.slice(0, 3).map((p) => [p.id, true]));
    },
  },
  shop: {
    intro: () => {
      S.shop = null;
    },
    busy: () => {
      S.shop = { busy: true };
    },
    verdict: (_c, o) => {
      S.shop = {
        draft: draft({
          name: text(o, 'بلوزة وردي', 0),
          names: { ar: text(o, 'بلوزة وردي', 1), en: text(o, 'Pink blouse', 2) },
          cat: 'top',
          color: 'pink',
          occ: ['outing'],
          price: '450',
          photo: picture(),
        }),
      };
    },
  },
};

function baseView(): ViewName {
  return (['today', 'closet', 'add', 'boot'] as ViewName[]).find((v) => VIEWS[v]) ?? 'boot';
}

// The side menu and the sheets, each drawn over the first screen there is.
const OVERLAYS: Record<string, Case['prep']> = {
  drawer: () => {
    S.drawer = { back: null };
  },
  confirm: (c) => {
    S.sheet = {
      msg: `${isolate(c.events[0].title)}: ?`,
      ok: t('del'),
      fn: () => undefined,
      danger: true,
      back: null,
    };
  },
  'photo-add': () => {
    S.sheet = { kind: 'photo', target: 'add', back: null };
  },
  'photo-shop': () => {
    S.sheet = { kind: 'photo', target: 'shop', back: null };
  },
  'photo-avatar': () => {
    S.sheet = { kind: 'photo', target: 'avatar', back: null };
  },
  'share-busy': (c) => {
    S.sheet = { kind: 'share', title: c.events[0].title, back: null };
  },
  'share-ready': (c) => {
    S.sheet = { kind: 'share', title: c.events[0].title, back: null, blob: new Blob(['x']), url: picture() };
  },
};

function cases(): Case[] {
  const views = [...VIEW_NAMES, ...(Object.keys(VIEWS) as ViewName[])].filter(
    (v, i, all) => VIEWS[v] && all.indexOf(v) === i,
  );
  const out: Case[] = [];
  for (const view of views) {
    const vs = VARIANTS[view];
    if (!vs) out.push({ name: view, view });
    else for (const [k, prep] of Object.entries(vs)) out.push({ name: `${view}-${k}`, view, prep });
  }
  const base = baseView();
  for (const [k, prep] of Object.entries(OVERLAYS)) out.push({ name: k, view: base, prep });
  return out;
}

function fill(o: ShowOptions): Closet {
  const opts = { gender: o.g ?? 'f', lang: o.lang ?? 'ar' } as const;
  const c = o.payload ? payloadCloset(opts) : fixtureCloset(opts);
  // Two pieces with a photo, one cut out, so both kinds of tile show.
  c.items[1].photo = picture();
  c.items[2].photo = picture();
  c.items[2].cut = true;
  S.lang = opts.lang;
  S.profile = c.profile;
  S.items = c.items;
  S.outfits = c.outfits;
  S.events = c.events;
  S.trips = c.trips;
  // The sign-in provider's name and the e-mail come from the server too.
  S.session = {
    access_token: 'fixture',
    user: {
      id: 'fx-user',
      email: o.payload ? `${PAYLOADS[2]}@example.com` : 'sara@example.com',
      user_metadata: { full_name: o.payload ? PAYLOADS[1] : (c.profile.name ?? '') },
    },
  };
  S.serverStatus = { promo: { ramadan: false } };
  const loc = c.profile.loc ?? { lat: 30.04, lon: 31.24 };
  S.wx = {
    at: Date.now(),
    day: c.today,
    lat: loc.lat,
    lon: loc.lon,
    max: 31,
    min: 22,
    now: 28,
    feels: 30,
    rain: false,
    // the forecast's icon name is the server's word: anything unknown must still draw the sun
    sky: o.payload ? PAYLOADS[0] : 'sun',
  };
  return c;
}

/** Draws one case; gives false when no such case exists. */
function show(name: string, o: ShowOptions = {}): boolean {
  const c = cases().find((x) => x.name === name);
  if (!c) return false;
  resetState();
  const closet = fill(o);
  S.view = c.view;
  c.prep?.(closet, o);
  // Drawn as arrived, without the entry animation, so what is checked is the screen at rest.
  S.shownView = c.view;
  render();
  renderDrawer();
  renderSheet();
  if (o.strip) toast(t('worn'), t('undo'));
  else hideToast();
  return true;
}

function bar(current: string, o: ShowOptions): void {
  const el = document.getElementById('gx-bar');
  if (!el) return;
  const q = (over: Record<string, string>) => {
    const p = new URLSearchParams(location.search);
    for (const [k, v] of Object.entries(over)) p.set(k, v);
    return `?${p}`;
  };
  const links = (key: string, values: string[], now: string) =>
    values
      .map((v) => `<a href="${q({ [key]: v })}"${v === now ? ' aria-current="true"' : ''}>${v}</a>`)
      .join(' ');
  el.innerHTML =
    `<style>#gx-bar{font:12px system-ui,sans-serif;padding:6px 8px;background:#222;color:#eee;display:flex;` +
    `flex-wrap:wrap;gap:4px 10px}#gx-bar a{color:#9cf}#gx-bar a[aria-current]{color:#fff;font-weight:700}` +
    `.gx-case{border-top:3px dashed #888;position:relative;transform:translateZ(0);min-height:680px;overflow:hidden}.gx-case>h2{font:12px monospace;margin:0;padding:2px 6px;` +
    `background:#ffd;color:#000}</style>` +
    `<span>${links('case', ['all', ...cases().map((x) => x.name)], current)}</span>` +
    `<span>${links('lang', ['ar', 'en'], o.lang ?? 'ar')} · ${links('g', ['f', 'm'], o.g ?? 'f')} · ` +
    `${links('payload', ['0', '1'], o.payload ? '1' : '0')}</span>`;
}

function showAll(o: ShowOptions): void {
  const out = document.getElementById('gx-all');
  if (!out) return;
  for (const c of cases()) {
    show(c.name, o);
    const sec = document.createElement('section');
    sec.className = 'gx-case';
    const h = document.createElement('h2');
    h.textContent = c.name;
    sec.append(h);
    for (const id of ['app', 'drawer', 'sheet']) {
      const src = document.getElementById(id);
      if (src && !src.hidden) sec.append(...Array.from(src.cloneNode(true).childNodes));
    }
    out.append(sec);
  }
  S.sheet = null;
  S.drawer = null;
  renderDrawer();
  renderSheet();
  const app = document.getElementById('app');
  app?.replaceChildren();
  if (app) app.hidden = true; // its height would leave a screen's worth of blank above the copies
}

declare global {
  interface Window {
    __gallery: { cases: () => string[]; show: (name: string, o?: ShowOptions) => boolean };
  }
}

window.__gallery = { cases: () => cases().map((c) => c.name), show };

const params = new URLSearchParams(location.search);
const opts: ShowOptions = {
  lang: params.get('lang') === 'en' ? 'en' : 'ar',
  g: params.get('g') === 'm' ? 'm' : 'f',
  payload: params.get('payload') === '1',
};
const which = params.get('case') ?? cases()[0]?.name ?? 'boot';
if (params.get('bar') !== '0') bar(which, opts);
if (which === 'all') showAll(opts);
else show(which, opts);
