// Dev page: the planning screens (plan, builder, trips, calendar, statistics) drawn from the fixture closet,
// with the real action table and listeners but no backend. The query picks what is shown:
//   ?view=plan&seg=trip&lang=en&gender=m&empty=1&day=2026-03-05&month=2026-02-01&base=fx-i03&ev=fx-e2
import '../src/styles.css';
import '../src/app/actions';
import '../src/app/views';
import { html } from 'lit-html';
import { allFamilies } from '../src/app/views';
import { proposeBuilder } from '../src/engine/builder';
import { wornOn } from '../src/engine/wearlog';
import { isViewName, S } from '../src/model/state';
import { dkey } from '../src/model/text';
import { loadTables } from '../src/model/tr';
import { navBar } from '../src/shell/chrome';
import { installListeners } from '../src/shell/dispatch';
import { go, VIEWS } from '../src/shell/nav';
import { fixtureCloset } from '../testkit/closet';

// Every screen family and both languages' texts at hand, as once the app has fetched them.
await Promise.all([allFamilies(), loadTables('en')]);

const q = new URLSearchParams(location.search);
const fx = fixtureCloset({ gender: q.get('gender') === 'm' ? 'm' : 'f', photos: true });

S.lang = q.get('lang') === 'en' ? 'en' : 'ar';
S.session = { user: { id: 'gallery', email: 'sara@example.com' } };
S.profile = { ...fx.profile, lang: S.lang };
if (q.get('hijab') === 'no') S.profile.hijab = 'no';
if (q.get('empty') !== '1') {
  S.items = fx.items;
  S.outfits = fx.outfits;
  S.events = fx.events;
  S.trips = fx.trips;
}
const seg = q.get('seg');
if (seg === 'events' || seg === 'trip' || seg === 'outfits') S.seg = seg;
S.builder = proposeBuilder(q.get('base') ?? 'fx-i01');
S.evId = q.get('ev') ?? 'fx-e1';
S.calMonth = q.get('month') ?? '';
S.calDay = q.get('day') ?? dkey();
if (q.get('day') === '') S.calDay = null;
S.calPick = S.calDay ? Object.fromEntries(wornOn(S.calDay).map((p) => [p.id, true])) : null;
S.tripId = 'fx-t1';

// Screens of other parts of the app that these lead to, as plain stand-ins.
const standIn = (name: string, tab: string) => () =>
  html`<main class=${`t-${name}`}><h1 class="title">${name}</h1></main>${navBar(tab)}`;
for (const [name, tab] of [
  ['today', 'today'],
  ['closet', 'closet'],
  ['item', ''],
  ['add', 'add'],
] as const) {
  if (!VIEWS[name]) VIEWS[name] = standIn(name, tab);
}

installListeners();
const view = q.get('view') ?? 'plan';
go(isViewName(view) ? view : 'plan', { replace: true });
Object.assign(window, { __g: { S, go } });
