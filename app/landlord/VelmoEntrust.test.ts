/*
 * Fills in the entrust form as a landlord would, choosing the appointment in two picker steps,
 * first the day and then the time, and checks what is accepted and what is sent. The clock is
 * fixed before each test, because the days offered, the preselected time and the refusal of past
 * times all depend on the present moment. The submit tests start from a complete form and look at
 * the requests to `house/HouseEntrust`, the toasts and whether the window is still visible.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackend, type ScriptedBackend } from '../testing/backend.ts';
import { currentToast, mount, settle, tap, text, type, winEl } from '../testing/screen.ts';
import { getWindow } from '../platform/windows.ts';
import { storeLogin } from '../account/loginRecord.ts';
import './VelmoEntrust.ts';

let backend: ScriptedBackend;

beforeEach(() => {
  // The fake timers must be in place before the system time is set.
  vi.useFakeTimers();
  // 09:05:30 on 23 December 2026 in 厦门.
  vi.setSystemTime(new Date('2026-12-23T09:05:30+08:00'));
  backend = useBackend();
  storeLogin({ token: 'tok-9' });
});

async function form() {
  await mount('VelmoEntrust');
  return winEl('VelmoEntrust')!;
}

/**
 * Searches the whole document and not the form's element, and returns the labels the column offers
 * at that moment.
 */
const column = (c: number) =>
  [...document.querySelectorAll(`.picker-column[data-column="${c}"] .picker-item`)].map((li) =>
    li.textContent?.trim(),
  );
const chosen = (c: number) => text(`.picker-column[data-column="${c}"] .picker-item.selected`);

function pickIn(c: number, label: string) {
  const item = [
    ...document.querySelectorAll<HTMLElement>(`.picker-column[data-column="${c}"] .picker-item`),
  ].find((li) => li.textContent?.trim() === label);
  // Fails at the missing label itself, so a day or time that is not offered is named in the error.
  if (!item) throw new Error(`no ${label} in column ${c}`);
  item.click();
}

/** Picks a day (year, month, day labels) and then a time (hour, minute labels). */
async function pickTime(el: HTMLElement, day: [string, string, string], time: [string, string]) {
  tap('.en-time', el);
  await settle();
  // Columns are set from left to right, because the year decides which months are offered: 2026
  // has only December here, 2027 has all twelve. Confirming the day brings up the time columns
  // used next.
  day.forEach((label, c) => pickIn(c, label));
  tap('.picker-ok');
  await settle();
  time.forEach((label, c) => pickIn(c, label));
  tap('.picker-ok');
  await settle();
}

describe('the appointment time', () => {
  it('offers today to the end of next year, opening on today and on the time now', async () => {
    const el = await form();
    tap('.en-time', el);
    await settle();
    expect(text('.picker-title')).toBe('请选择日期');
    expect(column(0)).toEqual(['2026年', '2027年']);
    expect(column(1)).toEqual(['12月']);
    // From the 23rd to the end of December leaves nine days.
    expect(column(2)).toEqual(['23日', '24日', '25日', '26日', '27日', '28日', '29日', '30日', '31日']);
    // Going to 2027 widens the months to twelve; coming back to 2026 narrows them again, and the
    // choice must land on a day still offered.
    pickIn(0, '2027年');
    expect(column(1)).toHaveLength(12);
    pickIn(0, '2026年');
    expect([chosen(0), chosen(1), chosen(2)]).toEqual(['2026年', '12月', '23日']);
    tap('.picker-ok');
    await settle();
    expect([chosen(0), chosen(1)]).toEqual(['09时', '05分']);
  });

  // The clock stands at 09:05:30. The minute before is refused, while 09:05 itself is accepted
  // although 30 seconds of it have passed, so the comparison is by whole minutes.
  it.each([
    [['09时', '04分'], '', true],
    [['09时', '05分'], '2026-12-23 09:05', false],
    [['18时', '30分'], '2026-12-23 18:30', false],
  ] as const)('today at %j shows "%s"', async (time, shown, refused) => {
    const el = await form();
    await pickTime(el, ['2026年', '12月', '23日'], [...time]);
    expect(text('.en-time-text', el)).toBe(shown);
    // Comparing with `refused` also checks that the accepted times do not raise this message.
    expect(currentToast() === '选择的时间必须大于当前时间').toBe(refused);
  });

  it("takes today and now in 厦门, whatever the phone's zone", async () => {
    // 00:30 on the 24th in 厦门 is still the 23rd in most of the world.
    vi.setSystemTime(new Date('2026-12-24T00:30:00+08:00'));
    // The form is opened only after the clock has moved. The instant is 16:30 on the 23rd in UTC,
    // so a day taken from UTC would start the column a day early.
    const el = await form();
    tap('.en-time', el);
    await settle();
    expect(column(2)[0]).toBe('24日');
    tap('.picker-ok');
    await settle();
    expect([chosen(0), chosen(1)]).toEqual(['00时', '30分']);
  });

  it('a refused time leaves the time chosen before; a later day is taken', async () => {
    const el = await form();
    await pickTime(el, ['2027年', '03月', '01日'], ['08时', '00分']);
    expect(text('.en-time-text', el)).toBe('2027-03-01 08:00');
    // 07:00 today is before 09:05 and is refused, so the text must still show the March
    // appointment.
    await pickTime(el, ['2026年', '12月', '23日'], ['07时', '00分']);
    expect(text('.en-time-text', el)).toBe('2027-03-01 08:00');
  });
});

describe('submitting', () => {
  async function filled() {
    const el = await form();
    type(el, 'name', '林先生');
    type(el, 'phone', '13900001111');
    type(el, 'address', '思明区莲前西路2号');
    // Tomorrow relative to the fixed clock, so the time is accepted at any hour.
    await pickTime(el, ['2026年', '12月', '24日'], ['10时', '30分']);
    return el;
  }

  it.each([
    ['name', '请填写用户名。'],
    ['phone', '请填写联系电话。'],
    ['address', '请填写联系地址。'],
  ])('without %s says "%s" and sends nothing', async (name, message) => {
    const el = await filled();
    // One field of a complete form is emptied, so the message can only be about that field.
    type(el, name, '');
    tap('.en-submit', el);
    await settle();
    expect(currentToast()).toBe(message);
    expect(backend.sentTo('house/HouseEntrust')).toHaveLength(0);
  });

  it('cannot be sent without a time', async () => {
    // Filled in by hand, because `filled` would also choose a time.
    const el = await form();
    type(el, 'name', '林先生');
    type(el, 'phone', '13900001111');
    type(el, 'address', '思明区');
    tap('.en-submit', el);
    await settle();
    expect(currentToast()).toBe('请选择预约时间。');
  });

  it('sends the request in order once, says "提交成功！" and hides a second later, blank for next time', async () => {
    const el = await filled();
    // Holding the reply keeps the first request pending while the second tap arrives; the single
    // entry below shows that this tap sent nothing.
    backend.hold('house/HouseEntrust');
    tap('.en-submit', el);
    tap('.en-submit', el);
    await settle();
    expect(backend.sentTo('house/HouseEntrust').map((s) => s.entries)).toEqual([
      [
        ['token', 'tok-9'],
        ['name', '林先生'],
        ['phone', '13900001111'],
        ['address', '思明区莲前西路2号'],
        ['entrusttime', '2026-12-24 10:30'],
      ],
    ]);
    backend.release('house/HouseEntrust', { code: 1 });
    await settle();
    expect(currentToast()).toBe('提交成功！');
    // Brackets the delay: the window is still visible after these 900 ms and gone after 500 more,
    // which leaves room for the hiding itself.
    await settle(900);
    expect(getWindow('VelmoEntrust')?.visible).toBe(true);
    await settle(500);
    expect(getWindow('VelmoEntrust')?.visible).toBe(false);
    expect(el.querySelector<HTMLInputElement>('[name=name]')!.value).toBe('');
    expect(text('.en-time-text', el)).toBe('');
  });

  it('a refusal says "提交失败，请稍后重试！" with its reason and keeps the form for another try', async () => {
    const el = await filled();
    backend.on('house/HouseEntrust', { code: 0, desc: '今日委托次数已满' });
    tap('.en-submit', el);
    await settle();
    expect(currentToast()).toBe('提交失败，请稍后重试！今日委托次数已满');
    // A refusal must make submitting possible again, so this second tap has to send a second
    // request, with the entered name still in place.
    tap('.en-submit', el);
    await settle();
    expect(backend.sentTo('house/HouseEntrust')).toHaveLength(2);
    expect(el.querySelector<HTMLInputElement>('[name=name]')!.value).toBe('林先生');
  });
});
