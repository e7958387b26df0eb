// The settings card of the closet file: download it, or import one, with progress and a summary.
import { html, nothing, type TemplateResult } from 'lit-html';
import { S } from '../../model/state';
import { num, piecesTxt, t } from '../../model/text';
import { shareHost } from '../../platform/system';
import { icon } from '../../shell/chrome';
import { render } from '../../shell/nav';
import { toast } from '../../shell/overlay';
import type { HandlerMap } from '../../shell/table';
import {
  checkFile,
  exportCloset,
  exportName,
  FileRefused,
  type ImportSummary,
  importCloset,
} from './closetFile';

/**
 * Each name is also a text key: fileCard passes `b.phase` to `t` with the two counts, so a new
 * phase needs a text of the same name.
 */
type Phase = 'fileExporting' | 'fileChecking' | 'fileImporting';

/** The running export or import, if any, with its progress; the last outcome to show. */
let busy: { phase: Phase; done: number; total: number } | null = null;
let outcome = '';

/**
 * Returns a progress callback tied to one phase. Its first call, made with a zero count, also sets
 * `busy`, the lock that both runs test.
 */
function step(phase: Phase): (done: number, total: number) => void {
  return (done, total) => {
    busy = { phase, done, total };
    // A run goes on after the user leaves the settings: the counts are still kept, but another
    // screen is not redrawn for them.
    if (S.view === 'onboard') render();
  };
}

function summaryText(s: ImportSummary): string {
  // Outfits, events and trips are told as one number: 3, 2 and 1 give 6.
  return t('fileDone', { s: piecesTxt(s.pieces), n: num(s.outfits + s.events + s.trips), d: num(s.skipped) });
}

export async function runExport(): Promise<void> {
  // Export and import share the lock. Nothing is awaited between this test and the `step` call
  // that sets it, so two quick clicks cannot both pass.
  if (busy) return;
  outcome = '';
  step('fileExporting')(0, S.items.length);
  try {
    const res = await exportCloset(step('fileExporting'));
    const url = URL.createObjectURL(res.file);
    shareHost().download(url, exportName());
    // Released late, because a download that has not yet read the URL would fail without it.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    outcome = t('fileExported', { s: piecesTxt(res.pieces) });
    if (res.missing) outcome += ` ${t('fileMissing', { n: num(res.missing) })}`;
  } catch {
    outcome = t('cutFail');
  } finally {
    // Must come before the render below, or the card would stay disabled with its spinner; in
    // `finally`, so a failed run frees the lock too.
    busy = null;
  }
  toast(outcome);
  render();
}

export async function runImport(file: Blob): Promise<void> {
  if (busy) return;
  outcome = '';
  step('fileChecking')(0, 0);
  let added: ImportSummary | null = null;
  try {
    // A refused file throws here, before importCloset has been called.
    const checked = await checkFile(file, step('fileChecking'));
    step('fileImporting')(0, checked.data.items.length);
    added = await importCloset(checked, step('fileImporting'));
    outcome = summaryText(added);
  } catch (e) {
    // A refusal for any reason but 'newer' reads as a bad file; other errors get the general
    // failure text.
    if (e instanceof FileRefused) outcome = t(e.why === 'newer' ? 'fileNewer' : 'fileBad');
    else outcome = t('fileFail');
  } finally {
    busy = null;
  }
  toast(outcome);
  render();
}

/** The card, in the settings only. */
export function fileCard(): TemplateResult {
  const b = busy;
  return html`<section class="card account-card file-card">
    <h2 class="onb-q-title">${t('fileT')}</h2>
    <p class="hint">${t('fileH')}</p>
    <div class="account-btns">
      <button type="button" class="btn" data-act="exportCloset" ?disabled=${!!b}>
        ${icon('download', 18)}<span>${t('fileExport')}</span>
      </button>
      <label class=${b ? 'btn disabled' : 'btn'} aria-disabled=${b ? 'true' : 'false'}>
        ${icon('box', 18)}<span>${t('fileImport')}</span>
        <input class="vh" type="file" accept=".zip,application/zip" data-pick="closet" ?disabled=${!!b} />
      </label>
    </div>
    ${
      b
        ? html`<p class="file-busy" role="status">
            <span class="spinner" aria-hidden="true"></span>
            <span>${t(b.phase, { n: num(b.done), d: num(b.total) })}</span>
            <progress max=${b.total || 1} .value=${b.done}></progress>
          </p>`
        : outcome
          ? html`<p class="file-done" role="status">${outcome}</p>`
          : nothing
    }
  </section>`;
}

export const fileActions: HandlerMap = {
  exportCloset: () => runExport(),
};
