/*
 * Runs the publishing form's rules directly, without an HTTP request, against the base data in a
 * test server's store on each engine. Each case changes a few fields of a flat's form and compares
 * either the values read or the refusal's text. The last test alters the orientations table itself
 * and waits before each new read, since the checks may use the older lists until the recheck.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../testing/stores.ts';
import { testServer, type TestServer } from '../testing/harness.ts';
import { flat } from '../testing/listingForm.ts';
import { readRules, ruleList } from '../fields.ts';
import type { ActionContext } from '../context.ts';
import { BASE_DATA_RECHECK_MS, baseLists } from '../db/baseData.ts';
import { NEW_LISTING_FIELDS } from './houseForm.ts';

const rules = ruleList(NEW_LISTING_FIELDS);
/** A change of the base data reaches the checks once it is rechecked. */
const rechecked = () => new Promise((resolve) => setTimeout(resolve, BASE_DATA_RECHECK_MS + 20));

describe.each(engines)("the publishing form's checks against the base data on %s", (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({ engine });
  });
  afterAll(() => s.close());

  /** What the form's rules read, or the first refusal. */
  const read = async (changes: Record<string, string>) => {
    try {
      // The rules get a context holding nothing but the store; one that came to need the clock or
      // the user would fail here until it is added.
      return await readRules(rules, flat('', changes), { store: s.store } as unknown as ActionContext);
    } catch (err) {
      // An unexpected error also comes back as its message, so it shows up as a mismatch with the
      // expected text or place.
      return (err as Error).message;
    }
  };
  // The columns are renamed to the keys of `place`, so the row can be matched against it directly.
  const street = async (name: string) =>
    (await s.store.read((q) =>
      q.get<{ street_id: number; area_id: number }>(
        'SELECT id AS street_id, area_id FROM streets WHERE name = ?',
        [name],
      ),
    ))!;
  const HULI = { longitude: '118.1370', latitude: '24.5065' };

  // An expected text is a refusal, an object names the street to be found. Road "0" or empty means
  // no choice, so the position decides; street 12 exists but lies outside area 1, which earns its
  // own message, unlike the unknown 99999.
  it.each<[string, Record<string, string>, string | { street: string }]>([
    ['the street picked, in its area', { area: '1', road: '1' }, { street: '厦港街道' }],
    [
      'no street picked: the area named in the address, the street nearest the position',
      { area: '', road: '0', address: '福建省厦门市湖里区吕岭路88号', ...HULI },
      { street: '江头街道' },
    ],
    [
      'the area picked and the street nearest the position',
      { area: '1', road: '0', longitude: '118.1220', latitude: '24.4795' },
      { street: '梧村街道' },
    ],
    ['a street of another area', { area: '1', road: '12' }, '所在区域的街道不属于所选区域'],
    ['a street the base data does not hold', { area: '1', road: '99999' }, '请选择所在区域'],
    ['a street without its area', { area: '0', road: '1' }, '请选择所在区域'],
    ['an area the base data does not hold', { area: '99', road: '' }, '请选择所在区域'],
    [
      'neither a street nor a position',
      { area: '1', road: '', longitude: '', latitude: '' },
      '请选择所在区域',
    ],
    ['an orientation not offered', { toward: '99' }, '朝向不在可选范围内'],
    ['a trade among the facilities', { allocation: '1,21' }, '房屋配置不在可选范围内'],
  ])('reads %s', async (_what, changes, expected) => {
    const got = await read(changes);
    if (typeof expected === 'string') expect(got).toBe(expected);
    else expect((got as { place: unknown }).place).toMatchObject(await street(expected.street));
  });

  it('checks a choice list as it is after a change, made by any server, once the data is rechecked', async () => {
    const lists = await s.store.read(baseLists);
    expect(lists.classIds.toward.has(11)).toBe(false);
    await s.store.write((tx) => tx.run("INSERT INTO orientations (id, label) VALUES (11, '东偏南')"));
    // The row went in by plain SQL, so nothing but the passing of the recheck time brings it to
    // the checks.
    await rechecked();
    expect(await read({ toward: '11' })).toMatchObject({ toward: 11 });
    expect((await s.store.read(baseLists)).classification.toward.at(-1)).toEqual({
      value: '11',
      text: '东偏南',
    });
    // Deleting the row puts the list back and shows that a removed choice is refused again, which
    // also needs the wait.
    await s.store.write((tx) => tx.run('DELETE FROM orientations WHERE id = 11'));
    await rechecked();
    expect(await read({ toward: '11' })).toBe('朝向不在可选范围内');
  });
});
