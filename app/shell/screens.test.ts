import { describe, expect, it } from 'vitest';
import { mount, settle, tap, text, winEl } from '../testing/screen.ts';
import { getWindow } from '../platform/windows.ts';
import { PLACEHOLDER_LINE, PLACEHOLDER_TITLE } from './placeholder.ts';

describe('a page this build does not have', () => {
  it('opens a screen that says so, which its back control closes', async () => {
    await mount('NotBuiltYet');
    const screen = winEl('NotBuiltYet')!;
    expect(screen.hidden).toBe(false);
    expect(text('.title-text', screen)).toBe(PLACEHOLDER_TITLE);
    expect(text('.placeholder-line', screen)).toBe(PLACEHOLDER_LINE);
    tap('.title-back', screen);
    await settle(300);
    expect(getWindow('NotBuiltYet')).toBeUndefined();
  });
});
