/*
 * Checks the strings and tags made from one base record, with only rent type and state varied.
 * typeLine is called directly; the other cases render the block into a detached div and read it
 * back from the DOM.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'lit-html';
import { listingSummary, typeLine } from './ListingSummary.ts';

const base = {
  rent_type: '整租',
  room: 2,
  hall: 1,
  acreage: 80,
  title: 't',
  area: '思明区',
  road: '中华街道',
  rent: 3000,
};

describe('the listing summary', () => {
  it.each([
    [1, false, '整租  2室1厅  80㎡'],
    [2, false, '整租  2室1厅  80㎡'],
    [3, false, '整租  80㎡'],
    [4, false, '整租  80㎡'],
    [3, true, '整租  2室1厅  80㎡'],
  ])('writes the type line of rent type %i (rooms always: %s)', (rentNum, always, line) => {
    expect(typeLine({ ...base, rent_num: rentNum }, always)).toBe(line);
  });

  // The state is compared after Number(): the text '1' counts as 1, while undefined becomes NaN
  // and falls to the other tag. Comparing with a one-element array also proves that the two tags
  // are not highlighted together.
  it.each([
    [1, 'ready'],
    [2, 'leaving'],
    ['1', 'ready'],
    [undefined, 'leaving'],
  ])('highlights the tag for state %s', (state, on) => {
    const host = document.createElement('div');
    render(listingSummary({ ...base, rent_num: 1, state }), host);
    expect([...host.querySelectorAll('.ls-tag.on')].map((t) => (t as HTMLElement).dataset.tag)).toEqual([on]);
  });

  it('shows the second line the caller names, the place and the rent', () => {
    const host = document.createElement('div');
    render(listingSummary({ ...base, rent_num: 3 }, { second: '创建时间：2026-01-02' }), host);
    expect(host.querySelector('.ls-second')?.textContent).toBe('创建时间：2026-01-02');
    expect(host.querySelector('.ls-where')?.textContent).toBe('思明区-中华街道');
    expect(host.querySelector('.ls-rent')?.textContent).toBe('3000元/月');
  });
});
