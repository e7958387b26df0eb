// The Add screen: the photos being read, one review card per draft, and Save all.
import { html, nothing, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { live } from 'lit-html/directives/live.js';
import { type StaticValue, html as staticHtml, unsafeStatic } from 'lit-html/static.js';
import { lookAlikes } from '../../engine/shop';
import { type Draft, S } from '../../model/state';
import { autoName, esc, L, num, piecesTxt, t, userGender } from '../../model/text';
import { CATS, COLORS, OCCS } from '../../model/vocab';
import { chip, icon } from '../../shell/chrome';
import { painted } from '../../shell/frame';
import { render } from '../../shell/nav';
import { thumbs } from '../../shell/thumbs';
import { tile } from '../../shell/tile';

/** Height of a card's picture. */
export const CARD_PIC_H = 104;

function cardPicture(d: Draft): TemplateResult {
  // A photo not yet given a colour sits on white; a piece without a photo shows its glyph (top, beige).
  const pic = d.photo
    ? tile(
        { photo: d.photo, cut: d.cut, cat: d.cat || 'top', color: d.color },
        CARD_PIC_H,
        undefined,
        d.color ? undefined : '#FFFFFF',
      )
    : tile({ cat: d.cat || 'top', color: d.color }, CARD_PIC_H);
  return html`<div class="bcard-pic">
    ${pic}
    ${
      d.cutting
        ? html`<div class="bcard-busy" role="status" aria-label=${t('cutBusy')}>
            <span class="spinner" aria-hidden="true"></span>
          </div>`
        : nothing
    }
  </div>`;
}

/** Already owned: pieces of the same type and colour, shown before saving; it never stops the save. */
function lookAlikeNote(d: Draft): TemplateResult | typeof nothing {
  if (!d.cat || !d.color) return nothing;
  const like = lookAlikes({ cat: d.cat, color: d.color });
  if (!like.length) return nothing;
  return html`<div class="bcard-like" role="note">
    ${thumbs(
      like.map((p) => p.id),
      40,
      34,
      like,
    )}
    <span>${t('lookAlike', { s: piecesTxt(like.length) })}</span>
  </div>`;
}

/** How far the background model's first download has come, while it runs. */
export function cutProgress(): TemplateResult | typeof nothing {
  const f = S.cutLoad;
  if (f === null || f === undefined) return nothing;
  const pct = Math.round(f * 100);
  const label = t('cutLoading', { n: num(pct) });
  return html`<div class="cut-load" role="status">
    <span>${label}</span><progress max="100" .value=${pct} aria-label=${label}></progress>
  </div>`;
}

// A list's options as static markup: a card's select is cloned with its options in one go, rather than made
// of one template per option. The same markup (language, labels) gives the same template.
function optionsOf(list: typeof CATS | typeof COLORS, none: 'pickType' | 'pickColor'): StaticValue {
  const items = list.map((c) => `<option value="${c.k}">${esc(L(c))}</option>`);
  return unsafeStatic(`<option value="">${esc(t(none))}</option>${items.join('')}`);
}

/** Type and colour, each chosen from a list. */
function cardSelects(d: Draft, i: number): TemplateResult {
  // The value is set only where the list does not show it already, so a card drawn again leaves its lists
  // as they are.
  return staticHtml`<div class="bcard-row bcard-sels">
    <select
      id=${`f-bcat-${i}`}
      class=${d.cat ? 'bcard-select' : 'bcard-select bcard-need'}
      aria-label=${t('type')}
      data-bf="cat"
      data-i=${String(i)}
      .value=${live(d.cat)}
    >${optionsOf(CATS, 'pickType')}</select>
    <select
      id=${`f-bcolor-${i}`}
      class="bcard-select"
      aria-label=${t('color')}
      data-bf="color"
      data-i=${String(i)}
      .value=${live(d.color)}
    >${optionsOf(COLORS, 'pickColor')}</select>
  </div>`;
}

/** What a card shows under its type and colour: notes, the cut-out switch, the occasions. */
function cardRest(d: Draft, i: number): TemplateResult {
  return html`${lookAlikeNote(d)}
    ${
      d.guessed && d.color === d.guessed
        ? html`<p class="bcard-note">${t(d.color === 'multi' ? 'printGuess' : 'colorGuess')}</p>`
        : nothing
    }
    ${d.cutNone ? html`<p class="bcard-note">${t('cutNoneCard')}</p>` : nothing}
    ${d.alt ? html`<div class="bcard-chips">${chip(t('cutBg'), d.cut, 'batchCut', { i })}</div>` : nothing}
    <div class="bcard-chips">
      ${guard([i, S.lang, userGender(), d.occ], () =>
        OCCS.map((o) => chip(L(o), d.occ.includes(o.k), 'batchOcc', { i, k: o.k }, 'soft')),
      )}
    </div>`;
}

// How much of a card just read from a photo is drawn: its picture and name (0), then its type and colour
// (1), then the rest (absent from the map). One step per frame, so that no task styles, lays out and paints
// a whole card at once while the photos are being read.
const steps = new WeakMap<Draft, number>();
const STEPS = 2;

// While photos are read, each drawing of the Add screen is styled and laid out in a task of its own, ahead
// of the frame that shows it: that frame then only paints, and no one task does a whole frame's work.
function drawIntake(): void {
  render();
  const s = (globalThis as { scheduler?: { postTask?: (f: () => void, o: object) => unknown } }).scheduler;
  const layout = () => void document.documentElement.offsetHeight;
  // A task of high priority goes ahead of a frame that is not late; a timer may well come after it.
  if (s?.postTask) s.postTask(layout, { priority: 'user-blocking' });
  else setTimeout(layout, 0);
}

/**
 * Draws the Add screen right after the next frame (see above). After a while without frames the browser
 * puts the next one ahead of every task, so a drawing made then would be styled, laid out and painted in
 * one go; right after a frame, its own style and layout go first.
 */
export async function drawAfterFrame(): Promise<void> {
  await painted();
  if (S.view === 'add') drawIntake();
}

/**
 * Draws the cards of drafts just added to the batch a part per frame. Resolves once the first part is
 * drawn, with `whole`, which resolves once the cards are whole.
 */
export async function drawInSteps(drafts: Draft[]): Promise<{ whole: Promise<void> }> {
  for (const d of drafts) steps.set(d, 0);
  await drawAfterFrame();
  const rest = async () => {
    for (let n = 1; n <= STEPS; n++) {
      await painted();
      for (const d of drafts) {
        if (n < STEPS) steps.set(d, n);
        else steps.delete(d);
      }
      if (S.view === 'add') drawIntake();
    }
  };
  return { whole: rest() };
}

/**
 * Everything a card is drawn from: a card whose values are all as they were is left as it is, so that a
 * change to one card (a photo read, a cut-out) does not go through every other card. Within a card, its
 * lists and its occasions are left alone the same way when what they show is unchanged.
 */
function cardDeps(d: Draft, i: number): unknown[] {
  const like = d.cat && d.color ? lookAlikes({ cat: d.cat, color: d.color }) : [];
  return [
    i,
    S.lang,
    userGender(),
    steps.get(d),
    d.photo,
    d.cut,
    d.cat,
    d.color,
    d.name,
    d.occ,
    d.alt,
    d.cutting,
    d.cutNone,
    d.guessed,
    like.map((p) => `${p.id} ${p.photo} ${p.cut}`).join(),
  ];
}

/** The name field and the delete button, on a card's first row. */
function cardName(d: Draft, i: number): TemplateResult {
  return html`<div class="bcard-row">
    <input
      id=${`f-bname-${i}`}
      class="bcard-name"
      type="text"
      maxlength="40"
      autocomplete="off"
      aria-label=${t('name')}
      placeholder=${d.cat ? autoName({ cat: d.cat, color: d.color || 'beige' }) : t('namePh')}
      .value=${d.name}
      data-bf="name"
      data-i=${String(i)}
    />
    <button type="button" class="icon-btn bcard-del" data-act="batchDel" data-i=${String(i)} aria-label=${t('del')}>
      ${icon('close', 16)}
    </button>
  </div>`;
}

/** The review card of draft `i`. */
export function batchCard(d: Draft, i: number): TemplateResult {
  const step = steps.get(d) ?? STEPS;
  return html`<article class="bcard">
    ${cardPicture(d)}
    <div class="bcard-body">
      ${cardName(d, i)}
      ${step >= 1 ? guard([i, S.lang, userGender(), d.cat, d.color], () => cardSelects(d, i)) : nothing}
      ${step >= STEPS ? cardRest(d, i) : nothing}
    </div>
  </article>`;
}

export function vAdd(): TemplateResult {
  const busy = S.batchBusy > 0;
  const n = S.batch.length;
  // While saving, the batch must hold still: a disabled fieldset disables every control of every card. The
  // cards sit in a box of their own: a child added to the fieldset itself rebuilds the layout of all of them.
  return html`<main class="add">
      <div class="head">
        <button type="button" class="icon-btn round" data-act="cancelBatch" aria-label=${t('close')}>
          ${icon('close', 20)}
        </button>
        <h1 class="head-title">${t('addTitle')}</h1>
      </div>
      <p class="add-tip">${t('oneTip')}</p>
      <button type="button" class="btn btn-main add-wide" data-act="pickPhotos" ?disabled=${S.saving}>
        ${icon('camera', 20)}<span>${t('addPhotos')}</span>
      </button>
      ${
        busy
          ? html`<p class="add-busy" role="status">
              <span class="spinner" aria-hidden="true"></span><span>${t('reading')} (${num(S.batchBusy)})</span>
            </p>`
          : nothing
      }
      ${cutProgress()}
      <fieldset class="add-cards" ?disabled=${S.saving}>
        <div class="add-list">${S.batch.map((d, i) => guard(cardDeps(d, i), () => batchCard(d, i)))}</div>
      </fieldset>
      <button type="button" class="btn add-wide" data-act="batchManual" ?disabled=${S.saving}>
        ${icon('plus', 20)}<span>${t('addManual')}</span>
      </button>
    </main>
    <div class="footer">
      <button
        type="button"
        class="btn btn-main"
        data-act="saveBatch"
        ?disabled=${!n || busy || S.saving}
        aria-busy=${S.saving ? 'true' : 'false'}
        aria-label=${S.saving ? t('saveAll', { n: num(n) }) : nothing}
      >
        ${S.saving ? html`<span class="spinner" aria-hidden="true"></span>` : t('saveAll', { n: num(n) })}
      </button>
    </div>`;
}
