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
    expect('refusal' in checked ? checked.refusal : null).toBe(fault ? '名字含有无法显示的字符' : null);
  });

  it.each([
    ['a line feed', '第一行\n第二行', true],
    ['a line break as a multipart form sends it', '第一行\r\n第二行', true],
    ['a carriage return alone', '第一行\r第二行', false],
    ['a tab', 'a\tb', false],
  ])('where the field has several lines, %s is taken: %s', (_label, text, taken) => {
    const checked = checkText(text, { label: '备注', max: 20, multiline: true });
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
    expect(required).toEqual(blank ? { refusal: '请填写昵称' } : { value: text.trim() });
  });

  it('counts characters, not UTF-16 units', () => {
    expect(charLength('𠀋😀林')).toBe(3);
    expect(checkText('𠀋'.repeat(20), { label: '昵称', max: 20 })).toEqual({ value: '𠀋'.repeat(20) });
    expect(checkText('𠀋'.repeat(21), { label: '昵称', max: 20 })).toEqual({ refusal: '昵称不能超过20个字' });
  });
});

describe('the rules of a form', () => {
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
  const read = (fields: Record<string, string>) => {
    try {
      return readFields(rules, fields, {} as ActionContext);
    } catch (err) {
      return (err as Error).message;
    }
  };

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
