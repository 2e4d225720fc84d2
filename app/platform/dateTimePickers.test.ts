/*
 * Drives the date and time pickers through the drawn page: a test opens one, reads or taps its
 * columns, then awaits the answer. The promise settles only when the picker is confirmed,
 * cancelled or closed by another, so it is kept in a variable first and awaited after the taps.
 * The later tests swipe columns instead of tapping, and the last checks the booking range without
 * a picker.
 */
import { describe, expect, it, vi } from 'vitest';
import { bookingDateRange, pickDate, pickTime } from './dateTimePickers.ts';
import { createPicker } from './pickers.ts';
import { choose, tap, text } from '../testing/screen.ts';
import { layOutPickers, scrollColumn } from '../testing/pickerLayout.ts';

/**
 * The trimmed texts of one column, counted from 0, in the order offered.
 */
const column = (c: number) =>
  [...document.querySelectorAll(`.picker-column[data-column="${c}"] .picker-item`)].map((li) =>
    li.textContent?.trim(),
  );
/**
 * The selected entries in document order, which gives one text per column from left to right.
 */
const chosen = () =>
  [...document.querySelectorAll('.picker-item.selected')].map((li) => li.textContent?.trim());

describe('date picker', () => {
  it('opens on the given date and answers the chosen day as YYYY-MM-DD', async () => {
    const answer = pickDate({ start: '2026-12-23', end: '2027-12-31', value: '2026-12-23' });
    expect(text('.picker-title')).toBe('请选择日期');
    expect(chosen()).toEqual(['2026年', '12月', '23日']);
    await choose('2027年', '03月', '09日');
    expect(await answer).toBe('2027-03-09');
  });

  it('offers no month or day outside the range', async () => {
    void pickDate({ start: '2016-02-01', end: '2018-12-31', value: '2016-05-05' });
    expect(column(0)).toEqual(['2016年', '2017年', '2018年']);
    // Chooses 2016, the start year, so the months begin at the range's February instead of
    // January.
    tap('.picker-column[data-column="0"] li');
    expect(column(1)[0]).toBe('02月');
    tap('.picker-column[data-column="1"] li');
    // 2016 is a leap year, and the range starts on the 1st, so February offers all 29 days.
    expect(column(2)).toHaveLength(29);
    expect(chosen()).toEqual(['2016年', '02月', '05日']);
  });

  // Each part is moved into the range in turn: 2020 becomes 2026, then month 1 becomes 12, the
  // first offered in 2026, then day 1 becomes 23.
  it('starts at the edge of the range when asked to open outside it', async () => {
    const answer = pickDate({ start: '2026-12-23', end: '2027-12-31', value: '2020-01-01' });
    expect(chosen()).toEqual(['2026年', '12月', '23日']);
    expect(column(2)[0]).toBe('23日');
    tap('.picker-ok');
    expect(await answer).toBe('2026-12-23');
  });

  it("opens on 厦门's today when no date is given, whatever the phone's zone", async () => {
    // Only `Date` is faked; real timers keep running, so nothing that waits on one is held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 01:30 of 15 June in 厦门, still 14 June in UTC and west of it.
    vi.setSystemTime(new Date('2027-06-14T17:30:00Z'));
    const answer = pickDate({ start: '2027-01-01', end: '2028-12-31' });
    tap('.picker-ok');
    expect(await answer).toBe('2027-06-15');
  });

  it('keeps the day when the month changes, or the last day the month has', async () => {
    const answer = pickDate({ start: '2027-01-01', end: '2027-12-31', value: '2027-01-31' });
    // Day 31 does not exist in February 2027, so it is moved to the 28th, the nearest day offered.
    await choose('2027年', '02月');
    expect(await answer).toBe('2027-02-28');
  });

  it('answers null on cancel and on a tap beside it', async () => {
    const first = pickDate({ start: '2027-01-01', end: '2027-12-31' });
    tap('.picker-cancel');
    expect(await first).toBeNull();
    const second = pickDate({ start: '2027-01-01', end: '2027-12-31' });
    tap('.picker-backdrop');
    expect(await second).toBeNull();
    expect(document.querySelector('.picker')).toBeNull();
  });

  // Only one picker can be open: opening the second settles the first with null, so its caller is
  // not left waiting.
  it('closes a list picker that is open', async () => {
    const list = createPicker('请选择', 1);
    list.setData([{ value: '1', text: 'A' }]);
    const listAnswer = list.pick();
    const dateAnswer = pickDate({ start: '2027-01-01', end: '2027-12-31' });
    expect(await listAnswer).toBeNull();
    expect(document.querySelectorAll('.picker')).toHaveLength(1);
    tap('.picker-cancel');
    expect(await dateAnswer).toBeNull();
  });

  it('refuses a range that ends before it starts', () => {
    // The range is checked before any promise is made, so the error is thrown at once and the call
    // has to be wrapped in a function.
    expect(() => pickDate({ start: '2027-02-01', end: '2027-01-01' })).toThrow(RangeError);
  });
});

describe('time picker', () => {
  it('opens on the given time and answers HH:MM', async () => {
    const answer = pickTime({ value: '14:07' });
    expect(chosen()).toEqual(['14时', '07分']);
    // The opening time narrows nothing: all 24 hours and 60 minutes are offered, unlike the date
    // picker's columns.
    expect(column(0)).toHaveLength(24);
    expect(column(1)).toHaveLength(60);
    await choose('09时', '05分');
    expect(await answer).toBe('09:05');
  });

  it("opens on 厦门's current time when none is given, and null on cancel", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Three minutes past midnight UTC is 08:03 in 厦门.
    vi.setSystemTime(new Date('2027-01-01T00:03:00Z'));
    const answer = pickTime();
    expect(chosen()).toEqual(['08时', '03分']);
    tap('.picker-cancel');
    expect(await answer).toBeNull();
  });
});

describe('swiped date and time pickers', () => {
  it('answers the hour a swipe leaves in the middle', async () => {
    layOutPickers();
    const answer = pickTime({ value: '02:30' });
    // Entry 11 of the hours is 11, as they count from 0; the minutes stay at 30.
    scrollColumn(0, 11);
    expect(chosen()).toEqual(['11时', '30分']);
    tap('.picker-ok');
    expect(await answer).toBe('11:30');
  });

  it('answers every column as it stands when confirmed before the columns have settled', async () => {
    layOutPickers();
    const answer = pickDate({ start: '2027-01-01', end: '2028-12-31', value: '2027-01-15' });
    // Entry 1 of the years is 2028 and entry 2 of the months is March. Confirming has to take in
    // both, each applied to the state the one before left, or one of the two choices would be
    // lost.
    scrollColumn(0, 1, { settled: false });
    scrollColumn(1, 2, { settled: false });
    tap('.picker-ok');
    expect(await answer).toBe('2028-03-15');
  });
});

describe('date and time texts', () => {
  it("offers booking dates from 厦门's today to the end of next year", () => {
    expect(bookingDateRange(new Date('2026-12-23T12:00:00+08:00'))).toEqual({
      start: '2026-12-23',
      end: '2027-12-31',
    });
    // Already 1 January 2027 in 厦门, so the range ends with 2028.
    expect(bookingDateRange(new Date('2026-12-31T16:00:00Z'))).toEqual({
      start: '2027-01-01',
      end: '2028-12-31',
    });
  });
});
