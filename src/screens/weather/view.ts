// The weather row of the Today screen and the place field of the profile form.
import { html, nothing, type TemplateResult } from 'lit-html';
import { MET_CREDIT_URL, OSM_CREDIT_URL } from '../../model/config';
import { S } from '../../model/state';
import { isolate, num, t } from '../../model/text';
import { icon } from '../../shell/chrome';
import { userLoc, wxBand, wxIcon, wxRainy } from './weather';

// The data attributions are licence notices, shown as the providers word them, in both languages.
const MET_CREDIT = 'Weather data: MET Norway (CC BY 4.0), summarised · ';
const OSM_CREDIT = '© OpenStreetMap contributors';

/** A temperature rounded to a whole degree, in the app's digits. */
export function deg(v: number): string {
  return num(Math.round(v)) + '°';
}

const two = (n: number) => String(n).padStart(2, '0');

/** The time of a fetch as 24-hour hours and minutes, always in Latin digits (the credit line is English). */
export function clockOf(at: number): string {
  const d = new Date(at);
  return two(d.getHours()) + ':' + two(d.getMinutes());
}

/** The invitation to use the weather, the forecast pill with its credit line, or nothing. */
export function wxRow(): TemplateResult | typeof nothing {
  if (!userLoc()) {
    return html`<button type="button" class="wx-ask" data-act="useLoc">
      ${icon('sun', 20)}<span>${t('wxAsk')}</span>
    </button>`;
  }
  const w = S.wx;
  const band = wxBand();
  if (!w || typeof w.max !== 'number' || !band) return nothing;
  // A place name typed or found in the other script keeps its own direction inside the line.
  const place = isolate(userLoc()?.name ?? '');
  const range = typeof w.min === 'number' ? `${deg(w.min)} – ${deg(w.max)}` : deg(w.max);
  const rest = [range, t(`wx_${band}`), wxRainy() ? t('wxRain') : '', place].filter(Boolean).join(' · ');
  return html`<div class="wx">
    <div class="wx-pill">
      ${icon(wxIcon(), 20)}<b>${deg(typeof w.now === 'number' ? w.now : w.max)}</b
      ><span class="wx-muted">${rest}</span>
    </div>
    <a class="wx-credit" dir="ltr" href=${MET_CREDIT_URL} target="_blank" rel="noopener noreferrer"
      >${MET_CREDIT}${clockOf(w.at)}</a
    >
  </div>`;
}

function cityList(): TemplateResult | typeof nothing {
  const list = S.cities;
  if (!list) return nothing;
  if (!list.length) return html`<p class="city-none">${t('noCity')}</p>`;
  return html`<ul class="city-list">
      ${list.map(
        (c, i) =>
          html`<li>
            <button type="button" class="city" data-act="pickCity" data-i=${String(i)}>
              <b>${c.name}</b>${c.area ? html`<span class="city-area">${c.area}</span>` : nothing}
            </button>
          </li>`,
      )}
    </ul>
    <a class="osm-credit" dir="ltr" href=${OSM_CREDIT_URL} target="_blank" rel="noopener noreferrer"
      >${OSM_CREDIT}</a
    >`;
}

/** The place field of the profile form, drawn from the form's own copy of the place. */
export function placeField(): TemplateResult {
  if (S.wxUnavail) {
    return html`<div class="place-field">
      <p class="field-label">${t('wxCity')}</p>
      <p class="hint">${t('wxUnavail')}</p>
    </div>`;
  }
  const loc = S.pf?.loc;
  const busy = S.cityBusy === true;
  return html`<div class="place-field">
    <label for="f-city" class="field-label">${t('wxCity')}</label>
    ${
      loc
        ? html`<div class="place-now">
            <span class="place-pill">${icon('pin', 18)}<bdi>${loc.name || t('myLoc')}</bdi></span>
            <button type="button" class="btn btn-small" data-act="clearLoc">${t('wxOff')}</button>
          </div>`
        : nothing
    }
    <div class="city-search">
      <input
        id="f-city"
        type="search"
        enterkeyhint="search"
        autocomplete="off"
        maxlength="100"
        placeholder=${t('cityPh')}
        .value=${S.cityQ ?? ''}
      />
      <button
        type="button"
        class="btn icon-only"
        data-act="citySearch"
        aria-label=${t('wxCity')}
        ?disabled=${busy}
        aria-busy=${busy ? 'true' : 'false'}
      >
        ${busy ? html`<span class="spinner" aria-hidden="true"></span>` : icon('search', 20)}
      </button>
    </div>
    ${cityList()}
    <button type="button" class="btn place-here" data-act="useLoc">${icon('pin', 18)}<span>${t('useLoc')}</span></button>
    <p class="hint">${t('wxCityH')}</p>
  </div>`;
}
