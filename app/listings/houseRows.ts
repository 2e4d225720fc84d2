/** The rows of a listing search, as the results and the recommended listings show them. */
import { html, type TemplateResult } from 'lit-html';
import { listingSummary, type SummaryOptions } from './ListingSummary.ts';
import type { ListingRow } from '../../common/api/listing.ts';
import './houseRows.css';
import { textOf } from '../platform/text.ts';

export function houseRows(
  rows: ListingRow[],
  onTap: (row: ListingRow) => void,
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
