/** A tab bar: a row of tabs of which one is marked active; the screen owns which. */
import { html, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { icon } from '../assets/icons.ts';
import './tabBar.css';

export interface Tab {
  id: string;
  label: string;
  icon: string;
}

/** The tab bar template; `active` null marks none. */
export function tabBar(tabs: Tab[], active: string | null, onTap: (id: string) => void): TemplateResult {
  return html`<nav class="tab-bar" role="tablist">
    ${tabs.map(
      (t) =>
        html`<button
          type="button"
          role="tab"
          id=${t.id}
          class=${classMap({ 'tab-item': true, active: t.id === active })}
          aria-selected=${t.id === active ? 'true' : 'false'}
          @click=${() => onTap(t.id)}
        >
          <span class="tab-icon">${icon(t.icon)}</span>
          <span class="tab-label">${t.label}</span>
        </button>`,
    )}
  </nav>`;
}
