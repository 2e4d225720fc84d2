/*
 * Drives the profile screen and its field editors through the DOM: taps and input events go in, a
 * scripted backend answers `user/user_save`, and the checks read the page, the toast, the sent
 * request and the login record. Every test goes through `fieldEditor`, which stores a record,
 * mounts the profile and taps a row, so both screens start from the same record. Time is faked, so
 * animations and replies move on when a test calls `settle`. A test that expects a save scripts
 * its reply before tapping the button.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackend, type ScriptedBackend } from '../../testing/backend.ts';
import { choose, currentToast, mount, settle, tap, text, winEl } from '../../testing/screen.ts';
import { getWindow, open } from '../../platform/windows.ts';
import { pageStore } from '../../platform/stores.ts';
import { readLogin, storeLogin, updateLoginField } from '../loginRecord.ts';
import { loadScreen } from '../../shell/screens.ts';

const FIELDS = ['name', 'sex', 'birthday', 'phone', 'company'] as const;
// Runs before `beforeEach` installs the fake timers, so the page modules load on the real clock.
beforeAll(async () => {
  await Promise.all([...FIELDS.map((f) => loadScreen(`editinfo/${f}`)), loadScreen('PersonalEditor')]);
});

let backend: ScriptedBackend;
// The birthday tests depend on this clock: 23 December 2026 at +08:00 gives the picker its last
// year, 2026, and its last day, 23. A test needing another day sets the time again before it opens
// the picker.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T10:00:00+08:00'));
  backend = useBackend();
  open({ page: 'home-stub', id: 'index' });
});

/**
 * The values are chosen for the tests: `sex` is a number, so a save that stores the text "2"
 * shows; `birthday` is empty, so the editor starts without a date; `vip` is a key these screens do
 * not read, and it must survive a save.
 */
const RECORD = {
  token: 'tok-1',
  name: '小林',
  headurl: '',
  sex: 2,
  birthday: '',
  phone: '13900000000',
  company: '鹭岛科技',
  vip: 'kept as sent',
};

/** Opens the profile screen and, over it, one field editor as the profile screen would. */
async function fieldEditor(field: (typeof FIELDS)[number], record: Record<string, unknown> = RECORD) {
  // Must come before the mount: the profile and the editor read the login record once, when they
  // start, and would not notice a record stored later.
  storeLogin(record);
  await mount('PersonalEditor');
  tap(`[data-row=${field}]`, winEl('PersonalEditor')!);
  await settle();
  // The row opens its editor with a 350 ms animation; 400 ms takes the clock past its end.
  await settle(400);
  return winEl(field)!;
}

const input = (el: HTMLElement) => el.querySelector<HTMLInputElement>('input.editinfo-input')!;
/**
 * Setting `value` from script fires no event, and the editor takes over the text only in its input
 * handler, so without the dispatch it would save the old value.
 */
function type(el: HTMLElement, value: string) {
  input(el).value = value;
  input(el).dispatchEvent(new Event('input'));
}
/**
 * Reads the row under the editor, which changes after a save only through the reload event the
 * editor fires.
 */
const profileRow = (row: string) => text(`[data-row=${row}] .pe-value`, winEl('PersonalEditor')!);

describe('the text editors', () => {
  it.each([
    ['name', '昵称', '小林', '请输入您的昵称', 20, 'text'],
    ['phone', '手机号', '13900000000', '请输入您的手机号', 11, 'tel'],
    ['company', '公司名称', '鹭岛科技', '请输入您的公司名称', 50, 'text'],
  ] as const)(
    '%s: titled "%s", filled with the record',
    async (field, title, value, placeholder, max, kind) => {
      const el = await fieldEditor(field);
      expect(text('.title-text', el)).toBe(title);
      expect(text('.editinfo-label', el)).toBe(title);
      expect(input(el).value).toBe(value);
      expect(input(el).placeholder).toBe(placeholder);
      // A phone's length is kept in digits as it is typed (see below), not by the field.
      if (kind === 'tel') {
        // The phone field has no maxlength attribute, so its limit shows only by typing: 14 ones
        // go in and 11 stay.
        type(el, '1'.repeat(max + 3));
        expect(input(el).value).toHaveLength(max);
      } else expect(input(el).maxLength).toBe(max);
      expect(input(el).type).toBe(kind);
      expect(el.querySelector<HTMLElement>('.editinfo')!.hidden).toBe(false);
    },
  );

  // The record holds a token alone, so the field reads as empty text, and that switches the
  // placeholder from the field's own prompt to "未设置".
  it.each(['name', 'phone', 'company'] as const)(
    '%s: empty in the record, shows "未设置" as placeholder',
    async (field) => {
      const el = await fieldEditor(field, { token: 't' });
      expect(input(el).value).toBe('');
      expect(input(el).placeholder).toBe('未设置');
    },
  );

  it.each([
    ['name', '请填写昵称!'],
    ['phone', '请填写手机号!'],
    ['company', '请填写公司名称!'],
  ] as const)('%s: refuses an empty value and sends nothing', async (field, message) => {
    const el = await fieldEditor(field);
    // Blanks rather than an empty string, so the test also covers the trim before the emptiness
    // check.
    type(el, '   ');
    tap('.editinfo-save', el);
    await settle();
    expect(currentToast()).toBe(message);
    expect(backend.sentTo('user/user_save')).toHaveLength(0);
  });

  it.each([
    ['name', '鹭岛小林'],
    ['phone', '5201314'],
    ['company', '厦门科技'],
  ] as const)(
    '%s: saves with token first, updates the record and the profile row, and hides',
    async (field, value) => {
      backend.on('user/user_save', { code: 1 });
      const el = await fieldEditor(field);
      // Another screen changed the record after this editor loaded it.
      updateLoginField('headurl', 'http://127.0.0.1/uploads/x.jpg');
      type(el, value);
      tap('.editinfo-save', el);
      await settle();
      // Entries are compared as an ordered list, which pins the token ahead of the field;
      // comparing objects would let the order change unnoticed.
      const sent = backend.last('user/user_save')!;
      expect(sent.entries).toEqual([
        ['token', 'tok-1'],
        [field, value],
      ]);
      expect(currentToast()).toBe('修改成功！');
      // The whole record is compared: the `headurl` written after the editor loaded must still be
      // there, so a save may change its one field but not write back the copy read at the start.
      expect(readLogin()).toEqual({ ...RECORD, headurl: 'http://127.0.0.1/uploads/x.jpg', [field]: value });
      expect(profileRow(field)).toBe(value);
      // Hiding is animated over 350 ms, so visibility is checked after 400. The window still
      // exists then, unlike after the back control, which closes it.
      await settle(400);
      expect(getWindow(field)!.visible).toBe(false);
    },
  );

  it('the nickname editor brings the profile screen back to the top', async () => {
    backend.on('user/user_save', { code: 1 });
    const el = await fieldEditor('name');
    // Taken while the editor lies on top. Only the nickname's save calls `show` on the profile,
    // and that must raise this number.
    const before = Number(winEl('PersonalEditor')!.style.zIndex);
    type(el, '新名');
    tap('.editinfo-save', el);
    await settle(400);
    expect(Number(winEl('PersonalEditor')!.style.zIndex)).toBeGreaterThan(before);
  });

  // A reply code other than 1 returns before the record, the profile row and the hiding are
  // touched, so the user can correct the text and save again.
  it('a refused save says "修改失败！" with its reason, keeps the record and the typed value', async () => {
    backend.on('user/user_save', { code: 0, desc: '昵称不能超过20个字' });
    const el = await fieldEditor('name');
    type(el, '新名');
    tap('.editinfo-save', el);
    await settle(400);
    expect(currentToast()).toBe('修改失败！昵称不能超过20个字');
    expect(readLogin()).toEqual(RECORD);
    expect(profileRow('name')).toBe('小林');
    expect(getWindow('name')!.visible).toBe(true);
    expect(input(el).value).toBe('新名');
  });

  // There is an upper limit but no minimum: three digits are sent as they stand.
  it('saves a phone number of any length up to 11, unchecked', async () => {
    backend.on('user/user_save', { code: 1 });
    const el = await fieldEditor('phone');
    type(el, '123');
    tap('.editinfo-save', el);
    await settle();
    expect(backend.last('user/user_save')!.fields.phone).toBe('123');
  });

  it('keeps only the digits of a phone typed with blanks, dashes or letters', async () => {
    backend.on('user/user_save', { code: 1 });
    const el = await fieldEditor('phone');
    // These 14 characters hold exactly 11 digits. A maxlength of 11 would cut the same text, when
    // pasted, to "139-0000 00", leaving nine digits; that is why the limit counts after the
    // filtering.
    type(el, '139-0000 00a00');
    expect(input(el).value).toBe('13900000000');
    tap('.editinfo-save', el);
    await settle();
    expect(backend.last('user/user_save')!.fields.phone).toBe('13900000000');
  });

  it('the back control closes the editor without saving', async () => {
    const el = await fieldEditor('company');
    type(el, '不要了');
    tap('.title-back', el);
    await settle(400);
    expect(getWindow('company')).toBeUndefined();
    expect(backend.sent.filter((s) => s.path === 'user/user_save')).toHaveLength(0);
  });
});

describe('the sex editor', () => {
  const checked = (el: HTMLElement) => el.querySelector<HTMLInputElement>('input[type=radio]:checked')?.value;

  // Codes are compared as numbers, so 2 and "2" select the same row. 0 matches no choice and a
  // missing sex becomes NaN, so both fall back to "1".
  it.each([
    [1, '1'],
    [2, '2'],
    ['2', '2'],
    ['3', '3'],
    [0, '1'],
    [undefined, '1'],
  ])('with sex %s in the record selects %s', async (sex, value) => {
    const el = await fieldEditor('sex', { token: 't', sex });
    expect(checked(el)).toBe(value);
  });

  it("saving without a change keeps the user's sex", async () => {
    backend.on('user/user_save', { code: 1 });
    const el = await fieldEditor('sex');
    tap('.editinfo-save', el);
    await settle();
    expect(backend.last('user/user_save')!.entries).toEqual([
      ['token', 'tok-1'],
      ['sex', '2'],
    ]);
    // The record held the number 2; after the save it holds the text that was sent.
    expect(readLogin()!.sex).toBe('2');
  });

  it('saves the chosen row as its digit text and tells the profile screen', async () => {
    backend.on('user/user_save', { code: 1 });
    const el = await fieldEditor('sex');
    expect([...el.querySelectorAll('.editinfo-radio')].map((r) => r.textContent?.trim())).toEqual([
      '男',
      '女',
      '保密',
    ]);
    const secret = el.querySelector<HTMLInputElement>('input[value="3"]')!;
    // Checking a radio from script fires no change event, so it is dispatched by hand; the editor
    // saves its own variable, not the state of the inputs.
    secret.checked = true;
    secret.dispatchEvent(new Event('change'));
    tap('.editinfo-save', el);
    await settle();
    expect(backend.last('user/user_save')!.fields.sex).toBe('3');
    expect(readLogin()!.sex).toBe('3');
    expect(profileRow('sex')).toBe('保密');
  });
});

describe('the birthday editor', () => {
  const line = (el: HTMLElement) => text('.editinfo-result', el);

  it('without a birthday shows 0000-00-00 and refuses to save before a date is picked', async () => {
    const el = await fieldEditor('birthday');
    expect(line(el)).toBe('生日:0000-00-00');
    expect(text('.editinfo-choose', el)).toBe('选择日期 ...');
    tap('.editinfo-save', el);
    await settle();
    expect(currentToast()).toBe('请先选择日期!');
    expect(backend.sentTo('user/user_save')).toHaveLength(0);
  });

  // Unlike an empty birthday this text is truthy, so the editor needs a separate comparison to
  // refuse it.
  it('a stored "0000-00-00" counts as no date', async () => {
    const el = await fieldEditor('birthday', { ...RECORD, birthday: '0000-00-00' });
    tap('.editinfo-save', el);
    await settle();
    expect(currentToast()).toBe('请先选择日期!');
  });

  it('offers the years from 1920 to this year, and days up to today', async () => {
    const el = await fieldEditor('birthday');
    tap('.editinfo-choose', el);
    await settle();
    const years = [...document.querySelectorAll('.picker-column[data-column="0"] .picker-item')].map((li) =>
      li.textContent?.trim(),
    );
    expect(years[0]).toBe('1920年');
    expect(years.at(-1)).toBe('2026年');
    // Both ends count: 2026 - 1920 + 1 = 107 years.
    expect(years).toHaveLength(2026 - 1920 + 1);
    // Picking December 2026 first makes the picker reopen on that month, where the end date cuts
    // the days at 23. Opened on its default of January 1990, the day column would not reach the
    // limit.
    await choose('2026年', '12月');
    tap('.editinfo-choose', el);
    await settle();
    const days = [...document.querySelectorAll('.picker-column[data-column="2"] .picker-item')];
    expect(days.at(-1)?.textContent?.trim()).toBe('23日');
  });

  it("counts today in 厦门: late on New Year's Eve in UTC, the new year is offered", async () => {
    // 20:00 UTC on 31 December is 04:00 on 1 January 2027 at +08:00, so an end date taken from the
    // UTC day would stop at 2026.
    vi.setSystemTime(new Date('2026-12-31T20:00:00Z'));
    const el = await fieldEditor('birthday');
    tap('.editinfo-choose', el);
    await settle();
    const years = [...document.querySelectorAll('.picker-column[data-column="0"] .picker-item')];
    expect(years.at(-1)?.textContent?.trim()).toBe('2027年');
  });

  it('shows a picked date after "生日: " and sends the date alone', async () => {
    backend.on('user/user_save', { code: 1 });
    const el = await fieldEditor('birthday');
    tap('.editinfo-choose', el);
    await settle();
    await choose('1991年', '05月', '07日');
    // The blank after the colon marks a picked date; a stored one is shown without it.
    expect(line(el)).toBe('生日: 1991-05-07');
    tap('.editinfo-save', el);
    await settle();
    expect(backend.last('user/user_save')!.entries).toEqual([
      ['token', 'tok-1'],
      ['birthday', '1991-05-07'],
    ]);
    expect(readLogin()!.birthday).toBe('1991-05-07');
    expect(profileRow('birthday')).toBe('1991-05-07');
  });

  it('with a stored birthday shows it, opens the picker on it, and saves it unchanged', async () => {
    backend.on('user/user_save', { code: 1 });
    const el = await fieldEditor('birthday', { ...RECORD, birthday: '1985-03-04' });
    expect(line(el)).toBe('生日:1985-03-04');
    tap('.editinfo-choose', el);
    await settle();
    expect(text('.picker-column[data-column="0"] .selected')).toBe('1985年');
    tap('.picker-cancel');
    await settle();
    // Cancelling leaves nothing picked, so the line keeps its form without the blank and the save
    // falls back to the stored date.
    expect(line(el)).toBe('生日:1985-03-04');
    tap('.editinfo-save', el);
    await settle();
    expect(backend.last('user/user_save')!.fields.birthday).toBe('1985-03-04');
  });
});

describe('the login record', () => {
  it('a save keeps the fields no screen reads', async () => {
    backend.on('user/user_save', { code: 1 });
    const el = await fieldEditor('company');
    type(el, '新公司');
    tap('.editinfo-save', el);
    await settle();
    // Reads the stored JSON itself, so a key dropped on writing shows even though no screen
    // displays it.
    expect(JSON.parse(pageStore.get('info')!)).toMatchObject({ vip: 'kept as sent', company: '新公司' });
  });
});
