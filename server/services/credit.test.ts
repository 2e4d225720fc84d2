import { describe, expect, it } from 'vitest';
import { checkCharacter, idNumberProblem } from './credit.ts';
import { creditService } from '../standins/credit.ts';

describe('identity card numbers', () => {
  it.each(['11010519491231002X', '440524188001010014', '120223198902021249'])('accepts %s', (id) => {
    expect(idNumberProblem(id)).toBeNull();
    expect(checkCharacter(id.slice(0, 17))).toBe(id[17]);
  });

  // The first number has a real date, but its weighted sum is 283 and 283 % 11 = 8, which calls
  // for '4', not '2'. The second names 31 February; the third is a real date later than the fixed
  // `today`.
  it.each([
    ['130402198207290622', '校验'],
    ['11010520490231002X', '出生日期'],
    ['110105' + '20991231' + '0011', '出生日期'],
  ])('refuses %s', (id, message) => {
    expect(idNumberProblem(id, new Date('2026-12-01'))).toContain(message);
  });

  it('scores 350 to 950, the same for the same number', () => {
    const credit = creditService();
    const scores = Array.from({ length: 200 }, (_, i) =>
      credit.score('', `11010519491231${String(i).padStart(4, '0')}`),
    );
    expect(Math.min(...scores)).toBeGreaterThanOrEqual(350);
    expect(Math.max(...scores)).toBeLessThanOrEqual(950);
    expect(credit.score('甲', '440524188001010014')).toBe(credit.score('乙', '440524188001010014'));
  });
});
