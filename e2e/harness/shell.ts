// A page that runs the real shell (listeners, history, start-up) with small test screens and a backend
// client that answers from localStorage flags, so history journeys can be walked in a real browser.
import '../../src/styles.css';
import type { SupabaseClient } from '@supabase/supabase-js';
import { html } from 'lit-html';
import { start } from '../../src/app/actions';
import { S, type Session } from '../../src/model/state';
import { afterAuth } from '../../src/shell/boot';
import { chip, header, tabs } from '../../src/shell/chrome';
import { back, go, render, VIEWS } from '../../src/shell/nav';
import {
  ask,
  askPhoto,
  closeSheet,
  openDrawer,
  openSheet,
  renderDrawer,
  toast,
} from '../../src/shell/overlay';
import { setClient } from '../../src/store/client';

const session = (): Session => ({ access_token: 'x', user: { id: 'u1', email: 'sara@example.com' } });
const flag = (k: string) => localStorage.getItem(k) === '1';

Object.assign(VIEWS, {
  auth: () => html`<main class="t-auth"><h1>auth</h1></main>`,
  today: () =>
    html`<main class="t-today">
        <h1>today</h1>
        <div class="row">
          ${chip('Work', true, 'occ', { k: 'work' })} ${chip('Casual', false, 'occ', { k: 'casual' })}
          ${chip('Tops', true, 'cat', { k: 'top' }, 'ink')} ${chip('Summer', true, 'itemSeason', { k: 'summer' }, 'soft')}
        </div>
        <p><button type="button" class="btn btn-main">Main</button> <button type="button" class="btn">Plain</button></p>
      </main>
      ${tabs('today')}`,
  closet: () => html`<main class="t-closet"><h1>closet</h1></main>${tabs('closet')}`,
  plan: () => html`<main class="t-plan"><h1>plan</h1></main>${tabs('plan')}`,
  item: () => html`<main class="t-item">${header('item', 'closet')}</main>`,
  onboard: () => html`<main class="t-onboard"><h1>onboard</h1></main>`,
});

// The server stays out of reach: loads fail and the device copy is what the app has.
const offline = { data: null, error: { message: 'offline' } };
setClient({
  auth: {
    getSession: async () => ({ data: { session: flag('h-session') ? session() : null }, error: null }),
    onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }),
    signOut: async () => ({ error: null }),
  },
  from: () => ({ select: () => ({ eq: async () => offline }) }),
  rpc: async () => offline,
} as unknown as SupabaseClient);
const PROFILE = { id: 'profile', lang: 'ar', styles: {}, hijab: 'yes', size: 'm', name: null };
if (flag('h-profile')) localStorage.setItem('wevora-v2-u1', JSON.stringify({ profile: PROFILE }));
else localStorage.removeItem('wevora-v2-u1');

// What the journeys drive directly: signing in and out as the account screens would.
Object.assign(window, {
  __h: {
    S,
    go,
    back,
    render,
    overlay: { ask, askPhoto, closeSheet, openDrawer, openSheet, renderDrawer, toast },
    signIn: () => {
      localStorage.setItem('h-session', '1');
      void afterAuth(session());
    },
    signOut: () => {
      localStorage.setItem('h-session', '0');
      S.session = null;
      S.loadingFor = null;
      go('auth', { replace: true });
    },
  },
});

start();
