// The "buy it or not" screen: one photo of a piece in a shop, tagged and cut out like a new piece, then
// judged against the closet. Bought, it goes straight into the add-pieces flow.
import { html, nothing, type TemplateResult } from 'lit-html';
import { goesWith, SHOP_ID, type ShopResult, shopAnalysis } from '../../engine/shop';
import { type Draft, S, type ShopState } from '../../model/state';
import { countNoun, iname, L, num, outfitsTxt, piecesTxt, t } from '../../model/text';
import { CATS, COLORS } from '../../model/vocab';
import { newDraft, PIECE_MAX, PIECE_Q } from '../../platform/crop';
import { header, icon, tabs } from '../../shell/chrome';
import { go, render } from '../../shell/nav';
import { askPhoto, toast } from '../../shell/overlay';
import type { HandlerMap } from '../../shell/table';
import { tile } from '../../shell/tile';
import { cutDraft, suggestColour } from '../add/cut';
import { type AiError, callAI, fillDraft, type TagEntry, validEntries } from '../add/tag';
import { letGo, readPhoto, type Shot, type Taken } from '../add/worker';

export { goesWith };

const isBox = (b: unknown): b is [number, number, number, number] =>
  Array.isArray(b) && b.length === 4 && b.every((v) => typeof v === 'number' && Number.isFinite(v));

/** The first piece the tagger found, or none; a refused call switches tagging off as for new pieces. */
async function tagged(whole: Shot): Promise<TagEntry | null> {
  if (S.aiOff) return null;
  try {
    return validEntries(await callAI('tag', whole.blob, 'shop'))[0] ?? null;
  } catch (e) {
    const status = (e as AiError).status;
    if (status === 429 || status === 501) {
      if (status === 429 && !S.aiOff) toast(t('aiLimit'));
      S.aiOff = true;
    }
    return null;
  }
}

function redraw(): void {
  if (S.view === 'shop') render();
}

/**
 * Fills the shop check from one photo. Each reading owns the state record it put in `shop`: once `shop`,
 * `shopAgain` or another photo has replaced it, this reading gives up and its results go nowhere.
 */
export async function processShop(file: Blob): Promise<void> {
  const mine: ShopState = { busy: true };
  S.shop = mine;
  redraw();
  const current = () => S.shop === mine;
  let pic: Taken | null = null;
  const shots: Shot[] = [];
  let crop: Shot;
  let entry: TagEntry | null = null;
  try {
    pic = await readPhoto(file, PIECE_MAX, PIECE_Q);
    const whole = pic.whole;
    shots.push(whole);
    if (!current()) return;
    entry = await tagged(whole);
    if (!current()) return;
    // The shop check always uses the piece's box when there is one, even for a photo of a single piece.
    crop = entry && isBox(entry.box) ? await pic.crop(entry.box) : whole;
    if (crop !== whole) shots.push(crop);
  } catch {
    if (current()) {
      S.shop = null;
      toast(t('badImg'));
      redraw();
    }
    return;
  } finally {
    pic?.close();
    // Given up: nothing more is done with the pictures.
    if (!current()) for (const s of shots) letGo(s);
  }
  // Only the shot shown is worked on further.
  for (const s of shots) if (s !== crop) letGo(s);
  try {
    if (!current()) return;
    const d = newDraft();
    d.blob = crop.blob;
    d.photo = crop.url;
    if (entry) fillDraft(d, entry);
    d.cutting = !S.cutOff && S.cutAvail !== false;
    S.shop = { draft: d };
    redraw();
    const guess = await cutDraft(d, crop.src, (x) => S.shop?.draft === x);
    // Without a colour from tagging, the one seen here: the verdict counts on it.
    if (S.shop?.draft === d) await suggestColour(d, crop.src, guess);
    if (S.shop?.draft === d) redraw();
  } finally {
    letGo(crop);
  }
}

// ---------------------------------------------------------------------------------------------------------
// The screen.

const VERDICT_ICON = { yes: 'check', no: 'close', maybe: 'spark', similar: 'spark' } as const;
const VERDICT_TONE = { yes: 'good', no: 'warn', similar: 'warn', maybe: 'plain' } as const;

function reason(r: ShopResult): string {
  switch (r.verdict) {
    case 'yes':
      return t('vr_yes', { n: outfitsTxt(r.outfits) });
    case 'maybe':
      return t('vr_maybe', { n: outfitsTxt(r.outfits) });
    case 'no':
      return t('vr_no');
    default:
      return t('vr_similar', { s: piecesTxt(r.similar.length) });
  }
}

// The piece stands beside its name and pickers, so the verdict still shows on a short phone.
const PIECE_TILE_H = 150;
const PIECE_TILE_W = 112;

function pieceCard(d: Draft): TemplateResult {
  const pic = d.photo
    ? tile(
        { photo: d.photo, cut: d.cut, cat: d.cat || 'top', color: d.color },
        PIECE_TILE_H,
        undefined,
        d.color ? undefined : '#FFFFFF',
        PIECE_TILE_W,
      )
    : tile({ cat: d.cat || 'top', color: d.color }, PIECE_TILE_H, undefined, undefined, PIECE_TILE_W);
  return html`<section class="card shop-piece">
    ${pic}
    <h2 class="shop-name">${d.name ? iname(d) : t('shopPiece')}</h2>
    <div class="shop-selects">
      <select id="f-scat" aria-label=${t('type')} data-sf="cat">
        <option value="" ?selected=${!d.cat}>${t('pickType')}</option>
        ${CATS.map((c) => html`<option value=${c.k} ?selected=${d.cat === c.k}>${L(c)}</option>`)}
      </select>
      <select id="f-scolor" aria-label=${t('color')} data-sf="color">
        <option value="" ?selected=${!d.color}>${t('pickColor')}</option>
        ${COLORS.map((c) => html`<option value=${c.k} ?selected=${d.color === c.k}>${L(c)}</option>`)}
      </select>
    </div>
    ${
      d.cutting
        ? html`<p class="shop-cutting" role="status"><span class="spinner" aria-hidden="true"></span>${t('cutBusy')}</p>`
        : nothing
    }
  </section>`;
}

function analysis(d: Draft): TemplateResult {
  const r = shopAnalysis(d);
  const figure = (n: number, label: string) =>
    html`<div class="shop-fig"><b>${num(n)}</b><span>${label}</span></div>`;
  return html`<section class=${`card verdict verdict-${VERDICT_TONE[r.verdict]}`} aria-live="polite">
      ${icon(VERDICT_ICON[r.verdict], 26)}
      <div>
        <h2 class="verdict-word">${t(`v_${r.verdict}`)}</h2>
        <p>${reason(r)}</p>
      </div>
    </section>
    <div class="shop-figs">
      ${figure(r.outfits, countNoun(r.outfits, t('shopOutfits')))}
      ${figure(r.partners, countNoun(r.partners, t('shopPartners')))}
      ${figure(r.similar.length, countNoun(r.similar.length, t('shopSimilar')))}
    </div>
    ${
      r.examples.length
        ? html`<h2 class="section-title">${t('shopExamples')}</h2>
            ${r.examples.map(
              (look) =>
                html`<div class="card shop-look">
                  ${look.map(
                    (p) =>
                      html`<div class=${p.id === SHOP_ID ? 'shop-look-pic is-cand' : 'shop-look-pic'}>
                        ${tile(p, 84)}
                      </div>`,
                  )}
                </div>`,
            )}`
        : nothing
    }
    ${
      r.similar.length
        ? html`<h2 class="section-title">${t('shopSimilarT')}</h2>
            <div class="shop-similar">
              ${r.similar.slice(0, 6).map(
                (p) =>
                  html`<button type="button" class="shop-sim" data-act="item" data-id=${p.id}>
                    ${tile(p, 110)}<span>${iname(p)}</span>
                  </button>`,
              )}
            </div>`
        : nothing
    }`;
}

function body(): TemplateResult {
  const st = S.shop;
  if (st?.draft) {
    const d = st.draft;
    return html`${pieceCard(d)}
      ${d.cat ? analysis(d) : html`<p class="shop-pick">${t('shopPickType')}</p>`}`;
  }
  if (st?.busy) {
    return html`<section class="card shop-intro" role="status">
      <span class="spinner" aria-hidden="true"></span><p>${t('shopBusy')}</p>
    </section>`;
  }
  return html`<section class="card shop-intro">
    ${icon('tag', 40, 1.5)}
    <button type="button" class="btn btn-main" data-act="shopPhoto">${icon('camera', 18)}<span>${t('shopShoot')}</span></button>
  </section>`;
}

/** The bar under a judged piece; it stands outside the screen's main region, so it stays fixed while that
 * region animates in. */
function footerBar(d: Draft): TemplateResult {
  return html`<div class="footer over-tabs shop-foot">
    <button
      type="button"
      class=${S.lang === 'en' ? 'btn shop-again long' : 'btn shop-again'}
      data-act="shopAgain"
      aria-label=${t('shopAnother')}
    >
      ${icon('camera', 18)}<span>${t('shopAnother')}</span>
    </button>
    <button type="button" class="btn btn-main" data-act="shopBought" ?disabled=${d.cutting}>
      ${icon('plus', 18)}<span>${t('shopBought')}</span>
    </button>
  </div>`;
}

export function vShop(): TemplateResult {
  const d = S.shop?.draft;
  return html`<main class="shop">
      ${header(t('shopT'), 'closet')}
      <p class="lead">${t('shopLead')}</p>
      ${body()}
    </main>
    ${d ? footerBar(d) : nothing}${tabs('')}`;
}

// ---------------------------------------------------------------------------------------------------------
// Actions.

export const shopActions: HandlerMap = {
  shop: () => {
    S.shop = null;
    go('shop');
  },
  shopPhoto: () => askPhoto('shop'),
  shopAgain: () => {
    S.shop = null;
    render();
  },
  shopBought: () => {
    const d = S.shop?.draft;
    if (!d || d.cutting) return;
    if (!d.alt) d.alt = null;
    S.batch = [d];
    S.shop = null;
    go('add');
  },
};
