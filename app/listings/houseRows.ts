/** The rows of a listing search, as the results and the recommended listings show them. */
import { html, type TemplateResult } from 'lit-html';
import { listingSummary, type ListingFields, type SummaryOptions } from './ListingSummary.ts';
import './houseRows.css';
import { textOf } from '../platform/text.ts';

export function houseRows(
  rows: ListingFields[],
  onTap: (row: ListingFields) => void,
  summary?: SummaryOptions,
): TemplateResult {
  return html`<ul class="house-rows">
    ${rows.map(
      (row) =>
        html`<li
          class="house-row"
          data-hid=${textOf(row.hid)}
          data-rent-num=${textOf(row.rent_num)}
          @click=${() => onTap(row)}
        >
          ${listingSummary(row, summary)}
        </li>`,
    )}
  </ul>`;
}
