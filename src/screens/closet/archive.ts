// The archive: pieces that left the closet, each with its reason, the latest first. Opening one shows its
// item screen, where it can be brought back.
import { html, type TemplateResult } from 'lit-html';
import { archivedItems } from '../../model/state';
import { iname, t } from '../../model/text';
import { header, tabs } from '../../shell/chrome';
import { tile } from '../../shell/tile';
import { GRID_TILE_H } from './closet';

export function vArchive(): TemplateResult {
  const list = archivedItems();
  const why = t('archWhy');
  return html`<main class="sc-closet">
    ${header(t('archiveT'), 'closet')}
    <p class="sc-hint">${t('archiveLead')}</p>
    ${
      list.length
        ? html`<div class="sc-grid">
            ${list.map(
              (p) => html`<button type="button" class="grid-item away" data-act="item" data-id=${p.id}>
                ${tile(p, GRID_TILE_H, html`<span class="tile-badge">${p.archived ? (why[p.archived] ?? '') : ''}</span>`)}
                <span class="grid-name">${iname(p)}</span>
              </button>`,
            )}
          </div>`
        : html`<p class="sc-nothing">${t('archiveEmpty')}</p>`
    }
  </main>
    ${tabs('closet')}`;
}
