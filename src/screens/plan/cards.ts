// Pieces shared by the cards of the Plan screen's segments.
import { html, type TemplateResult } from 'lit-html';
import { icon } from '../../shell/chrome';

/** The edit (calendar glyph) and delete (bin) buttons at the corner of an occasion's or a trip's card. */
export function editDelete(
  id: string,
  edit: [act: string, label: string],
  del: [act: string, label: string],
): TemplateResult {
  return html`<button type="button" class="icon-btn" data-act=${edit[0]} data-id=${id} aria-label=${edit[1]}>
      ${icon('cal', 20)}
    </button>
    <button type="button" class="icon-btn" data-act=${del[0]} data-id=${id} aria-label=${del[1]}>
      ${icon('trash', 20)}
    </button>`;
}
