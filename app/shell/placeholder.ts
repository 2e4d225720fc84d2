import { html, render } from 'lit-html';
import type { Win } from '../platform/windows.ts';
import { titleBar } from '../platform/titleBar.ts';

/** The window of a page that this build does not have yet. */
export function placeholderScreen(win: Win): void {
  render(html`${titleBar({ title: '', onBack: () => win.back() })}`, win.root);
}
