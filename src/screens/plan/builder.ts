// The outfit builder screen, the Outfits segment of the Plan screen, and their actions.
import { html, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import {
  builderItems,
  builderSlots,
  isSlot,
  outfitPieces,
  pickSlotIn,
  proposeBuilder,
  slotPool,
} from '../../engine/builder';
import { type Piece, uid } from '../../model/records';
import { byId, S } from '../../model/state';
import { iname, t, wornTxt } from '../../model/text';
import { header, icon } from '../../shell/chrome';
import { later } from '../../shell/later';
import { go, render, VIEWS } from '../../shell/nav';
import { toast } from '../../shell/overlay';
import { rows } from '../../shell/rows';
import type { HandlerMap } from '../../shell/table';
import { tile } from '../../shell/tile';
import { removeWithUndo } from '../../shell/undo';
import { wearItems } from '../../shell/wear';
import { persist } from '../../store/sync';

/** Sets up the builder around a piece with its proposals and opens it; nothing for an unknown piece. */
export function openBuilder(id: string | null | undefined): void {
  const b = id ? proposeBuilder(id) : null;
  if (!b) return;
  S.builder = b;
  go('builder');
}

function otherView(): TemplateResult {
  return (VIEWS[S.view] ?? VIEWS.today ?? (() => html``))();
}

/** Options drawn at once in a row: what a phone shows of it (the rest follow once it has painted). */
const OPTS_FIRST = 4;
/** Slots drawn at once: what a phone shows under the starting piece (the rest follow once it has painted). */
const SLOTS_FIRST = 2;

function noneButton(slot: string, on: boolean): TemplateResult {
  return html`<button type="button" class="opt" data-act="pickSlot" data-s=${slot} data-id="" aria-pressed=${on ? 'true' : 'false'}>
    <span class="tile opt-none">${icon('close', 28, 1.6)}</span><span class="opt-name">${t('noneOpt')}</span>
  </button>`;
}

function optButton(slot: string, p: Piece, on: boolean): TemplateResult {
  return html`<button type="button" class="opt" data-act="pickSlot" data-s=${slot} data-id=${p.id} aria-pressed=${on ? 'true' : 'false'}>
    ${tile(p, 96, undefined, undefined, 84)}<span class="opt-name">${iname(p)}</span>
  </button>`;
}

/** What a slot's section shows: the language, the slot and its pick, and of each piece what its option
 * draws (its name and its tile). Pieces are edited in place, so their fields are in the key. */
function slotKey(slot: string, pick: string | undefined, none: boolean, pool: readonly Piece[]): unknown[] {
  const key: unknown[] = [S.lang, slot, pick, none];
  for (const p of pool) key.push(p, p.id, p.name, p.names?.ar, p.names?.en, p.cat, p.color, p.photo, p.cut);
  return key;
}

export function vBuilder(): TemplateResult {
  const b = S.builder;
  const base = byId(b?.base);
  if (!b || !base) {
    S.view = 'closet';
    return otherView();
  }
  const labels = t('slot');
  const slots = builderSlots().flatMap((slot) => {
    const pool = slotPool(slot);
    if (!pool.length) return [];
    const pick = b.picks[slot];
    const none = !pick || !byId(pick);
    const hid = `slot-${slot}`;
    // A pick in one slot leaves the others as they were: their rows are not drawn again.
    return guard(
      slotKey(slot, pick, none, pool),
      () => html`<section class="slot">
      <h2 class="sec" id=${hid}>${labels[slot]}</h2>
      <div class="opts" role="group" aria-labelledby=${hid} ${rows([null, ...pool], (p) => (p ? optButton(slot, p, p.id === pick) : noneButton(slot, none)), OPTS_FIRST)}>
      </div>
    </section>`,
    );
  });
  return html`<main class="builder">
      ${header(t('builder'), 'item')}
      <div class="card base-card">
        ${tile(base, 96, undefined, undefined, 80)}
        <div class="grow">
          <div class="muted small">${t('base')}</div>
          <div class="strong">${iname(base)}</div>
          <div class="muted small">${wornTxt(base.wears || 0)}</div>
        </div>
      </div>
      ${slots.slice(0, SLOTS_FIRST)}${later(slots.slice(SLOTS_FIRST))}
    </main>
    <div class="footer">
      <button type="button" class="btn" data-act="saveOutfit">${t('saveOutfit')}</button>
      <button type="button" class="btn btn-main" data-act="wearBuilder">${t('wear')}</button>
    </div>`;
}

/** The Outfits segment: saved outfits with at least one piece left, in stored order. */
export function vOutfits(): TemplateResult {
  const shown = S.outfits.map((o) => ({ o, ps: outfitPieces(o.items) })).filter((x) => x.ps.length > 0);
  if (!shown.length) {
    return html`<div class="card empty">
      <p>${t('noOutfits')}</p>
      <button type="button" class="btn btn-main" data-act="nav" data-view="closet">${t('closet')}</button>
    </div>`;
  }
  return html`${shown.map(
    ({ o, ps }) => html`<article class="card outfit-card">
      <div class="tiles-row" tabindex="0" role="group" aria-label=${ps.map((p) => iname(p)).join('، ')}>
        ${ps.map((p) => tile(p, 120, undefined, undefined, 96))}
      </div>
      <div class="card-foot">
        <span class="grow strong ell">${iname(ps[0])}</span>
        <button type="button" class="icon-btn" data-act="shareOutfit" data-id=${o.id} aria-label=${t('share')}>
          ${icon('share', 20)}
        </button>
        <button type="button" class="btn btn-sm" data-act="delOutfit" data-id=${o.id}>${t('del')}</button>
        <button type="button" class="btn btn-sm btn-main" data-act="wearOutfit" data-id=${o.id}>${t('wearThis')}</button>
      </div>
    </article>`,
  )}`;
}

function outfitOf(id: string | undefined) {
  return id ? S.outfits.find((o) => o.id === id) : undefined;
}

export const builderActions: HandlerMap = {
  styleIt: () => openBuilder(S.itemId),
  pickSlot: (d) => {
    if (!S.builder || !isSlot(d.s)) return;
    pickSlotIn(S.builder, d.s, d.id ?? '');
    render();
  },
  saveOutfit: () => {
    const items = builderItems();
    if (!items.length) return;
    const rec = { id: uid('o'), items: items.map((p) => p.id), added: Date.now() };
    S.outfits.unshift(rec);
    persist('outfit', rec);
    toast(t('outfitSaved'));
    S.seg = 'outfits';
    go('plan');
  },
  wearBuilder: () => {
    wearItems(builderItems());
    render();
  },
  wearOutfit: (d) => {
    const o = outfitOf(d.id);
    if (!o) return;
    wearItems(outfitPieces(o.items));
    render();
  },
  delOutfit: (d) => {
    if (removeWithUndo('outfits', d.id, 'outfitDel')) render();
  },
};
