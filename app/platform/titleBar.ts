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

/** Two taps on the bar within this time are a double tap, in ms. */
export const DOUBLE_TAP_MS = 300;

/** When each bar was last tapped. A phone's double tap is two taps, whether or not a dblclick follows. */
const lastTap = new WeakMap<EventTarget, number>();

function onBarTap(e: Event, onDoubleTap: (() => void) | undefined): void {
  const bar = e.currentTarget;
  if (!onDoubleTap || !bar) return;
  // The controls on the bar take their own taps.
  if (e.target instanceof Element && e.target.closest('button, a, input')) return;
  const now = e.timeStamp || performance.now();
  const before = lastTap.get(bar);
  if (before !== undefined && now - before <= DOUBLE_TAP_MS) {
    lastTap.delete(bar);
    onDoubleTap();
  } else lastTap.set(bar, now);
}

export function titleBar(opts: TitleBarOptions): TemplateResult {
  return html`<header class="title-bar" @click=${(e: Event) => onBarTap(e, opts.onDoubleTap)}>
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
