/*
 * Runs the dialler against the real confirm dialog drawn in the page: a test starts a call, taps a
 * button by its position, then awaits the answer and compares the log of numbers handed on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../testing/screen.ts';
import { dial, dialled, dialString } from './dialler.ts';

const buttons = () => [...document.querySelectorAll<HTMLElement>('.modal-buttons button')];

// The log is one array shared by the whole module, so it is emptied in place between tests.
beforeEach(() => {
  dialled.length = 0;
});

describe('the dialler', () => {
  it('asks once more with its own prompt and calls only on "呼叫"', async () => {
    const refused = dial('138 0000 1111');
    await settle();
    expect(document.querySelector('.modal-title')?.textContent).toBe('拨打电话');
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['取消', '呼叫']);
    buttons()[0]!.click();
    expect(await refused).toBe(false);
    expect(dialled).toEqual([]);

    const called = dial('138 0000 1111');
    await settle();
    buttons()[1]!.click();
    expect(await called).toBe(true);
    expect(dialled).toEqual(['13800001111']);
  });

  it.each([
    ['0592-5551234', '05925551234'],
    ['+86 138 0000 1111', '+8613800001111'],
    ['javascript:alert(1)', '1'],
  ])('dials only the dialling signs of %s', (shown, digits) => {
    expect(dialString(shown)).toBe(digits);
  });

  // The text strips down to an empty string, so the call ends before a prompt is drawn.
  it('refuses a number without any digit, without asking', async () => {
    expect(await dial('暂无')).toBe(false);
    expect(document.querySelector('.modal')).toBeNull();
  });
});
