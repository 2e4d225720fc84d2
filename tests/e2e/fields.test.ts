/*
 * Compares the computed font of every input and textarea in two windows, the password login and
 * the request form, with the font of the #app element. Browsers give form controls a font of their
 * own unless a style rule makes them inherit.
 */
import { expect, test, type Locator } from '@playwright/test';
import { openApp, win } from './helpers.ts';

/** The typefaces of a window's fields, and the page's. */
async function typefaces(screen: Locator) {
  await expect(screen.locator('input').first()).toBeVisible();
  return screen.evaluate((el) => ({
    page: getComputedStyle(document.getElementById('app')!).fontFamily,
    fields: [...el.querySelectorAll('input, textarea')].map((f) => getComputedStyle(f).fontFamily),
  }));
}

test("text fields and text areas write in the page's typeface", async ({ page }) => {
  await openApp(page);
  await win(page, 'index').locator('#nva_home').tap();
  await win(page, 'PersonalCenter').locator('.pc-header').tap();
  const login = await typefaces(win(page, 'VelmoPassLogin'));
  // As sets, repeated families collapse to one; a single differing field, or no field at all,
  // breaks the equality.
  expect(new Set(login.fields)).toEqual(new Set([login.page]));

  await page.goBack();
  await win(page, 'index').locator('#nva_brand').tap();
  const form = await typefaces(win(page, 'VelmoForm'));
  expect(form.fields.length).toBeGreaterThan(2);
  expect(new Set(form.fields)).toEqual(new Set([form.page]));
});
