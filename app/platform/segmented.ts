/**
 * Segmented tabs: a row of tabs over one panel, the selected tab marked. The screen holds which
 * tab is selected and draws the panel for it.
 */
import { html, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import './segmented.css';

export function segmented(
  labels: readonly string[],
  selected: number,
  onSelect: (index: number) => void,
  panel: TemplateResult | string,
): TemplateResult {
  return html`<div class="segmented">
    <div class="segmented-tabs" role="tablist">
      ${labels.map(
        (label, i) =>
          html`<button
            type="button"
            role="tab"
            class=${classMap({ 'segmented-tab': true, active: i === selected })}
            aria-selected=${i === selected ? 'true' : 'false'}
            @click=${() => onSelect(i)}
          >
            ${label}
          </button>`,
      )}
    </div>
    <div class="segmented-panel" role="tabpanel">${panel}</div>
  </div>`;
}
