/*
 * Checks that phone text is reduced to the digits the server takes, and that the input handler
 * rewrites the field with caret and length limit respected.
 */
import { describe, expect, it } from 'vitest';
import { cleanPhoneInput, phoneChars } from './phoneField.ts';

describe('phone fields', () => {
  // With a landline allowed, -0592--52-01314 loses its leading dash, keeps the first one after a
  // digit and drops the rest.
  it.each([
    ['138 0013 8000', false, '13800138000'],
    ['１３８００１３８０００', false, '13800138000'],
    ['tel:138-0013-8000', false, '13800138000'],
    ['0592-5201314', false, '05925201314'],
    ['0592-5201314', true, '0592-5201314'],
    ['0592－5201314', true, '0592-5201314'],
    ['-0592--52-01314', true, '0592-5201314'],
    ['abc', true, ''],
  ])('keeps of %j (landline %s) %j', (typed, landline, kept) => {
    expect(phoneChars(typed, landline)).toBe(kept);
  });

  it('cleans the field as it is typed, the caret after the typed digits', () => {
    const input = document.createElement('input');
    document.body.append(input);
    input.value = '138a0013';
    // The caret stands after the a; the text before it, 138a, cleans to 138, so it lands at 3.
    input.setSelectionRange(4, 4);
    input.addEventListener('input', (e) => cleanPhoneInput(e));
    input.dispatchEvent(new Event('input'));
    expect(input.value).toBe('1380013');
    expect(input.selectionStart).toBe(3);
  });

  it('counts the length in digits: a pasted number with blanks is not cut short', () => {
    const input = document.createElement('input');
    // Twelve digits in fifteen characters: cutting the raw text at 11 would leave only nine
    // digits.
    input.value = '138 0013 8000 9';
    input.addEventListener('input', (e) => cleanPhoneInput(e, false, 11));
    input.dispatchEvent(new Event('input'));
    expect(input.value).toBe('13800138000');
  });
});
