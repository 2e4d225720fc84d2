/*
 * Checks that the two prefixed stores stay apart although they share one localStorage, and that
 * `readJson` gives null instead of throwing on text it cannot parse.
 */
import { describe, expect, it } from 'vitest';
import { appStore, pageStore, readJson } from './stores.ts';

describe('the two stores', () => {
  it('clearing the app store never touches the page store', () => {
    appStore.set('version', '3');
    appStore.set('priceList', '[]');
    pageStore.set('info', '{"token":"t"}');
    localStorage.setItem('unrelated', 'x');
    appStore.clear();
    expect(appStore.keys()).toEqual([]);
    expect(pageStore.get('info')).toBe('{"token":"t"}');
    expect(localStorage.getItem('unrelated')).toBe('x');
  });

  it('keeps the same key apart in each store', () => {
    appStore.set('k', 'app');
    pageStore.set('k', 'page');
    expect([appStore.get('k'), pageStore.get('k')]).toEqual(['app', 'page']);
  });

  it.each([
    ['missing', null],
    ['', null],
    ['{not json', null],
    ['[1,2]', [1, 2]],
  ])('reads JSON text %j as %j', (stored, expected) => {
    // The word 'missing' marks a case and is not stored: nothing is written, so null comes back
    // only while 'key' is still unset.
    if (stored !== 'missing') appStore.set('key', stored);
    expect(readJson(appStore, 'key')).toEqual(expected);
  });
});
