/**
 * The demo landlords and agents who own the demo listings, each with a portfolio of a realistic
 * size: a private landlord lets from one flat to a couple of dozen, an agent a few dozen. The six
 * accounts the README names come first; the others are made up, as many as the market needs. None
 * has a password: they log in by SMS code, which the development outbox shows (README, "Demo
 * landlords").
 */
import { holdsAnyAccount, type DemoAccount } from '../db/demo.ts';
import type { Query } from '../db/store.ts';
import { random, type Random } from './random.ts';

export interface DemoOwner {
  id: number;
  name: string;
  phone: string;
}

/** Landlords own the listings a private owner publishes; agents those an agency publishes. */
export const DEMO_LANDLORDS = [
  { phone: '13805920001', name: '陈建华', listings: 12 },
  { phone: '13805920002', name: '林丽娟', listings: 10 },
  { phone: '13805920003', name: '黄志强', listings: 9 },
  { phone: '13805920004', name: '张晓燕', listings: 11 },
] as const;
export const DEMO_AGENTS = [
  { phone: '13805920005', name: '王文斌', listings: 40 },
  { phone: '13805920006', name: '吴美玲', listings: 32 },
] as const;

export type OwnerKind = 'landlord' | 'agent';

/** The made-up owners' numbers: 159… for landlords, 158… for agents, counted from 1. */
const PHONE_PREFIX: Record<OwnerKind, string> = { landlord: '159', agent: '158' };

/** The made-up owners' names are a surname and a given name of these: ordinary ones, nobody famous. */
export const SURNAMES = [...'陈林黄张李王吴刘蔡杨许郑谢洪郭邱曾廖赖徐周叶苏庄江吕何高施卢'];
export const GIVEN = [
  ...['建国', '丽华', '志明', '秀英', '文杰', '美珍', '国栋', '淑芬', '家豪', '雅婷', '清泉', '惠珍'],
  ...['明辉', '伟民', '婉婷', '振宇', '永福', '春梅', '建平', '秀琴', '金水', '宝珠', '天佑', '晓玲'],
];

/**
 * How many listings a made-up owner publishes: most landlords one to three, some up to a couple of
 * dozen; an agent ten to sixty.
 */
function portfolio(r: Random, kind: OwnerKind): number {
  if (kind === 'agent') return r.int(10, 60);
  const x = r.next();
  return x < 0.5 ? r.int(1, 3) : x < 0.85 ? r.int(4, 8) : r.int(9, 24);
}

export interface OwnerQueue {
  /** The owner of the next listing of this kind; his account is made when he first publishes. */
  next(kind: OwnerKind): DemoOwner;
}

/**
 * Hands the demo listings to their owners in turn, each owner taking as many as his portfolio
 * holds before the next one starts. Its own generator (from `seed`) leaves the listings as they
 * would be with any owners. `account` gives each owner's account by his login phone, once per
 * owner, found or made by the engine's load.
 */
export function demoOwners(
  accountOf: (a: { phone: string; name: string }) => DemoAccount,
  seed = 5920,
): OwnerQueue {
  const r = random(seed);
  const named: Record<OwnerKind, readonly { phone: string; name: string; listings: number }[]> = {
    landlord: DEMO_LANDLORDS,
    agent: DEMO_AGENTS,
  };
  const state: Record<OwnerKind, { made: number; owner: DemoOwner | null; left: number }> = {
    landlord: { made: 0, owner: null, left: 0 },
    agent: { made: 0, owner: null, left: 0 },
  };
  return {
    next(kind) {
      const s = state[kind];
      if (!s.owner || s.left === 0) {
        const account = named[kind][s.made];
        s.made++;
        const phone = account?.phone ?? `${PHONE_PREFIX[kind]}${String(s.made).padStart(8, '0')}`;
        const name = account?.name ?? `${r.pick(SURNAMES)}${r.pick(GIVEN)}`;
        s.owner = accountOf({ phone, name });
        s.left = account?.listings ?? portfolio(r, kind);
      }
      s.left--;
      return s.owner;
    },
  };
}

/** Whether the database holds any of the demo owners (false before the accounts exist at all). */
export function holdsDemoOwners(q: Query): Promise<boolean> {
  return holdsAnyAccount(
    q,
    [...DEMO_LANDLORDS, ...DEMO_AGENTS].map((a) => a.phone),
  );
}
