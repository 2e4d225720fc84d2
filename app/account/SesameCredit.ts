/**
 * The rental-credit screen: a frame over the backend's credit page, which carries the whole
 * authorisation and shows the score. The page is addressed with the login record's token.
 */
import { html, render } from 'lit-html';
import type { Win } from '../platform/windows.ts';
import { showWaiting } from '../platform/dialogs.ts';
import { titleBar } from '../platform/titleBar.ts';
import { openWebPage } from '../platform/webPage.ts';
import { readLogin, tokenOf } from './loginRecord.ts';
import { creditPageUrl } from '../shell/api/zmapi.ts';

/** The credit page starts this far below the top of the screen, under the title bar. */
const PAGE_TOP = 50;

export function creditPageAddress(token: string): string {
  return creditPageUrl(token);
}

export default function start(win: Win): void {
  const waiting = showWaiting('加载中...');
  win.onClose(() => waiting.close());
  const address = creditPageAddress(tokenOf(readLogin()));
  render(html`${titleBar({ title: '房租信用', onBack: () => win.back() })}`, win.root);
  openWebPage(win, 'seameurl', address, { top: PAGE_TOP });
  // The screen's own page has loaded once it is shown; the credit page inside may still be loading.
  let loaded = false;
  win.onShow(() => {
    if (loaded) return;
    loaded = true;
    waiting.close();
  });
}
