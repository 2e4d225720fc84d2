/*
 * Checks both paths of furnishingSymbol: a known name wins over the symbol passed in, and an
 * unknown one falls back to it.
 */
import { describe, expect, it } from 'vitest';
import { furnishingSymbol, iconNames } from './icons.ts';

/** The furnishings of the classification lists, with the symbol the backend names for each. */
const FURNISHINGS: [string, string][] = [
  ['床', 'bed'],
  ['衣柜', 'wardrobe'],
  ['沙发', 'sofa'],
  ['电视', 'tv'],
  ['冰箱', 'fridge'],
  ['洗衣机', 'washer'],
  ['空调', 'aircon'],
  ['热水器', 'heater'],
  ['宽带', 'wifi'],
  ['暖气', 'heater'],
  ['可做饭', 'kitchen'],
  ['独立卫生间', 'home'],
  ['阳台', 'home'],
];

describe('furnishing symbols', () => {
  it('gives each furnishing a symbol of its own, drawn from the set', () => {
    const symbols = FURNISHINGS.map(([name, given]) => furnishingSymbol(name, given));
    // A set drops repeats, so the sizes match only if the shared heater and home of the list were
    // replaced.
    expect(new Set(symbols).size).toBe(FURNISHINGS.length);
    for (const s of symbols) expect(iconNames).toContain(s);
  });

  it("keeps the backend's symbol for a furnishing it does not know", () => {
    expect(furnishingSymbol('地暖', 'heater')).toBe('heater');
  });
});
