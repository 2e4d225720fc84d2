/** The title bar every screen wears: back arrow on the left, a title, and optional controls on the right. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { icon } from '../assets/icons.ts';
import './titleBar.css';

export interface TitleBarOptions {
  title: string;
  onBack?: () => void;
  right?: TemplateResult | typeof nothing;
  onDoubleTap?: () => void;
}

export function titleBar(opts: TitleBarOptions): TemplateResult {
  return html`<header class="title-bar" @dblclick=${() => opts.onDoubleTap?.()}>
    ${
      opts.onBack
        ? html`<button type="button" class="title-back" aria-label="返回" @click=${() => opts.onBack?.()}>
            ${icon('back')}
          </button>`
        : nothing
    }
    <h1 class="title-text">${opts.title}</h1>
    <div class="title-right">${opts.right ?? nothing}</div>
  </header>`;
}
