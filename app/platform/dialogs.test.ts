/*
 * Drives the dialogs through the page they draw, checking both the elements and the answers they
 * give. The waiting dialog and the toast each live in module state, so a second call takes over
 * from the first. The asking dialogs return a promise that stays open until a tap, so the tests
 * hold it, tap, and only then await it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  actionSheet,
  closeWaiting,
  confirm,
  currentToast,
  isWaiting,
  setWaitingProgress,
  showWaiting,
  toast,
  waitingText,
} from './dialogs.ts';
import { settle, tap, tapText } from '../testing/screen.ts';

describe('the waiting dialog', () => {
  it('is one for the whole app: a second replaces the first and one close ends it', () => {
    showWaiting('加载中...');
    showWaiting('数据加载中...');
    expect(document.querySelectorAll('.waiting')).toHaveLength(1);
    expect(waitingText()).toBe('数据加载中...');
    closeWaiting();
    expect(isWaiting()).toBe(false);
  });

  it('shows progress of a long job', () => {
    showWaiting('上传中');
    // Rounded to a whole percent: 42.4 becomes 42.
    setWaitingProgress(42.4);
    expect(document.querySelector('[role=progressbar]')?.getAttribute('aria-valuenow')).toBe('42');
  });
});

describe('toasts', () => {
  it('replace each other and go by themselves', async () => {
    // Must come before the first toast, so that its removal timer is a fake one.
    vi.useFakeTimers();
    toast('一');
    toast('二');
    expect(document.querySelectorAll('.toast')).toHaveLength(1);
    expect(currentToast()).toBe('二');
    await settle(2000);
    expect(currentToast()).toBeNull();
  });

  it('show text as text, never as markup', () => {
    toast('<img src=x onerror=alert(1)>');
    expect(document.querySelector('.toast img')).toBeNull();
    expect(currentToast()).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('asking dialogs', () => {
  it.each([
    ['否', 0],
    ['是', 1],
  ])('confirm answers the index of "%s"', async (button, index) => {
    const answer = confirm('确认退出登录？', '提示', ['否', '是']);
    tapText(button);
    await expect(answer).resolves.toBe(index);
    expect(document.querySelector('.modal')).toBeNull();
  });

  it('confirm answers -1 when dismissed beside the box', async () => {
    const answer = confirm('确认退出账号？', '提示', ['取消', '确认']);
    // The click lands on the backdrop element itself; a click inside the box has another target
    // and would leave the question open.
    document.querySelector<HTMLElement>('.modal')?.click();
    await expect(answer).resolves.toBe(-1);
  });

  it('an action sheet answers the chosen button, or -1 for cancel', async () => {
    const first = actionSheet({ title: '请选择', cancel: '取消', buttons: ['拍照', '相册'] });
    tapText('相册');
    await expect(first).resolves.toBe(1);
    // Cancel stands outside the indexed buttons, so it gives -1, not 2.
    const second = actionSheet({ title: '请选择', cancel: '取消', buttons: ['拍照', '相册'] });
    tap('.sheet-cancel');
    await expect(second).resolves.toBe(-1);
  });
});
