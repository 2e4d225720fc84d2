/*
 * Drives the pickers through the drawn sheet, by taps, swipes and confirming, and reads the answer
 * from the promise of pick(). One small tree of areas feeds the linked columns, so a choice in the
 * first decides what the second offers. The swipe tests lay the columns out first, because an
 * entry without height is never taken as centred. The last table checks the value a picked entry
 * gives a search.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPicker, searchValue, type PickerEntry } from './pickers.ts';
import { choose, tap } from '../testing/screen.ts';
import { layOutPickers, scrollColumn } from '../testing/pickerLayout.ts';

const areas: PickerEntry[] = [
  { value: '0', text: '不限', children: [{ value: '0', text: '不限' }] },
  {
    value: '1',
    text: '思明区',
    children: [
      { value: '0', text: '不限' },
      { value: '11', text: '厦港街道' },
    ],
  },
  { value: '2', text: '湖里区', children: [{ value: '21', text: '殿前街道' }] },
];

describe('linked pickers', () => {
  it('fills the second column from the chosen first entry, under a title that names the dialog', async () => {
    const p = createPicker('请选择区域', 2);
    p.setData(areas);
    const answer = p.pick();
    expect(document.querySelector('[role=dialog]')?.getAttribute('aria-label')).toBe('请选择区域');
    expect(document.querySelector('.picker-title')?.textContent).toBe('请选择区域');
    await choose('湖里区', '殿前街道');
    expect((await answer)?.map((e) => e.value)).toEqual(['2', '21']);
  });

  it('answers null on cancel and keeps the last choice for the next opening', async () => {
    const p = createPicker('请选择', 2);
    p.setData(areas);
    const first = p.pick();
    await choose('思明区', '厦港街道');
    await first;
    const second = p.pick();
    tap('.picker-cancel');
    expect(await second).toBeNull();
    // Cancelling settles the promise with null but leaves the chosen indexes alone, so confirming
    // at once gives the earlier pair.
    const third = p.pick();
    tap('.picker-ok');
    expect((await third)?.map((e) => e.text)).toEqual(['思明区', '厦港街道']);
  });

  it('opening one picker cancels the one open', async () => {
    const a = createPicker('请选择', 1);
    const b = createPicker('请选择', 1);
    a.setData([{ value: '1', text: 'A' }]);
    b.setData([{ value: '2', text: 'B' }]);
    const first = a.pick();
    // Opening b runs a's cancel through the shared close function, so a's promise settles with
    // null before b's layer is drawn.
    const second = b.pick();
    expect(await first).toBeNull();
    expect(document.querySelectorAll('.picker')).toHaveLength(1);
    tap('.picker-ok');
    expect((await second)?.[0]?.value).toBe('2');
  });
});

describe('swiped pickers', () => {
  it('chooses the entry a swipe leaves in the middle, and the linked column follows', async () => {
    layOutPickers();
    const p = createPicker('请选择', 2);
    p.setData(areas);
    const answer = p.pick();
    scrollColumn(0, 2);
    expect(document.querySelector('[data-column="1"] .selected')?.textContent?.trim()).toBe('殿前街道');
    tap('.picker-ok');
    expect((await answer)?.map((e) => e.text)).toEqual(['湖里区', '殿前街道']);
  });

  it('answers what stands in the middle when confirmed before a column has settled', async () => {
    layOutPickers();
    const p = createPicker('请选择', 2);
    p.setData(areas);
    const answer = p.pick();
    // No settling event has chosen 思明区 yet; the confirm handler reads the centred entries itself
    // and chooses them, which redraws the second column before answering.
    scrollColumn(0, 1, { settled: false });
    tap('.picker-ok');
    expect((await answer)?.map((e) => e.text)).toEqual(['思明区', '不限']);
  });

  it('takes a column as settled once it stands still where the browser has no scrollend', async () => {
    vi.useFakeTimers();
    layOutPickers();
    // An undefined handler property is how the picker recognises a browser without scrollend; it
    // then waits for 150 ms without a scroll.
    vi.stubGlobal('onscrollend', undefined);
    const p = createPicker('请选择', 1);
    p.setData(areas);
    void p.pick();
    scrollColumn(0, 2, { settled: false });
    document.querySelector('.picker-column')?.dispatchEvent(new Event('scroll'));
    expect(document.querySelector('.selected')?.textContent?.trim()).toBe('不限');
    await vi.advanceTimersByTimeAsync(200);
    expect(document.querySelector('.selected')?.textContent?.trim()).toBe('湖里区');
  });
});

describe('search values', () => {
  // The text decides, not the value: 不限 with value 5 still sends 0, with or without blanks around
  // it.
  it.each([
    [{ value: '5', text: '不限' }, '0'],
    [{ value: '5', text: ' 不限 ' }, '0'],
    [{ value: '5', text: '精装' }, '5'],
    [undefined, ''],
  ])('%j sends "%s"', (entry, expected) => {
    expect(searchValue(entry)).toBe(expected);
  });
});
