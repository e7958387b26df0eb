// Sharing a look as a picture: the share sheet opens at once and shows the picture once it is drawn; the
// system share starts only from the sheet's own Share button, since it may only open in answer to a tap.
import { outfitPieces } from '../../engine/builder';
import { wornByDay } from '../../engine/calendar';
import { currentSuggestion } from '../../engine/suggestions';
import type { DayKey, Piece } from '../../model/records';
import { S } from '../../model/state';
import { dkey, fmtDate, num, occFor, t } from '../../model/text';
import { outfitImage, SHARE_FILE } from '../../platform/picture';
import { shareHost } from '../../platform/system';
import { closeSheet, openSheet, renderSheet, type ShareSheet, toast } from '../../shell/overlay';
import type { HandlerMap } from '../../shell/table';

function focusedNow(): Element | null {
  const el = globalThis.document?.activeElement ?? null;
  return el && el !== document.body ? el : null;
}

/**
 * Opens the share sheet for the pieces (missing entries dropped) and fills it with their picture. A picture
 * that arrives after its sheet was closed or replaced is dropped.
 */
export async function shareOutfit(
  pieces: readonly (Piece | null | undefined)[],
  title: string,
  sub = '',
): Promise<void> {
  const list = pieces.filter((p): p is Piece => !!p);
  if (!list.length) return;
  const sheet: ShareSheet = { kind: 'share', title, back: focusedNow() };
  openSheet(sheet);
  let blob: Blob;
  try {
    blob = await outfitImage(list, title, sub);
  } catch {
    // Nobody waits for a picture whose sheet is gone, so it fails quietly then.
    if (S.sheet === sheet) {
      closeSheet();
      toast(t('shareFail'));
    }
    return;
  }
  if (S.sheet !== sheet) return;
  sheet.blob = blob;
  sheet.url = URL.createObjectURL(blob);
  renderSheet();
}

function readySheet(): ShareSheet | null {
  const sh = S.sheet;
  return sh?.kind === 'share' && sh.blob && sh.url ? sh : null;
}

/** Downloads the sheet's picture; the sheet stays open. */
export function shareSave(sh: ShareSheet | null = readySheet()): void {
  if (!sh?.url) return;
  try {
    shareHost().download(sh.url, SHARE_FILE);
  } catch {
    toast(t('shareFail'));
    return;
  }
  toast(t('imgSaved'));
}

const cancelled = (e: unknown) => (e as { name?: string } | null)?.name === 'AbortError';

/** Hands the picture to the system share; where that cannot take files, or fails, it is saved instead. */
export async function shareNow(): Promise<void> {
  const sh = readySheet();
  if (!sh?.blob) return;
  const file = new File([sh.blob], SHARE_FILE, { type: 'image/png' });
  const data: ShareData = { files: [file], title: sh.title, text: t('shareText') };
  const sys = shareHost();
  if (!sys.canShare(data)) {
    shareSave(sh);
    return;
  }
  try {
    await sys.share(data);
  } catch (e) {
    if (cancelled(e)) return;
    if (S.sheet === sh) shareSave(sh);
    return;
  }
  if (S.sheet === sh) closeSheet();
}

// ---------------------------------------------------------------------------------------------------------
// The three ways in.

/** Today's date as the screen writes it, and the day's high when the forecast has one. */
export function todaySubtitle(): string {
  const max = S.wx?.max;
  const date = fmtDate(dkey());
  return typeof max === 'number' && Number.isFinite(max) ? `${date} · ${num(Math.round(max))}°` : date;
}

export function shareToday(): void {
  const look = currentSuggestion();
  if (!look) return;
  void shareOutfit(look.items, t('shareOcc', { occ: occFor(S.occ) }), todaySubtitle());
}

export function shareSaved(id: string | undefined): void {
  const o = S.outfits.find((x) => x.id === id);
  if (!o) return;
  void shareOutfit(outfitPieces(o.items), t('shareMine'));
}

// A day's pieces come in closet order; the picture wants the order of a look: the base first, so a dress
// or a top and bottom take the main column, then scarf, shoes, bag and layer.
const LOOK_ORDER = ['onepiece', 'top', 'bottom', 'scarf', 'shoes', 'bag', 'outer', 'accessory'];

export function dayPieces(day: DayKey): Piece[] {
  const worn = wornByDay([day]).get(day) ?? [];
  return worn
    .map((p, i) => ({ p, i, r: LOOK_ORDER.indexOf(p.cat) }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.p);
}

export function shareDay(): void {
  const day = S.calDay;
  if (!day) return;
  const pieces = dayPieces(day);
  if (!pieces.length) return;
  const title = t('shareDay', { day: fmtDate(day, { day: 'numeric', month: 'long' }) });
  void shareOutfit(pieces, title);
}

export const shareActions: HandlerMap = {
  shareToday: () => shareToday(),
  shareOutfit: (d) => shareSaved(d.id),
  shareDay: () => shareDay(),
  shareNow: () => shareNow(),
  shareSave: () => shareSave(),
};
