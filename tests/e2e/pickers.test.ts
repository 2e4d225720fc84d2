import { expect, test, type Page } from '@playwright/test';
import { centreOf, fingerDrag, openApp, win } from './helpers.ts';

/** The height of an entry of a picker column. */
const ROW = 40;

const column = (page: Page, c: number) => page.locator(`.picker-column[data-column="${c}"]`);
const centred = (page: Page, c: number) => column(page, c).locator('.picker-item.selected');

/** Swipes a picker column up by `rows` entries (down when negative) with a finger. */
async function swipeColumn(page: Page, c: number, rows: number) {
  const box = (await column(page, c).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2 + Math.sign(rows) * 60;
  await fingerDrag(page, { x, y }, { x, y: y - rows * ROW }, 30);
}

/** Taps an entry of a column and sees it move to the middle of the column. */
async function tapEntry(page: Page, c: number, label: string) {
  const entry = column(page, c).locator('.picker-item').getByText(label, { exact: true });
  await entry.tap();
  await expect(centred(page, c)).toHaveText(label);
  const box = (await column(page, c).boundingBox())!;
  expect(Math.abs((await centreOf(entry)).y - (box.y + box.height / 2))).toBeLessThan(2);
}

test('a finger swipe in the area picker chooses the area and street it leaves in the middle', async ({
  page,
}) => {
  await openApp(page);
  const row = win(page, 'index').locator('[data-row=area]');
  await row.tap();
  await expect(centred(page, 0)).toHaveText('不限');

  await swipeColumn(page, 0, 3);
  await expect(centred(page, 0)).toHaveText('湖里区');
  // The streets follow the area and start from their first entry.
  await expect(centred(page, 1)).toHaveText('不限');
  await expect(column(page, 1).locator('.picker-item').nth(1)).toHaveText('湖里街道');
  await swipeColumn(page, 1, 2);
  await expect(centred(page, 1)).toHaveText('殿前街道');
  await page.locator('.picker-ok').tap();
  await expect(row).toHaveText(/湖里区\s+殿前街道/);

  // Opened again, it shows the choice in the middle; a tap moves an entry there, and a swipe back
  // down chooses again.
  await row.tap();
  await expect(centred(page, 0)).toHaveText('湖里区');
  await tapEntry(page, 0, '集美区');
  await swipeColumn(page, 0, -2);
  await expect(centred(page, 0)).toHaveText('海沧区');
  await page.locator('.picker-ok').tap();
  await expect(row).toHaveText(/海沧区\s+不限/);
});

test('a finger swipe in the date picker chooses the day it leaves in the middle', async ({ page }) => {
  await openApp(page);
  const form = win(page, 'VelmoForm');
  await win(page, 'index').locator('#nva_brand').tap();
  await form.locator('[name=statetime]').tap();
  const year = new Date().getFullYear();
  await expect(centred(page, 0)).toHaveText(`${year}年`);

  await swipeColumn(page, 0, 1);
  await expect(centred(page, 0)).toHaveText(`${year + 1}年`);
  await tapEntry(page, 1, '01月');
  await swipeColumn(page, 1, 2);
  await expect(centred(page, 1)).toHaveText('03月');
  await tapEntry(page, 2, '01日');
  await swipeColumn(page, 2, 4);
  await expect(centred(page, 2)).toHaveText('05日');
  await page.locator('.picker-ok').tap();
  await expect(form.locator('[name=statetime]')).toHaveValue(`${year + 1}年03月05日`);
});
