import { describe, expect, it, vi } from 'vitest';
import { VelmoApp, TIMEOUT_TOAST } from './VelmoApp.ts';
import { useBackend } from '../testing/backend.ts';
import { settle } from '../testing/screen.ts';
import { currentToast, isWaiting, showWaiting } from '../platform/dialogs.ts';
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
    expect(handler).toHaveBeenCalledWith({ code: 1, desc: '', data: { hlist: [] } });
  });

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
    await settle(settings.requestTimeoutMs - 1);
    expect(isWaiting()).toBe(true);
    await settle(1);
    expect(isWaiting()).toBe(false);
    expect(currentToast()).toBe(TIMEOUT_TOAST);
    expect(handler).not.toHaveBeenCalled();
  });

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
