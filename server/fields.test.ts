import { describe, expect, it } from 'vitest';
import { charLength, checkText, isBlank } from './fields.ts';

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
