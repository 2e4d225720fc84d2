/*
 * Checks the login record as a round trip through the page store: what counts as no record, what
 * is kept whole, how one field is changed and what removes it. The last table covers the text for
 * `sex`.
 */
import { describe, expect, it } from 'vitest';
import { readLogin, removeLogin, sexLabel, storeLogin, tokenOf, updateLoginField } from './loginRecord.ts';
import { appStore, pageStore } from '../platform/stores.ts';

describe('the login record', () => {
  // 'missing' is a marker that leaves the key unset; the empty text and the broken JSON are really
  // stored.
  it.each([
    ['missing', null],
    ['', null],
    ['garbage{', null],
  ])('a stored value %j means no record, and the token is sent empty', (stored, expected) => {
    if (stored !== 'missing') pageStore.set('info', stored);
    expect(readLogin()).toBe(expected);
    expect(tokenOf(readLogin())).toBe('');
  });

  it('stores a login reply whole, fields no screen reads included', () => {
    storeLogin({ token: 'abc', name: '小林', vip_level: 3 });
    expect(readLogin()).toEqual({ token: 'abc', name: '小林', vip_level: 3 });
    expect(tokenOf(readLogin())).toBe('abc');
  });

  it('updates one field over the stored record, never over an older copy', () => {
    storeLogin({ token: 'abc', name: '旧', headurl: '' });
    // This copy is read before both updates and keeps the old name, while the second update must
    // not bring that name back.
    const editorCopy = readLogin();
    updateLoginField('name', '新名字');
    updateLoginField('headurl', 'http://x/p.jpg');
    expect(readLogin()).toEqual({ token: 'abc', name: '新名字', headurl: 'http://x/p.jpg' });
    expect(editorCopy?.name).toBe('旧');
  });

  it('survives a new base-data version and goes at logout', () => {
    storeLogin({ token: 'abc' });
    // The record lives in the page store, so emptying the app store leaves it alone.
    appStore.clear();
    expect(readLogin()?.token).toBe('abc');
    removeLogin();
    expect(readLogin()).toBeNull();
  });

  // '2' matches through `Number`; undefined becomes NaN and falls to the default, as 0 does.
  it.each([
    [1, '男'],
    ['2', '女'],
    [2, '女'],
    [3, '保密'],
    [0, '未设置'],
    [undefined, '未设置'],
  ])('sex %j reads as %s', (sex, label) => {
    expect(sexLabel(sex)).toBe(label);
  });
});
