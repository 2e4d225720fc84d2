/*
 * Checks how a request of the service client ends: in its reply handler, on the failure path, or
 * silently with its window. Each test sets up a fake backend, posts, lets the pending work run
 * through `settle`, and then checks the handler, the toast or the waiting dialog. Tests that reach
 * the time-out install fake timers before posting, because `post` starts its timer at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { VelmoApp, TIMEOUT_TOAST } from './VelmoApp.ts';
import { REFUSED, useBackend } from '../testing/backend.ts';
import { settle } from '../testing/screen.ts';
import { currentToast, isWaiting, showWaiting, waitingText } from '../platform/dialogs.ts';
import { settings } from '../config/settings.ts';

describe('the service client', () => {
  it('posts the fields as a form in the order given, to the base address plus the path', async () => {
    const backend = useBackend();
    backend.on('index/house_content', { code: 1, data: { hlist: [] } });
    const handler = vi.fn();
    VelmoApp.post('index/house_content', { rent_type: '1', seek: '', area: 3, token: '' }, handler);
    await settle();
    expect(backend.last('index/house_content')?.entries).toEqual([
      ['rent_type', '1'],
      ['seek', ''],
      ['area', '3'],
      ['token', ''],
    ]);
    // The client hands on the parsed envelope as it is, so the empty `desc` comes from the fake
    // backend, not from `post`.
    expect(handler).toHaveBeenCalledWith({ code: 1, desc: '', data: { hlist: [] } });
  });

  // The first two make `JSON.parse` throw; 'null' parses, and since `typeof null` is 'object',
  // only the client's explicit null check stops it.
  it.each(['<html>error</html>', '', 'null'])(
    'does not call the handler for a reply %j that is no envelope',
    async (body) => {
      const backend = useBackend();
      backend.on('index/version', body);
      const handler = vi.fn();
      VelmoApp.post('index/version', {}, handler);
      await settle();
      expect(handler).not.toHaveBeenCalled();
    },
  );

  it('gives up after the time-out: closes the waiting dialog and tells the user', async () => {
    vi.useFakeTimers();
    useBackend();
    const handler = vi.fn();
    showWaiting('数据加载中...');
    VelmoApp.post('index/version', {}, handler);
    // One millisecond short of the limit the dialog must still be open; the next `settle(1)`
    // reaches it exactly.
    await settle(settings.requestTimeoutMs - 1);
    expect(isWaiting()).toBe(true);
    await settle(1);
    expect(isWaiting()).toBe(false);
    expect(currentToast()).toBe(TIMEOUT_TOAST);
    expect(handler).not.toHaveBeenCalled();
  });

  // Here the fourth argument is a bare signal, not an options object. Running the whole time-out
  // after the abort shows that no late timer brings up a toast.
  it('ends quietly with its window', async () => {
    vi.useFakeTimers();
    useBackend();
    const window = new AbortController();
    VelmoApp.post('index/version', {}, vi.fn(), window.signal);
    window.abort();
    await settle(settings.requestTimeoutMs);
    expect(currentToast()).toBeNull();
  });
});

describe('a request that fails', () => {
  // The refused connection rejects the fetch; the others arrive as replies and fail later. A
  // status of 500 or more counts as a failure before its body is parsed, so even a valid envelope
  // is dropped, and '"ok"' parses to a string, not an object.
  it.each([
    ['a refused connection', REFUSED],
    ['an HTTP 502 page', { status: 502, body: '<html><h1>502 Bad Gateway</h1></html>' }],
    ['an HTTP 500 with an envelope', { status: 500, body: '{"code":1,"desc":"","data":{}}' }],
    ['a reply that is not JSON', '<html>maintenance</html>'],
    ['a JSON reply that is no record', '"ok"'],
  ] as const)(
    'ends on %s: its dialog closes, the user is told, onFailure runs once',
    async (_what, answer) => {
      const backend = useBackend();
      backend.on('index/house_content', answer);
      const handler = vi.fn();
      const onFailure = vi.fn();
      const waiting = showWaiting('正在使用洪荒之力加载数据...');
      VelmoApp.post('index/house_content', { page: '1' }, handler, { waiting, onFailure });
      await settle();
      expect(isWaiting()).toBe(false);
      expect(currentToast()).toBe(TIMEOUT_TOAST);
      expect(onFailure).toHaveBeenCalledOnce();
      expect(handler).not.toHaveBeenCalled();
    },
  );

  // The reply is held so that the second dialog opens while the request is pending. Without the
  // `waiting` handle the failure would close whatever dialog is shown, here the newer one.
  it('closes only its own dialog: one shown since by another screen stays', async () => {
    const backend = useBackend();
    backend.hold('user/HouseCollectionList');
    const mine = showWaiting('正在使用洪荒之力拉取数据');
    VelmoApp.post('user/HouseCollectionList', {}, vi.fn(), { waiting: mine });
    showWaiting('取消中...');
    backend.release('user/HouseCollectionList', REFUSED);
    await settle();
    expect(waitingText()).toBe('取消中...');
    expect(currentToast()).toBe(TIMEOUT_TOAST);
  });

  it('calls onFailure after the time-out, and never the handler of a reply that comes later', async () => {
    vi.useFakeTimers();
    const backend = useBackend();
    backend.hold('index/house_content');
    const handler = vi.fn();
    const onFailure = vi.fn();
    VelmoApp.post('index/house_content', {}, handler, { onFailure });
    await settle(settings.requestTimeoutMs);
    expect(onFailure).toHaveBeenCalledOnce();
    // By now the time-out has already rejected the fetch, so the late reply has no promise left to
    // settle.
    expect(() => backend.release('index/house_content', { code: 1 })).not.toThrow();
    await settle();
    expect(handler).not.toHaveBeenCalled();
  });

  // The abort itself rejects the fetch, but the client looks at the window's signal first and
  // skips both the toast and `onFailure`.
  it('stays silent when its window closed, whatever the failure', async () => {
    const backend = useBackend();
    backend.hold('index/version');
    const window = new AbortController();
    const onFailure = vi.fn();
    VelmoApp.post('index/version', {}, vi.fn(), { signal: window.signal, onFailure });
    window.abort();
    await settle();
    expect(onFailure).not.toHaveBeenCalled();
    expect(currentToast()).toBeNull();
  });

  it('reports a reply handler that throws: logged, the dialog closed, the user told', async () => {
    const backend = useBackend();
    backend.on('index/house_details', { code: 1, data: {} });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // No handle is passed on: after a throwing handler the client closes whichever dialog is open.
    showWaiting('数据加载中...');
    VelmoApp.post('index/house_details', {}, () => {
      throw new TypeError('house is undefined');
    });
    await settle();
    expect(error).toHaveBeenCalledWith('reply handler of index/house_details failed', expect.any(TypeError));
    expect(isWaiting()).toBe(false);
    expect(currentToast()).toBe(TIMEOUT_TOAST);
  });
});
