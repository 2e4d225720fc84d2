/**
 * The menu rows of the personal centre and the small screens behind it: an icon, a text and a
 * forward arrow, in groups. A row without a tap handler reacts to no tap.
 */
import { html, type TemplateResult } from 'lit-html';
import { icon } from '../assets/icons.ts';
import './menu.css';

export function menuIcon(name: string): TemplateResult {
  return icon(name, 'icon menu-icon');
}

export interface MenuRow {
  text: string;
  icon: string;
  /** A name for tests and journeys to find the row by. */
  key?: string;
  onTap?: () => void;
}

export function menuGroup(rows: MenuRow[]): TemplateResult {
  return html`<ul class="menu-group">
    ${rows.map(
      (r) =>
        html`<li>
          <button type="button" class="menu-row" data-row=${r.key ?? r.text} @click=${() => r.onTap?.()}>
            ${menuIcon(r.icon)}<span class="menu-text">${r.text}</span>${icon('forward', 'icon menu-arrow')}
          </button>
        </li>`,
    )}
  </ul>`;
}
