/**
 * An embedded page: a child window that shows a web address in a frame, as a phone's web view
 * would. Its window hears `loadend` each time the page in it has finished loading. A page of this
 * app's own origin that cannot be reached (the frame shows the browser's error page) is told as a
 * network failure and closes the screen that embeds it, so that the next try starts afresh.
 */
import { html, render } from 'lit-html';
import { fire, open, type Placement, type Win } from './windows.ts';
import { NETWORK_TOAST, toast } from './dialogs.ts';
import './webPage.css';
import { textOf } from './text.ts';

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

/**
 * Whether a frame that fired `load` failed to show its page. Only a page of our own origin can be
 * read; the browser's error page in its place cannot. Another origin's page is never readable, so
 * its load is taken as it comes.
 */
export function frameFailed(frame: HTMLIFrameElement, src: string): boolean {
  if (src === 'about:blank' || new URL(src).origin !== location.origin) return false;
  try {
    return frame.contentDocument === null;
  } catch {
    return true;
  }
}

export default function start(win: Win): void {
  const src = safeAddress(textOf(win.extras.url));
  const onLoad = (e: Event) => {
    if (frameFailed(e.currentTarget as HTMLIFrameElement, src)) {
      toast(NETWORK_TOAST);
      (win.parent ?? win).close();
      return;
    }
    fire(win.id, LOAD_END, { url: src });
  };
  render(
    html`<iframe
      class="web-page"
      title=${win.id}
      src=${src}
      referrerpolicy="no-referrer"
      @load=${onLoad}
    ></iframe>`,
    win.root,
  );
}
