/*
 * Fills in and sends the request form as a user without a login, then checks the result on screen
 * and in the server's database. The first test follows one request through the pickers, the SMS
 * code, the stored row and a refused second submission. The second aims two quick touches at a
 * spot where the submit button covers a tab of the home screen. Each test uses its own phone
 * number, which its database query then selects by.
 */
import { expect, test, type Page } from '@playwright/test';
import { codeFor, openApp, toastText, win } from './helpers.ts';
import { serverSql } from './database.ts';

/** A phone of this file only, different on every run, so that no other journey shares its limits. */
const number = `178${String(Date.now()).slice(-8)}`;

/** Taps the entry with this text in each column of the open picker, then confirms. */
async function choose(page: Page, ...texts: string[]) {
  // The position of a text is also its column number, so texts must be given from left to right.
  // The match is exact because a partial one for '2楼' would fit '12楼' too.
  for (const [c, label] of texts.entries()) {
    await page
      .locator(`.picker-column[data-column="${c}"] .picker-item`)
      .getByText(label, { exact: true })
      .tap();
  }
  await page.locator('.picker-ok').tap();
  // Waits until the picker is gone, so that the next tap reaches the form and the next call cannot
  // find the old columns.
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
  // The form keeps its lists under a key of its own in localStorage; finding 'allocation' there
  // shows that they were stored as well as drawn.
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
  // A date in the next year is later than today on whatever day the test runs.
  await choose(page, `${year + 1}年`, '01月', '05日');

  await form.locator('[name=place]').tap();
  await choose(page, '思明区', '中华街道');
  // Tapped in the opposite order to the one expected later: both the stored list and the selected
  // chips come out as 床, then 空调.
  await form.locator('.vf-chip', { hasText: '空调' }).tap();
  await form.locator('.vf-chip', { hasText: '床' }).tap();
  await expect(form.locator('.vf-chip.selected')).toHaveCount(2);
  await form.locator('[name=surround]').fill('近地铁，楼下有超市');
  await form.locator('[name=name]').fill('张三');
  await form.locator('[name=phone]').fill(number);

  await form.locator('.vf-send').tap();
  await expect(toastText(page)).toHaveText('发送成功！');
  // The number in brackets is a running countdown, so only its form is checked.
  await expect(form.locator('.vf-send')).toHaveText(/重新发送\(\d+\)/);
  // codeFor polls the outbox until a six-digit code for this phone is there, so the message need
  // not have arrived yet.
  await form.locator('[name=code]').fill(await codeFor(page, number));

  // Several columns end up in one field: 2室, 1厅 and 1卫 are joined as they are, while 3楼 and 12楼
  // become '3层 - 12层'.
  await expect(form.locator('[name=layout]')).toHaveValue('2室1厅1卫');
  await expect(form.locator('[name=floors]')).toHaveValue('3层 - 12层');
  await expect(form.locator('[name=statetime]')).toHaveValue(`${year + 1}年01月05日`);
  await expect(form.locator('[name=place]')).toHaveValue('思明区-中华街道');

  await form.locator('.vf-submit').tap();
  await expect(toastText(page)).toHaveText('提交成功！');
  await expect(form).toBeHidden();

  // Reads the row the server made of those texts: 2室1厅1卫 is stored as the numbers 2, 1 and 1, and
  // the floors as 3 and 12. The features are joined in id order, which gives the comparison a
  // fixed result. user_id is null because nobody is logged in.
  const stored = await serverSql(
    `SELECT i.user_id, i.room, i.hall, i.toilet, i.floor, i.maxfloor, i.move_in, i.name,
            (SELECT string_agg(f.name, ',' ORDER BY f.id) FROM intention_features AS x
               JOIN features AS f ON f.id = x.feature_id WHERE x.intention_id = i.id) AS facilities
       FROM intentions AS i WHERE i.phone = ?`,
    [number],
  );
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
  // A refusal leaves the form open, unlike the success above, which hid it.
  await expect(form).toBeVisible();
});

test('a double tap on "确定" sends one request, and its second touch does not reopen the form from the tab beneath', async ({
  page,
}) => {
  // The prefix 179 keeps this phone apart from the 178 number above, so the count at the end
  // covers this test's requests alone.
  const phone = `179${String(Date.now()).slice(-8)}`;
  await openApp(page);
  const form = win(page, 'VelmoForm');
  await win(page, 'index').locator('#nva_brand').tap();
  await expect(form.locator('.vf-chip').first()).toBeVisible();
  await form.locator('[name=layout]').tap();
  await choose(page, '1室', '1厅', '1卫');
  await form.locator('[name=decorate]').tap();
  await choose(page, '精装');
  await form.locator('[name=toward]').tap();
  await choose(page, '南');
  await form.locator('[name=floors]').tap();
  await choose(page, '2楼', '8楼');
  await form.locator('[name=rentinterval]').tap();
  await choose(page, '2000-3000元');
  await form.locator('[name=statetime]').tap();
  await choose(page, `${new Date().getFullYear() + 1}年`, '02月', '01日');
  await form.locator('[name=place]').tap();
  await choose(page, '湖里区', '殿前街道');
  await form.locator('.vf-chip', { hasText: '床' }).tap();
  await form.locator('[name=surround]').fill('近公交');
  await form.locator('[name=name]').fill('李四');
  await form.locator('[name=phone]').fill(phone);
  await form.locator('.vf-send').tap();
  await expect(toastText(page)).toHaveText('发送成功！');
  await form.locator('[name=code]').fill(await codeFor(page, phone));

  // "确定" scrolled down over the tab "租房意向" of the home screen beneath.
  await form.locator('.win-root').evaluate((root) => (root.scrollTop = root.scrollHeight));
  const tab = await win(page, 'index').locator('#nva_brand').boundingBox();
  const submit = await form.locator('.vf-submit').boundingBox();
  // Picks a point on both controls: the tab's middle across, and halfway between the tab's top and
  // the button's bottom. With the tab's top at 800 and the button from 760 to 820, that is 810.
  // The two checks below fail if a changed layout no longer makes them overlap, since the touches
  // would then prove nothing.
  const at = { x: tab!.x + tab!.width / 2, y: (tab!.y + submit!.y + submit!.height) / 2 };
  expect(at.y).toBeGreaterThan(submit!.y);
  expect(at.y).toBeLessThan(submit!.y + submit!.height);

  // A touch at bare coordinates goes to whatever lies on top there. A locator's tap would first
  // wait for its own element to be ready and could not reproduce the stray second touch.
  await page.touchscreen.tap(at.x, at.y);
  await expect(toastText(page)).toHaveText('提交成功！');
  await page.touchscreen.tap(at.x, at.y);
  await expect(form).toBeHidden();
  // toBeHidden passes as soon as the form is hidden once. The pause and the second check catch a
  // form that is reopened a moment later.
  await page.waitForTimeout(800);
  await expect(form).toBeHidden();

  // Exactly one row: none would mean the request was lost, two that both touches sent it.
  expect(await serverSql('SELECT count(*) AS n FROM intentions WHERE phone = ?', [phone])).toEqual([
    { n: 1 },
  ]);
});
