// The declutter list (from Statistics) and its monthly card on Today: each piece with its reason and the
// three answers, keep, archive (on its item screen, reasons open) and ask again in three months.
import { html, nothing, type TemplateResult } from 'lit-html';
import { declutterList, REMIND_DAYS } from '../../engine/declutter';
import { byId, S } from '../../model/state';
import { dkey, iname, piecesTxt, t } from '../../model/text';
import { header, icon, tabs } from '../../shell/chrome';
import { go, render } from '../../shell/nav';
import { toast } from '../../shell/overlay';
import type { HandlerMap } from '../../shell/table';
import { tile } from '../../shell/tile';
import { devGet, devSet } from '../../store/device';
import { persist } from '../../store/sync';

const DAY = 86_400_000;
/** The month ("YYYY-MM") whose Today card was opened or put away, on this device. */
export const MONTH_KEY = 'wevora-declutter-month';

const thisMonth = () => dkey().slice(0, 7);

/** The banner of the statistics screen, when there is something to look at. */
export function declutterBanner(): TemplateResult | typeof nothing {
  const n = declutterList(S.items).length;
  if (!n) return nothing;
  return html`<button type="button" class="banner" data-act="nav" data-view="declutter">
    ${icon('box', 22)}<span>${t('dcBanner', { s: piecesTxt(n) })}</span>
  </button>`;
}

/** Today's card, once a month: until it is opened or put away, and only with something to show. */
export function declutterCard(): TemplateResult | typeof nothing {
  if (devGet(MONTH_KEY) === thisMonth()) return nothing;
  const n = declutterList(S.items).length;
  if (!n) return nothing;
  return html`<div class="dc-card">
    <button type="button" class="dc-open" data-act="dcOpen">${icon('box', 20)}<span>${t('dcToday', { s: piecesTxt(n) })}</span></button>
    <button type="button" class="icon-btn" data-act="dcDismiss" aria-label=${t('close')}>${icon('close', 16)}</button>
  </div>`;
}

export function vDeclutter(): TemplateResult {
  const rows = declutterList(S.items);
  const why = t('dcWhy');
  return html`<main class="sc-closet">
      ${header(t('dcT'), 'stats')}
      <p class="sc-hint">${t('dcLead')}</p>
      ${
        rows.length
          ? html`<div class="card lines">
              ${rows.map(
                (r) => html`<div class="dc-row">
                  <button type="button" class="cpw-row" data-act="item" data-id=${r.it.id}>
                    ${tile(r.it, 56, undefined, undefined, 48)}
                    <span class="grow">
                      <span class="strong ell">${iname(r.it)}</span>
                      <span class="muted small">${why[r.why]}</span>
                    </span>
                  </button>
                  <div class="dc-acts">
                    <button type="button" class="chip chip-soft" data-act="dcKeep" data-id=${r.it.id}>${t('dcKeep')}</button>
                    <button type="button" class="chip chip-soft" data-act="dcArchive" data-id=${r.it.id}>${t('archiveIt')}</button>
                    <button type="button" class="chip chip-soft" data-act="dcLater" data-id=${r.it.id}>${t('dcLater')}</button>
                  </div>
                </div>`,
              )}
            </div>`
          : html`<p class="sc-nothing">${t('dcNone')}</p>`
      }
    </main>
    ${tabs('stats')}`;
}

/** Notes an answer on the piece and saves it. */
function answer(
  id: string | undefined,
  fn: (p: NonNullable<ReturnType<typeof byId>>) => void,
  msg: string,
): void {
  const p = byId(id);
  if (!p) return;
  fn(p);
  persist('item', p);
  toast(msg);
  render();
}

export const declutterActions: HandlerMap = {
  dcKeep: (d) =>
    answer(
      d.id,
      (p) => {
        p.keptAt = Date.now();
        delete p.remindAt;
      },
      t('dcKept'),
    ),
  dcLater: (d) =>
    answer(
      d.id,
      (p) => {
        p.remindAt = Date.now() + REMIND_DAYS * DAY;
      },
      t('dcLaterMsg'),
    ),
  dcArchive: (d) => {
    if (!byId(d.id)) return;
    S.itemId = d.id as string;
    S.archiving = true;
    go('item');
  },
  dcOpen: () => {
    devSet(MONTH_KEY, thisMonth());
    go('declutter');
  },
  dcDismiss: () => {
    devSet(MONTH_KEY, thisMonth());
    render();
  },
};
