/**
 * The app opened without a network (its files came from the service worker): instead of a home
 * screen whose every tap fails, a page of the app's own says so, and the app loads again by itself
 * as soon as the server can be reached again.
 *
 * The browser's word (`navigator.onLine`) is not enough: a phone on a network that leads nowhere,
 * or a browser whose page came from its worker, may say it is online. So a page the worker may have
 * served asks the server whether it is there (the base-data version, the cheapest action), and the
 * page stays until an answer comes.
 */
import { html, render } from 'lit-html';
import { versionUrl } from './api/index.ts';
import { NETWORK_TOAST } from '../platform/dialogs.ts';
import { isOnline } from '../platform/network.ts';
import logo from '../assets/logo.svg';
import './offlinePage.css';

/** How often the page asks again while it is shown, and how long each ask may take, in ms. */
export const RETRY_MS = 3000;
const PROBE_TIMEOUT_MS = 5000;

export interface OfflineWatch {
  /** Whether the server answers. */
  probe?: () => Promise<boolean>;
  reload?: () => void;
}

const serverAnswers = () =>
  fetch(versionUrl, {
    method: 'POST',
    signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
  }).then(
    (res) => res.ok,
    () => false,
  );

/** Shows the page when the server cannot be reached; resolves with whether it did. */
export async function watchOffline(host: HTMLElement, opts: OfflineWatch = {}): Promise<boolean> {
  const probe = opts.probe ?? serverAnswers;
  const reload = opts.reload ?? (() => location.reload());
  const mayBeKept = typeof navigator.serviceWorker !== 'undefined' && !!navigator.serviceWorker.controller;
  if (isOnline() && (!mayBeKept || (await probe()))) return false;

  const page = document.createElement('div');
  page.className = 'offline-page';
  page.setAttribute('role', 'alert');
  render(
    html`<img src=${logo} alt="" width="72" height="72" />
      <p class="offline-text">${NETWORK_TOAST}</p>
      <p class="offline-hint">连接网络后将自动刷新</p>`,
    page,
  );
  host.append(page);
  let asking = false;
  const askAgain = async () => {
    if (asking) return;
    asking = true;
    const back = await probe();
    asking = false;
    if (back) {
      clearInterval(timer);
      reload();
    }
  };
  const timer = setInterval(() => void askAgain(), RETRY_MS);
  window.addEventListener('online', () => void askAgain());
  return true;
}
