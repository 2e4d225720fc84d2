/*
 * Mounts a page name that the screen registry does not hold and follows its window from opening to
 * closing, then feeds browser error messages to failedModuleUrl. The second part needs no window,
 * since that function only reads the error's text.
 */
import { describe, expect, it } from 'vitest';
import { mount, settle, tap, text, winEl } from '../testing/screen.ts';
import { getWindow } from '../platform/windows.ts';
import { PLACEHOLDER_LINE, PLACEHOLDER_TITLE } from './placeholder.ts';
import { failedModuleUrl } from './screens.ts';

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

describe('the address of a screen whose code did not arrive', () => {
  it.each([
    [
      'Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/MyRelease-Ab12.js',
      'http://127.0.0.1:8080/assets/MyRelease-Ab12.js',
    ],
    [
      'error loading dynamically imported module: https://kestrova.example/assets/RentList-x_9.js',
      'https://kestrova.example/assets/RentList-x_9.js',
    ],
    ['Importing a module script failed.', undefined],
  ])('is read from %j', (message, url) => {
    // The address has to start with http or https and end in .js. A message without one, as in the
    // last row, gives undefined, and loadScreen then records no address to retry.
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
  });
});
