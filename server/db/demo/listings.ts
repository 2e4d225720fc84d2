/**
 * The demo data set: listings in the real districts and streets of 厦门, generated from a fixed
 * seed so that every first start (and every benchmark) sees the same market.
 */
import type { Db } from '../database.ts';
import { xiamen } from '../baseData.ts';
import { insertListing, type ListingInput } from '../listings.ts';
import type { PictureKind } from './pictures.ts';
import { random, type Random } from './random.ts';

/** Main roads of each district, for the addresses. */
const roads: Record<string, string[]> = {
  思明区: [
    '湖滨南路',
    '厦禾路',
    '莲前西路',
    '思明南路',
    '禾祥西路',
    '嘉禾路',
    '环岛南路',
    '前埔路',
    '湖光路',
    '体育路',
  ],
  海沧区: ['海沧大道', '新阳大道', '沧林东路', '翁角路', '滨湖北路'],
  湖里区: ['仙岳路', '吕岭路', '枋湖路', '金尚路', '湖里大道', '安岭路', '五缘湾道'],
  集美区: ['集美大道', '杏林湾路', '银江路', '诚毅北大街', '滨水路'],
  同安区: ['同集路', '环城南路', '银湖中路', '祥平路', '美溪道'],
  翔安区: ['翔安南路', '新店路', '马巷路', '洪钟大道', '民安大道'],
};

/**
 * Each estate name joins one entry from here to one from `estateSuffix` or, for an office,
 * `officeNames`. The draws are seeded, so editing a list changes the market that a seed gives.
 */
const estatePrefix = [
  '海景',
  '鹭岛',
  '滨海',
  '金山',
  '瑞景',
  '莲花',
  '湖滨',
  '未来',
  '阳光',
  '东方',
  '碧海',
  '书香',
  '国贸',
  '海湾',
  '帝景',
  '翠湖',
  '中山',
  '天湖',
];
const estateSuffix = ['花园', '新城', '公寓', '华府', '名苑', '海岸', '雅居', '小区', '国际', '家园', '大厦'];
const officeNames = ['国际金融中心', '商务大厦', '财富中心', '科技园', '总部大厦', '创业大厦'];
const surnames = [
  '陈',
  '林',
  '黄',
  '张',
  '李',
  '王',
  '吴',
  '刘',
  '蔡',
  '杨',
  '郑',
  '许',
  '洪',
  '曾',
  '苏',
  '谢',
];
const given = [
  '建华',
  '丽娟',
  '志强',
  '晓燕',
  '文斌',
  '美玲',
  '俊杰',
  '秀英',
  '伟',
  '芳',
  '明辉',
  '雅婷',
  '国平',
  '静',
  '海峰',
  '小红',
];
const metro = ['1号线', '2号线', '3号线'];
const bus = ['1', '2', '8', '20', '27', '29', '45', '96', '101', '115', '501', '655', 'BRT快1线', 'BRT快2线'];
const food = ['沙茶面', '海蛎煎', '土笋冻', '花生汤', '烧肉粽', '姜母鸭', '面线糊'];
const flatTitles = [
  '精装修拎包入住',
  '南北通透采光好',
  '近地铁交通便利',
  '家电齐全',
  '安静小区环境优美',
  '学区房',
  '高层视野开阔',
  '海景房',
  '业主直租',
];
const sharedTitles = ['主卧带阳台', '次卧出租', '单间独卫', '女生合租', '白领合租'];
const shopTitles = ['临街旺铺', '社区底商', '人流量大', '可做餐饮', '商场铺位'];
const officeTitles = ['甲级写字楼', '精装修办公室', '拎包办公', '可注册公司', '高区景观'];

/**
 * One draw is cut at 0.45, 0.7 and 0.85 into whole flats (1), shared flats (2), shops (3) and
 * offices (4). A draw of 0.69 gives 2, and 0.85 itself gives 4.
 */
function rentTypeOf(r: Random): 1 | 2 | 3 | 4 {
  const x = r.next();
  return x < 0.45 ? 1 : x < 0.7 ? 2 : x < 0.85 ? 3 : 4;
}

/**
 * Rounds to the nearest multiple of `step` but never below one step, so no rent comes out as zero:
 * 5250 by 100 gives 5300, and 20 by 50 gives 50.
 */
function round(n: number, step: number): number {
  return Math.max(step, Math.round(n / step) * step);
}

interface Place {
  area_id: number;
  street_id: number;
  district: string;
  street: string;
}

/**
 * Each text is left empty now and then, so the set also holds listings without it. An empty text
 * skips the draws inside it, which shifts what the generator gives to later fields.
 */
function surroundings(r: Random, district: string): { traffic: string; shopping: string; repast: string } {
  const near = xiamen.places.filter((p) => p.district === district);
  const place = () => r.pick(near).name;
  const traffic = r.chance(0.08)
    ? ''
    : `${r.chance(0.6) ? `距地铁${r.pick(metro)}站约${r.int(2, 15) * 100}米，` : ''}公交${r.pick(bus)}路、${r.pick(bus)}路可达，到${place()}约${r.int(5, 30)}分钟`;
  const shopping = r.chance(0.1) ? '' : `步行${r.int(5, 20)}分钟到${place()}，楼下有便利店和菜市场`;
  const repast = r.chance(0.15) ? '' : `周边餐馆众多，${r.pick(food)}、${r.pick(food)}等本地小吃步行可达`;
  return { traffic, shopping, repast };
}

/**
 * The draws all come from the one generator `r`, so the order of the calls is part of the data
 * set: adding, removing or moving one changes this listing and those after it.
 */
function listing(
  r: Random,
  places: Place[],
  pool: Record<PictureKind, string[]>,
  createdAt: number,
): ListingInput {
  const rentType = rentTypeOf(r);
  const place = r.pick(places);
  const centre = xiamen.places.filter((p) => p.district === place.district);
  const spot = r.pick(centre);
  const road = r.pick(roads[place.district] ?? ['大道']);
  const estate =
    rentType === 4
      ? `${r.pick(estatePrefix)}${r.pick(officeNames)}`
      : `${r.pick(estatePrefix)}${r.pick(estateSuffix)}`;
  const maxfloor = r.pick([6, 7, 11, 18, 24, 28, 32, 33]);
  // Columns shared by the four rent types. The point lies within 0.015 degrees of a known place on
  // each axis (a draw of 0.9 adds 0.012), and padding keeps the phone number at eleven digits.
  const base: ListingInput = {
    rent_type: rentType,
    state: r.chance(0.8) ? 1 : 2,
    community: estate,
    area_id: place.area_id,
    street_id: place.street_id,
    address: `厦门市${place.district}${road}${r.int(1, 999)}号${estate}`,
    longitude: Math.round((spot.lng + (r.next() - 0.5) * 0.03) * 1e6) / 1e6,
    latitude: Math.round((spot.lat + (r.next() - 0.5) * 0.03) * 1e6) / 1e6,
    rental_type: r.chance(0.6) ? 1 : 2,
    release_type: r.chance(0.55) ? 1 : 2,
    contact_name: `${r.pick(surnames)}${r.pick(given)}`,
    contact_phone: `1${r.pick(['35', '38', '39', '58', '59', '86', '88'])}${String(r.int(0, 99_999_999)).padStart(8, '0')}`,
    water: r.chance(0.1) ? '' : r.pick(['3.5', '3.7', '4.2', '5']),
    electricity: r.chance(0.1) ? '' : r.pick(['0.62', '0.8', '1', '1.2']),
    fuelgas: r.chance(0.3) ? '' : r.pick(['3.9', '4.2', '4.6']),
    created_at: createdAt,
    ...surroundings(r, place.district),
  };
  // Walks the pool in steps of three from a random start and wraps at the end: in a pool of 16, a
  // start of 14 gives 14, 1, 4. The kind needs at least one key, or the entries come out
  // undefined.
  const pics = (kind: PictureKind) => {
    const list = pool[kind];
    const n = r.int(3, 6);
    const start = r.int(0, list.length - 1);
    return Array.from({ length: n }, (_, i) => list[(start + i * 3) % list.length]!);
  };
  if (rentType === 1 || rentType === 2) {
    const room = r.chance(0.03) ? r.int(6, 8) : r.int(1, 5);
    // A whole flat grows with its rooms, 3 rooms at 30 plus 20 making 110; the area and rent of a
    // shared one do not depend on `room`.
    const area = rentType === 1 ? room * r.int(22, 40) + r.int(10, 30) : r.int(10, 30);
    const rent =
      rentType === 1 ? round(room * r.int(900, 2200) + r.int(0, 1500), 100) : round(r.int(600, 2600), 50);
    const floor = r.int(1, maxfloor);
    // Toilets follow the rooms but are held between 1 and 3: five rooms less 0 gives 3, one room
    // less 2 gives 1.
    return {
      ...base,
      title: `${place.street} ${estate} ${room}室${rentType === 2 ? r.pick(sharedTitles) : r.pick(flatTitles)}`,
      roommates_type: rentType === 2 ? r.int(1, 3) : null,
      room,
      hall: room === 1 ? r.int(0, 1) : r.int(1, 2),
      toilet: Math.max(1, Math.min(3, room - r.int(0, 2))),
      acreage: area,
      rent,
      floor,
      maxfloor,
      toward_id: r.int(1, 10),
      decoration_id: r.int(1, 5),
      pictures: pics('flat'),
      features: r.some([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13], 0.55),
    };
  }
  const area = rentType === 3 ? r.int(20, 300) : r.int(50, 1000);
  const perM2 = rentType === 3 ? r.int(60, 260) : r.int(40, 120);
  // Shops and offices have no rooms or halls, and their rent is area times a price per square
  // metre: 120 at 85 gives 10200. Shops are on floor 1, offices from floor 2 up.
  return {
    ...base,
    title: `${place.district.replace('区', '')} ${estate} ${rentType === 3 ? r.pick(shopTitles) : r.pick(officeTitles)} ${area}㎡`,
    room: 0,
    hall: 0,
    toilet: r.int(0, 2),
    acreage: area,
    rent: round(area * perM2, 100),
    floor: rentType === 3 ? 1 : r.int(2, maxfloor),
    maxfloor,
    shops_type_id: rentType === 3 ? r.int(1, 6) : null,
    buildings_type_id: rentType === 4 ? r.int(1, 5) : null,
    decoration_id: r.int(1, 5),
    pictures: pics(rentType === 3 ? 'shop' : 'office'),
    features: rentType === 3 ? r.some([21, 22, 23, 24, 25, 26, 27, 28], 0.4) : [],
  };
}

/** When the demo market begins; each listing is newer than the one before. */
const EPOCH = Date.UTC(2026, 0, 1);

/**
 * Adds `count` demo listings, newest last, in transactions of a few thousand. `seed` fixes the data
 * set; `onProgress` hears how many are done.
 */
export function generateListings(
  db: Db,
  count: number,
  pool: Record<PictureKind, string[]>,
  opts: { seed?: number; onProgress?: (done: number) => void } = {},
): void {
  // `ORDER BY` fixes the order of the streets, without which the same draws could pick other
  // streets.
  const places = db
    .prepare(
      `SELECT s.area_id, s.id AS street_id, a.name AS district, s.name AS street
         FROM streets AS s JOIN areas AS a ON a.id = s.area_id ORDER BY s.id`,
    )
    .all() as Place[];
  if (!places.length) throw new Error('the demo listings need the base data first');
  const r = random(opts.seed ?? 194);
  // Spreads the creation times over 300 days: 1000 listings lie 25,920,000 ms, or 7.2 hours,
  // apart. The inner `max` avoids dividing by zero, and the outer one keeps the times rising
  // however large `count` is.
  const step = Math.max(1, Math.floor((300 * 24 * 3600 * 1000) / Math.max(count, 1)));
  // Covers `from` up to but not including `to`. The batches share one generator, so their size has
  // no effect on the data.
  const batch = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) insertListing(db, listing(r, places, pool, EPOCH + i * step));
  });
  // For 12,000 listings the batches end at 5000, 10,000 and 12,000; a count of zero runs none and
  // reports no progress.
  for (let from = 0; from < count; from += 5000) {
    batch(from, Math.min(count, from + 5000));
    opts.onProgress?.(Math.min(count, from + 5000));
  }
}
