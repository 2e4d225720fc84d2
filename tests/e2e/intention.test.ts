import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { codeFor, openApp, toastText, win } from './helpers.ts';

/** A phone of this file only, different on every run, so that no other journey shares its limits. */
const number = `178${String(Date.now()).slice(-8)}`;

/** Taps the entry with this text in each column of the open picker, then confirms. */
async function choose(page: Page, ...texts: string[]) {
  for (const [c, label] of texts.entries()) {
    await page
      .locator(`.picker-column[data-column="${c}"] .picker-item`)
      .getByText(label, { exact: true })
      .tap();
  }
  await page.locator('.picker-ok').tap();
  await expect(page.locator('.picker')).toHaveCount(0);
}

test('logged out, a request with every row filled and a code from the outbox is taken; the tab shows it again', async ({
  page,
}) => {
  await openApp(page);
  const form = win(page, 'VelmoForm');

  // The first opening fetches the form's own classification copy and offers its lists at once.
  await win(page, 'index').locator('#nva_brand').tap();
  await expect(form.locator('.title-text')).toHaveText('表单申请');
  await expect(form.locator('.vf-chip').first()).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('kestrova.page.dataJsons'))).toContain('allocation');

  await form.locator('[name=layout]').tap();
  await choose(page, '2室', '1厅', '1卫');
  await form.locator('[name=decorate]').tap();
  await choose(page, '精装');
  await form.locator('[name=toward]').tap();
  await choose(page, '南');
  await form.locator('[name=floors]').tap();
  await choose(page, '3楼', '12楼');
  await form.locator('[name=rentinterval]').tap();
  await choose(page, '2000-3000元');

  // The date picker opens on today and offers nothing earlier.
  await form.locator('[name=statetime]').tap();
  const year = new Date().getFullYear();
  await expect(page.locator('.picker-column[data-column="0"] .picker-item').first()).toHaveText(`${year}年`);
  await expect(page.locator('.picker-item.selected').first()).toHaveText(`${year}年`);
  await choose(page, `${year + 1}年`, '01月', '05日');

  await form.locator('[name=place]').tap();
  await choose(page, '思明区', '中华街道');
  await form.locator('.vf-chip', { hasText: '空调' }).tap();
  await form.locator('.vf-chip', { hasText: '床' }).tap();
  await expect(form.locator('.vf-chip.selected')).toHaveCount(2);
  await form.locator('[name=surround]').fill('近地铁，楼下有超市');
  await form.locator('[name=name]').fill('张三');
  await form.locator('[name=phone]').fill(number);

  await form.locator('.vf-send').tap();
  await expect(toastText(page)).toHaveText('发送成功！');
  await expect(form.locator('.vf-send')).toHaveText(/重新发送\(\d+\)/);
  await form.locator('[name=code]').fill(await codeFor(page, number));

  await expect(form.locator('[name=layout]')).toHaveValue('2室1厅1卫');
  await expect(form.locator('[name=floors]')).toHaveValue('3层 - 12层');
  await expect(form.locator('[name=statetime]')).toHaveValue(`${year + 1}年01月05日`);
  await expect(form.locator('[name=place]')).toHaveValue('思明区-中华街道');

  await form.locator('.vf-submit').tap();
  await expect(toastText(page)).toHaveText('提交成功！');
  await expect(form).toBeHidden();

  const db = new Database(join(process.env.E2E_DATA_DIR!, 'kestrova.db'), { readonly: true });
  const stored = db
    .prepare(
      `SELECT i.user_id, i.room, i.hall, i.toilet, i.floor, i.maxfloor, i.move_in, i.name,
              (SELECT group_concat(f.name, ',' ORDER BY f.id) FROM intention_features AS x
                 JOIN features AS f ON f.id = x.feature_id WHERE x.intention_id = i.id) AS facilities
         FROM intentions AS i WHERE i.phone = ?`,
    )
    .all(number);
  db.close();
  expect(stored).toEqual([
    {
      user_id: null,
      room: 2,
      hall: 1,
      toilet: 1,
      floor: 3,
      maxfloor: 12,
      move_in: `${year + 1}-01-05`,
      name: '张三',
      facilities: '床,空调',
    },
  ]);

  // The form was hidden, not closed: the tab shows it again with everything as it was.
  await win(page, 'index').locator('#nva_brand').tap();
  await expect(form).toBeVisible();
  await expect(form.locator('[name=layout]')).toHaveValue('2室1厅1卫');
  await expect(form.locator('[name=decorate]')).toHaveValue('精装');
  await expect(form.locator('[name=rentinterval]')).toHaveValue('2000-3000元');
  await expect(form.locator('[name=statetime]')).toHaveValue(`${year + 1}年01月05日`);
  await expect(form.locator('[name=surround]')).toHaveValue('近地铁，楼下有超市');
  await expect(form.locator('[name=name]')).toHaveValue('张三');
  await expect(form.locator('[name=phone]')).toHaveValue(number);
  await expect(form.locator('.vf-chip.selected')).toHaveText(['床', '空调']);

  // The code was used up with the request: sending the same again is refused.
  await form.locator('.vf-submit').tap();
  await expect(toastText(page)).toHaveText('提交失败!验证码已失效，请重新获取');
  await expect(form).toBeVisible();
});
