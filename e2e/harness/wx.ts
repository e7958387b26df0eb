// A page that runs the real action table, listeners and store against the local server, with stand-in
// Today and profile-form screens that host the weather row, the share button and the place field (their
// own screens are built elsewhere). The shop screen is the real one.
import '../../src/styles.css';
import '../../src/app/views';
import { html } from 'lit-html';
import { A } from '../../src/app/actions';
import { currentSuggestion } from '../../src/engine/suggestions';
import { S, type Session } from '../../src/model/state';
import { loadTables } from '../../src/model/tr';
import { placeField, wxRow } from '../../src/screens/weather/view';
import { loadWeather, wxTip } from '../../src/screens/weather/weather';
import { header, icon, tabs } from '../../src/shell/chrome';
import { installListeners } from '../../src/shell/dispatch';
import { go, render, VIEWS } from '../../src/shell/nav';
import { makeClient } from '../../src/store/backend';
import { setClient } from '../../src/store/client';
import { loadLocal } from '../../src/store/local';

Object.assign(VIEWS, {
  today: () => {
    const look = currentSuggestion();
    const tip = look ? wxTip(look.items) : '';
    return html`<main class="t-today">
        ${wxRow()}
        ${tip ? html`<p class="t-tip">${tip}</p>` : ''}
        <button type="button" class="icon-btn" data-act="shareToday" aria-label="share">${icon('share', 20)}</button>
      </main>
      ${tabs('today')}`;
  },
  onboard: () => html`<main class="t-onboard">${header('profile', 'today')}${placeField()}</main>`,
});

// Both languages' texts at hand: the journeys switch S.lang directly.
await loadTables('en');

async function signIn(url: string, key: string, email: string, password: string, lang: 'ar' | 'en') {
  const sb = await makeClient(url, key);
  if (!sb) throw new Error('no client');
  setClient(sb);
  const { data, error } = await sb.auth.signInWithPassword({ email, password });
  if (error || !data.session) throw error ?? new Error('no session');
  S.session = data.session as unknown as Session;
  S.lang = lang;
  loadLocal();
  installListeners();
}

Object.assign(window, { __h: { S, A, go, render, signIn, loadWeather } });
document.body.dataset.ready = '1';
