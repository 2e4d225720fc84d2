/**
 * An embedded page: a child window that shows a web address in a frame, as a phone's web view
 * would. Its window hears `loadend` each time the page in it has finished loading.
 */
import { html, render } from 'lit-html';
import { fire, open, type Placement, type Win } from './windows.ts';
import './webPage.css';

/** The page name under which the screen registry knows the embedded page. */
export const WEB_PAGE = 'platform/webPage';
export const LOAD_END = 'loadend';

/** Only web addresses load; anything else (a script address, say) shows an empty frame. */
export function safeAddress(url: string): string {
  try {
    const parsed = new URL(url, location.href);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : 'about:blank';
  } catch {
    return 'about:blank';
  }
}

/** Embeds the page at `url` in `parent` at the placement, in a child window with the id given. */
export function openWebPage(parent: Win, id: string, url: string, placement: Placement): Win {
  return open({ page: WEB_PAGE, id, parent, placement, extras: { url } });
}

export default function start(win: Win): void {
  const src = safeAddress(String(win.extras.url ?? ''));
  render(
    html`<iframe
      class="web-page"
      title=${win.id}
      src=${src}
      referrerpolicy="no-referrer"
      @load=${() => fire(win.id, LOAD_END, { url: src })}
    ></iframe>`,
    win.root,
  );
}
