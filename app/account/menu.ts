/**
 * The menu rows of the personal centre and the small screens behind it: an icon, a text and a
 * forward arrow, in groups. A row without a tap handler reacts to no tap.
 */
import { html, svg, type SVGTemplateResult, type TemplateResult } from 'lit-html';
import { icon } from '../assets/icons.ts';
import './menu.css';

/** Line icons of the menu, on the same 24-unit grid as the app's symbol set. */
const MENU_ICONS: Record<string, SVGTemplateResult> = {
  rent: svg`<rect x="3" y="6" width="18" height="13" rx="2" /><path d="M3 10h18M7 15h4" />`,
  checkout: svg`<path d="M14 4H5v16h9" /><path d="M10 12h10M17 9l3 3-3 3" />`,
  house: svg`<path d="M3 11l9-7 9 7" /><path d="M5 10v10h14V10" /><path d="M10 20v-6h4v6" />`,
  offer: svg`<path d="M3 8a2 2 0 0 0 0 4v4h18v-4a2 2 0 0 1 0-4V4H3z" transform="translate(0 2)" /><path d="M15 6v12" stroke-dasharray="2 2" />`,
  collect: svg`<path d="M12 20s-8-4.9-8-10.5A4.5 4.5 0 0 1 12 7a4.5 4.5 0 0 1 8 2.5C20 15.1 12 20 12 20z" />`,
  appointment: svg`<rect x="3" y="5" width="18" height="16" rx="2" /><path d="M3 10h18M8 3v4M16 3v4M9 15l2 2 4-4" />`,
  credit: svg`<path d="M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6z" /><path d="M8.5 12l2.5 2.5 4.5-4.5" />`,
  about: svg`<circle cx="12" cy="12" r="9" /><path d="M12 11v6M12 7.5v.5" />`,
  service: svg`<path d="M4 14v-2a8 8 0 0 1 16 0v2" /><rect x="3" y="13" width="4" height="6" rx="1.5" /><rect x="17" y="13" width="4" height="6" rx="1.5" /><path d="M19 19a4 4 0 0 1-4 3h-2" />`,
  landlord: svg`<circle cx="8" cy="14" r="4" /><path d="M11 11l9-9M16 6l3 3M14 8l2 2" />`,
  list: svg`<path d="M8 6h13M8 12h13M8 18h13M3.5 6h.5M3.5 12h.5M3.5 18h.5" />`,
  publish: svg`<path d="M12 19V5M5 12l7-7 7 7" /><path d="M4 21h16" />`,
  mine: svg`<rect x="4" y="3" width="16" height="18" rx="2" /><path d="M8 8h8M8 12h8M8 16h5" />`,
  lease: svg`<path d="M6 3h9l4 4v14H6z" /><path d="M9 12h7M9 16h7M14 3v5h5" />`,
  intro: svg`<path d="M5 4h14v16H5z" /><path d="M8 8h8M8 12h8M8 16h4" />`,
  feature: svg`<rect x="4" y="4" width="7" height="7" rx="1" /><rect x="13" y="4" width="7" height="7" rx="1" /><rect x="4" y="13" width="7" height="7" rx="1" /><rect x="13" y="13" width="7" height="7" rx="1" />`,
  insurance: svg`<path d="M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6z" /><path d="M12 8v8M8 12h8" />`,
  more: svg`<circle cx="6" cy="12" r="1.2" /><circle cx="12" cy="12" r="1.2" /><circle cx="18" cy="12" r="1.2" />`,
  staff: svg`<circle cx="12" cy="8" r="4" /><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />`,
  feedback: svg`<path d="M4 5h16v11H9l-5 4z" /><path d="M8 10h8" />`,
};

export function menuIcon(name: string): TemplateResult {
  return html`<svg
    class="icon menu-icon"
    viewBox="0 0 24 24"
    width="22"
    height="22"
    fill="none"
    stroke="currentColor"
    stroke-width="1.8"
    stroke-linecap="round"
    stroke-linejoin="round"
    aria-hidden="true"
  >
    ${MENU_ICONS[name] ?? svg`<circle cx="12" cy="12" r="3" />`}
  </svg>`;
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
