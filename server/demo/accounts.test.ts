import { describe, expect, it } from 'vitest';
import { DEMO_AGENTS, DEMO_LANDLORDS, GIVEN, SURNAMES } from './accounts.ts';

/** Names of well-known people of the region that a public demo must not hand to its made-up owners. */
const FAMOUS = [
  '林俊杰',
  '周杰伦',
  '刘德华',
  '张学友',
  '王菲',
  '蔡依林',
  '林志玲',
  '陈奕迅',
  '张惠妹',
  '王力宏',
];

describe('the demo owners', () => {
  it('are named ordinary names, nobody famous', () => {
    const made = SURNAMES.flatMap((s) => GIVEN.map((g) => s + g));
    const named = [...DEMO_LANDLORDS, ...DEMO_AGENTS].map((a) => a.name);
    expect([...made, ...named].filter((n) => FAMOUS.includes(n))).toEqual([]);
  });
});
