/*
 * Checks when the offline page appears and how it leaves, with the server probe and the reload
 * passed in as mocks. The browser's online flag and the service worker's controller are set first,
 * since watchOffline reads them at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RETRY_MS, watchOffline } from './offlinePage.ts';

// Undoes what the tests put on navigator and empties the body, to which the offline page is
// appended.
afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'serviceWorker');
  vi.useRealTimers();
  document.body.replaceChildren();
});

const offlinePage = () => document.querySelector('.offline-page');

describe('the page of an app opened without a network', () => {
  it('says so, and loads the app again once the server answers', async () => {
    vi.useFakeTimers();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    // Being offline skips the probe at the start, so these answers go to the retries: false at
    // 3000 ms, true at 6000 ms.
    const answers = [false, true];
    const probe = vi.fn(async () => answers.shift() ?? true);
    const reload = vi.fn();
    expect(await watchOffline(document.body, { probe, reload })).toBe(true);
    expect(offlinePage()?.querySelector('.offline-text')?.textContent).toBe('网络不给力，请稍后重试');
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(reload).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(RETRY_MS * 3);
    // The interval is cleared on the first good answer, so three more periods bring no second
    // reload.
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each<[string, boolean, boolean, boolean]>([
    ['online, and the page came from the network', false, false, false],
    ['online by its word, the page kept by the worker, and the server answers', true, true, false],
    ['online by its word, the page kept by the worker, but the server is out of reach', true, false, true],
  ])('%s: shown %s', async (_case, kept, answers, shown) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    Object.defineProperty(navigator, 'serviceWorker', {
      value: { controller: kept ? {} : null },
      configurable: true,
    });
    const probe = vi.fn(async () => answers);
    expect(await watchOffline(document.body, { probe, reload: vi.fn() })).toBe(shown);
    expect(!!offlinePage()).toBe(shown);
    // Without a controlling worker the online flag is enough and the server is not asked.
    expect(probe).toHaveBeenCalledTimes(kept ? 1 : 0);
  });
});
