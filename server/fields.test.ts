/*
 * Checks the field rules at two levels: single strings through `checkText` and `isBlank`, then
 * whole declarations read by `readFields`. The `read` helpers pass an empty object as the context,
 * which works because no rule used here looks at it. While rules answer at once, the result is a
 * plain object or a direct throw. From the first promised value on, it is a promise, and the
 * shared `ran` log shows which rules ran and in what order.
 */
import { describe, expect, it } from 'vitest';
import type { ActionContext } from './context.ts';
import {
  charLength,
  checkText,
  ifSent,
  isBlank,
  listingId,
  oneOf,
  readFields,
  refuse,
  rule,
  text,
  when,
} from './fields.ts';

describe('stored text rules', () => {
  it.each([
    ['plain text', '小林 Lin', null],
    ['a line break in a one-line field', 'a\nb', 'control'],
    ['a tab', 'a\tb', 'control'],
    ['NUL', 'a\u0000', 'control'],
    ['DEL', 'a\u007f', 'control'],
    ['a right-to-left override', 'abc\u202efdp.exe', 'control'],
    ['a left-to-right isolate', '\u2066x\u2069', 'control'],
    ['a lone high surrogate', 'a\ud83d', 'malformed'],
    ['a lone low surrogate', '\ude00a', 'malformed'],
    ['a whole emoji', '😀', null],
    ['a zero-width joiner inside an emoji', '👨\u200d👩', null],
  ])('%s', (_label, text, fault) => {
    const checked = checkText(text, { label: '名字', max: 20 });
    // `checkText` gives one refusal for both kinds of fault, so the last column decides only
    // between refused and accepted here.
    expect('refusal' in checked ? checked.refusal : null).toBe(fault ? '名字含有无法显示的字符' : null);
  });

  it.each([
    ['a line feed', '第一行\n第二行', true],
    ['a line break as a multipart form sends it', '第一行\r\n第二行', true],
    ['a carriage return alone', '第一行\r第二行', false],
    ['a tab', 'a\tb', false],
  ])('where the field has several lines, %s is taken: %s', (_label, text, taken) => {
    const checked = checkText(text, { label: '备注', max: 20, multiline: true });
    // An accepted text comes back unchanged: the CR LF pair is stored as sent, not reduced to a
    // single LF.
    expect(checked).toEqual(taken ? { value: text } : { refusal: '备注含有无法显示的字符' });
  });

  it.each([
    ['', true],
    ['   ', true],
    ['\u200b\u200c\u2060\ufeff', true],
    ['\u3164\u3000', true],
    ['\u00ad', true],
    ['.', false],
    ['林', false],
  ])('%j shows nothing: %s', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
    const required = checkText(text, { label: '昵称', max: 20, required: true });
    // Trimming alone would leave U+200B or U+3164 standing. The refusal comes from `isBlank`,
    // which strips those as well before it compares with ''.
    expect(required).toEqual(blank ? { refusal: '请填写昵称' } : { value: text.trim() });
  });

  it('counts characters, not UTF-16 units', () => {
    // These three characters take five UTF-16 units (2 + 2 + 1), so `length` would give 5.
    expect(charLength('𠀋😀林')).toBe(3);
    // Twenty of these are 40 units long and still fit a maximum of 20.
    expect(checkText('𠀋'.repeat(20), { label: '昵称', max: 20 })).toEqual({ value: '𠀋'.repeat(20) });
    expect(checkText('𠀋'.repeat(21), { label: '昵称', max: 20 })).toEqual({ refusal: '昵称不能超过20个字' });
  });
});

describe('the rules of a form', () => {
  // The order of the keys is the order of reading. `note` can use `got.kind` and `got.hid` only
  // because both stand before it.
  const rules = {
    hid: listingId,
    kind: oneOf(['1', '2'], '请选择类型'),
    // Read only for the second kind, and weighed against the first field.
    note: when(
      (got) => got.kind === '2',
      rule((raw, got) => (raw && raw !== String(got.hid) ? raw : refuse('请填写说明'))),
    ),
    title: ifSent(text('标题', { max: 4, required: true })),
  };
  // Turns a thrown refusal into its message, so one table can hold both values and refusals.
  const read = (fields: Record<string, string>) => {
    try {
      return readFields(rules, fields, {} as ActionContext);
    } catch (err) {
      return (err as Error).message;
    }
  };

  // With `hid` 'x' and `kind` '3' both wrong, only the first is answered. A `note` of '7' is
  // refused because `hid` was read as the number 7 and is compared as text.
  it.each<[string, Record<string, string>, unknown]>([
    ['the first refusal, in the order of the rules', { hid: 'x', kind: '3' }, '房源不存在'],
    ['the next one once the first field passes', { hid: '7', kind: '3' }, '请选择类型'],
    ['a rule that sees what the rules before it read', { hid: '7', kind: '2', note: '7' }, '请填写说明'],
    [
      'a field that may be left out',
      { hid: '7', kind: '1' },
      { hid: 7, kind: '1', note: undefined, title: undefined },
    ],
    ['a sent one checked', { hid: '7', kind: '1', title: '很长的标题' }, '标题不能超过4个字'],
    [
      'every value read',
      { hid: ' 7 ', kind: '2', note: '看房', title: ' 两房 ' },
      { hid: 7, kind: '2', note: '看房', title: '两房' },
    ],
  ])('answers %s', (_what, fields, expected) => {
    expect(read(fields)).toEqual(expected);
  });
});

describe('rules that answer a promise', () => {
  const ran: string[] = [];
  /** A rule that takes a turn before it answers, as one that asks the database. */
  const later = <T>(name: string, r: (raw: string | undefined, got: Record<string, unknown>) => T) =>
    rule(async (raw, got) => {
      // A timer settles well after the current call. If the next rule ran without waiting, `road`
      // would find `got.area` undefined.
      await new Promise((resolve) => setTimeout(resolve, 1));
      ran.push(name);
      return r(raw, got);
    });
  const rules = {
    kind: oneOf(['1', '2'], '请选择类型'),
    area: later('area', (raw) => (raw === '3' ? 3 : refuse('请选择所在区域'))),
    // Runs after the promised value before it is kept, and sees it.
    road: rule((raw, got) => {
      // Logged before the check, so `road` shows in `ran` even when it refuses.
      ran.push('road');
      return raw === String(got.area) ? `${String(got.area)}号街道` : refuse('街道不属于所选区域');
    }),
    toward: later('toward', (raw) => Number(raw)),
  };
  const read = (fields: Record<string, string>) => readFields(rules, fields, {} as ActionContext);

  it('answers at once while no rule answers a promise, and a refusal before one is thrown at once', () => {
    const sync = { kind: oneOf(['1'], '请选择类型'), title: text('标题', { max: 4 }) };
    expect(readFields(sync, { kind: '1', title: '两房' }, {} as ActionContext)).toEqual({
      kind: '1',
      title: '两房',
    });
    // `kind` refuses before `area` is called, so no promise exists yet and the refusal leaves as
    // an ordinary throw.
    expect(() => read({ kind: '5' })).toThrow('请选择类型');
  });

  it.each<[string, Record<string, string>, unknown, string[]]>([
    [
      'every value, each rule after the one before it is kept',
      { kind: '1', area: '3', road: '3', toward: '2' },
      { kind: '1', area: 3, road: '3号街道', toward: 2 },
      ['area', 'road', 'toward'],
    ],
    [
      'the refusal of a promised rule, running none after it',
      { kind: '1', area: '4' },
      '请选择所在区域',
      ['area'],
    ],
    [
      'the refusal of a rule after a promised one, running none after it',
      { kind: '1', area: '3', road: '9' },
      '街道不属于所选区域',
      ['area', 'road'],
    ],
  ])('answers %s', async (_what, fields, expected, order) => {
    // The log is shared by the cases and must be emptied before each read.
    ran.length = 0;
    const got = read(fields);
    // Holds for the refusals too: `area` is async, so its refusal, and that of `road` after it,
    // arrives as a rejection and not as a throw.
    expect(got).toBeInstanceOf(Promise);
    if (typeof expected === 'string') await expect(got).rejects.toThrow(expected);
    else expect(await got).toEqual(expected);
    expect(ran).toEqual(order);
  });
});
