import { html, render } from 'lit-html';
import type { Win } from '../platform/windows.ts';
import { titleBar } from '../platform/titleBar.ts';
import './placeholder.css';

export const PLACEHOLDER_TITLE = '敬请期待';
export const PLACEHOLDER_LINE = '该功能正在建设中，敬请期待。';

/** The window of a page that this build does not have yet: it says so, and its back control leaves. */
export function placeholderScreen(win: Win): void {
  render(
    html`${titleBar({ title: PLACEHOLDER_TITLE, onBack: () => win.back() })}
      <p class="placeholder-line">${PLACEHOLDER_LINE}</p>`,
    win.root,
  );
}
