/**
 * The demo data set: listings on the real districts, 街道 and roads of 厦门, in demo estates placed
 * on the map, priced as the city's districts are, generated from a fixed seed so that every first
 * start (and every benchmark) sees the same market. They belong to the demo landlords and agents.
 */
import type { Db } from '../db/database.ts';
import { xiamen } from '../db/baseData.ts';
import { insertListings, type ListingInput } from '../db/listings.ts';
import { demoAccount, type DemoStreet } from '../db/demo.ts';
import { gcj02ToBd09 } from '../../common/geo.ts';
import type { PictureKind, PicturePool } from './pictures.ts';
import { ESTATES, STREETS, type EstatePlace, type StreetPlace } from '../db/data/places.ts';
import { demoOwners, type OwnerQueue } from './accounts.ts';
import { random, type Random } from './random.ts';

/** How the market spreads over the districts: the island first. */
const DISTRICT_WEIGHT: Record<string, number> = {
  思明区: 30,
  湖里区: 25,
  集美区: 15,
  海沧区: 10,
  同安区: 10,
  翔安区: 10,
};

/**
 * Monthly rents by district, in yuan: a whole flat and a shop or office by the square metre, a
 * room in a shared flat whole. 思明 and 湖里 dearest, 集美 and 海沧 in the middle, 同安 and 翔安 cheapest.
 */
const PRICES: Record<
  string,
  { flat: [number, number]; room: [number, number]; shop: [number, number]; office: [number, number] }
> = {
  思明区: { flat: [62, 85], room: [1400, 2600], shop: [160, 380], office: [75, 125] },
  湖里区: { flat: [52, 72], room: [1200, 2200], shop: [120, 300], office: [60, 100] },
  集美区: { flat: [38, 50], room: [900, 1600], shop: [80, 180], office: [42, 65] },
  海沧区: { flat: [36, 48], room: [850, 1500], shop: [75, 170], office: [40, 62] },
  同安区: { flat: [26, 35], room: [600, 1100], shop: [50, 120], office: [25, 42] },
  翔安区: { flat: [25, 34], room: [600, 1050], shop: [45, 110], office: [24, 40] },
};

/** Decorations (ids of the base data) and how a flat's rent follows them. */
const DECORATION_WEIGHT = [5, 25, 30, 30, 10];
const DECORATION_CHOICE = DECORATION_WEIGHT.map((w, d) => [d, w] as const);
const DECORATION_RENT = [0.8, 0.92, 1, 1.12, 1.3];

/** Furnishings (ids of `features`) a flat of each decoration may have; a bare shell has none. */
const F = {
  bed: 1,
  wardrobe: 2,
  sofa: 3,
  tv: 4,
  fridge: 5,
  washer: 6,
  aircon: 7,
  heater: 8,
  broadband: 9,
  cooking: 11,
  ownBath: 12,
  balcony: 13,
};
const FURNISHINGS: { always: number[]; often: number[] }[] = [
  { always: [], often: [] },
  { always: [F.bed, F.heater], often: [F.wardrobe, F.broadband, F.cooking, F.aircon] },
  {
    always: [F.bed, F.wardrobe, F.heater, F.aircon],
    often: [F.sofa, F.washer, F.fridge, F.broadband, F.cooking, F.balcony],
  },
  {
    always: [F.bed, F.wardrobe, F.sofa, F.fridge, F.washer, F.aircon, F.heater, F.broadband],
    often: [F.tv, F.cooking, F.balcony],
  },
  {
    always: [F.bed, F.wardrobe, F.sofa, F.tv, F.fridge, F.washer, F.aircon, F.heater, F.broadband, F.cooking],
    often: [F.balcony],
  },
];

/** Orientations (ids): south-facing flats are the most common, as the city builds them. */
const TOWARD_WEIGHT = [6, 25, 4, 3, 16, 4, 8, 3, 28, 3];
const TOWARD_CHOICE = TOWARD_WEIGHT.map((w, t) => [t + 1, w] as const);
const WHOLE_ROOMS = [
  [1, 15],
  [2, 35],
  [3, 32],
  [4, 13],
  [5, 4],
  [6, 1],
] as const;
const SHARED_ROOMS = [
  [2, 30],
  [3, 45],
  [4, 20],
  [5, 5],
] as const;

/** The bus lines of each district: the island's own, and the mainland's that cross the bridges. */
const BUS: Record<string, string[]> = {
  思明区: ['1', '2', '8', '20', '21', '27', '29', '45', '96', '122'],
  湖里区: ['27', '29', '41', '96', '101', '115', '135', '138', 'BRT快1线'],
  集美区: ['BRT快1线', '751', '753', '901', '902', '925', '951'],
  海沧区: ['BRT快3线', '801', '802', '806', '817', '836'],
  同安区: ['BRT快1线', '601', '602', '603', '655', '659'],
  翔安区: ['BRT快6线', '701', '702', '703', '759', '781'],
};
const food = ['沙茶面', '海蛎煎', '土笋冻', '花生汤', '烧肉粽', '姜母鸭', '面线糊'];
const shopTitles = ['临街旺铺', '社区底商', '人流量大', '可做餐饮', '商场铺位', '转角铺面'];

/**
 * Office buildings by their kind (ids of `building_types`): what such a building is called and
 * what its listings say, so that a title never promises another kind of building.
 */
const OFFICES: Record<number, { names: string[]; titles: string[] }> = {
  1: {
    names: ['国际金融中心', '商务大厦', '财富中心', '总部大厦'],
    titles: ['甲级写字楼', '高区景观', '精装修办公室'],
  },
  2: { names: ['商务公寓', '国际公寓'], titles: ['商住两用', '拎包办公', '可注册公司'] },
  3: { names: ['万象广场', '中心广场'], titles: ['综合体写字楼 楼下商场', '精装修办公室'] },
  4: { names: ['国际酒店', '酒店写字楼'], titles: ['酒店式办公', '拎包办公'] },
  5: { names: ['科技园', '创业园'], titles: ['园区办公 可注册公司', '研发办公'] },
};

/** 鼓浪屿 is an island of old houses and shops without cars: it has no office building. */
const NO_OFFICES = new Set(['鼓浪屿街道']);

function weighted<T>(r: Random, entries: readonly (readonly [T, number])[]): T {
  const total = entries.reduce((n, e) => n + e[1], 0);
  let x = r.next() * total;
  for (const [v, w] of entries) if ((x -= w) < 0) return v;
  return entries[entries.length - 1]![0];
}

const round = (n: number, step: number) => Math.max(step, Math.round(n / step) * step);
const between = (r: Random, [lo, hi]: readonly [number, number]) => lo + r.next() * (hi - lo);

/** The places of each district, looked up once. */
const placesOf = new Map<string, typeof xiamen.places>();

function surroundings(r: Random, s: StreetPlace): { traffic: string; shopping: string; repast: string } {
  let near = placesOf.get(s.district);
  if (!near) placesOf.set(s.district, (near = xiamen.places.filter((p) => p.district === s.district)));
  const place = () => r.pick(near).name;
  const station = s.metro.length ? r.pick(s.metro).split('|') : null;
  const bus = BUS[s.district]!;
  const line = (n: string) => (/^\d/.test(n) ? `${n}路` : n);
  const traffic = r.chance(0.06)
    ? ''
    : `${station ? `距地铁${station[0]}${station[1]}站约${r.int(2, 12) * 100}米，` : ''}公交${line(r.pick(bus))}、${line(r.pick(bus))}可达，到${place()}约${r.int(5, 30)}分钟`;
  const shopping = r.chance(0.1)
    ? ''
    : `步行${r.int(5, 20)}分钟到${place()}，${s.roads[0]}沿街有便利店和菜市场`;
  const repast = r.chance(0.15) ? '' : `周边餐馆众多，${r.pick(food)}、${r.pick(food)}等本地小吃步行可达`;
  return { traffic, shopping, repast };
}

/** Rows whose pictures a new row does not repeat: neighbours in any list look different. */
const RECENT_ROWS = 6;

/**
 * The pool's pictures by number (a key listed twice keeps one number), and the numbers of the last
 * rows' pictures with how many of those rows show each. Numbers and counts rather than keys and a
 * map: this runs for every picture of every listing of a first start.
 */
interface RecentPictures {
  keys: string[];
  kinds: Record<PictureKind, number[]>;
  rows: number[][];
  shown: Uint32Array;
}

function numbered(pool: PicturePool): RecentPictures {
  const numbers = new Map<string, number>();
  const keys: string[] = [];
  const numberOf = (key: string) => {
    let n = numbers.get(key);
    if (n === undefined) numbers.set(key, (n = keys.push(key) - 1));
    return n;
  };
  const kinds = Object.fromEntries(
    Object.entries(pool).map(([kind, list]) => [kind, list.map(numberOf)]),
  ) as Record<PictureKind, number[]>;
  return { keys, kinds, rows: [], shown: new Uint32Array(keys.length) };
}

/** What `r.pick(list.filter(keep))` picks, without making the list: undefined, drawing nothing, when none is kept. */
function pickKept(r: Random, list: readonly number[], keep: (n: number) => boolean): number | undefined {
  let count = 0;
  for (const n of list) if (keep(n)) count++;
  if (!count) return undefined;
  let left = Math.floor(r.next() * count);
  for (const n of list) if (keep(n) && left-- === 0) return n;
  return undefined;
}

/** Picks pictures that the last few rows do not show, and none twice in a row's slides. */
function pictures(r: Random, recent: RecentPictures, kinds: PictureKind[]): string[] {
  const { rows, shown } = recent;
  const previous = rows[rows.length - 1] ?? [];
  const out: number[] = [];
  for (const kind of kinds) {
    const list = recent.kinds[kind];
    // The rows before are avoided where the kind has pictures enough; the row just before always.
    const key =
      pickKept(r, list, (n) => shown[n] === 0 && !out.includes(n)) ??
      pickKept(r, list, (n) => !previous.includes(n) && !out.includes(n)) ??
      r.pick(list);
    if (!out.includes(key)) out.push(key);
  }
  rows.push(out);
  for (const n of out) shown[n]!++;
  while (rows.length > RECENT_ROWS) for (const n of rows.shift()!) shown[n]!--;
  return out.map((n) => recent.keys[n]!);
}

interface Context {
  r: Random;
  last: RecentPictures;
  streetIds: Map<string, { area_id: number; street_id: number }>;
  owners: OwnerQueue;
  estates: Map<string, EstatePlace[]>;
  byDistrict: Map<string, StreetPlace[]>;
  districts: [string, number][];
}

function listing(c: Context, createdAt: number): ListingInput {
  const { r } = c;
  const district = weighted(r, c.districts);
  const street = r.pick(c.byDistrict.get(district)!);
  const estate = r.pick(c.estates.get(street.street)!);
  const ids = c.streetIds.get(`${district}|${street.street}`)!;
  const drawn = weighted(r, [
    [1, 45],
    [2, 25],
    [3, 15],
    [4, 15],
  ] as const);
  const rentType = drawn === 4 && NO_OFFICES.has(street.street) ? 3 : drawn;
  const releaseType = r.chance(0.6) ? 1 : 2;
  const owner = c.owners.next(releaseType === 1 ? 'landlord' : 'agent');
  const at = gcj02ToBd09({
    lng: estate.lng + (r.next() - 0.5) * 0.0016,
    lat: estate.lat + (r.next() - 0.5) * 0.0016,
  });
  const price = PRICES[district]!;
  const maxfloor = r.pick([6, 7, 11, 18, 24, 28, 32, 33]);
  // The kind of office building is drawn before its name and title, which follow from it.
  const buildingType = r.int(1, 5);
  const office = OFFICES[buildingType]!;
  const community = rentType === 4 ? `${estate.road}${r.pick(office.names)}` : estate.name;
  const base: ListingInput = {
    owner_id: owner.id,
    rent_type: rentType,
    state: r.chance(0.85) ? 1 : 2,
    community,
    area_id: ids.area_id,
    street_id: ids.street_id,
    address: `厦门市${district}${estate.road}${estate.number}号${community}`,
    longitude: Math.round(at.lng * 1e6) / 1e6,
    latitude: Math.round(at.lat * 1e6) / 1e6,
    rental_type: r.chance(0.6) ? 1 : 2,
    release_type: releaseType,
    contact_name: owner.name,
    contact_phone: owner.phone,
    water: r.pick(['3.2', '3.5', '4']),
    electricity: r.pick(['0.62', '0.65', '0.8', '1']),
    fuelgas: r.pick(['3.9', '4.2']),
    created_at: createdAt,
    ...surroundings(r, street),
  };

  if (rentType === 1 || rentType === 2) {
    const deco = weighted(r, DECORATION_CHOICE);
    const furnishing = FURNISHINGS[deco]!;
    const features = [...furnishing.always, ...r.some(furnishing.often, 0.5)];
    const toward = weighted(r, TOWARD_CHOICE);
    const floor = r.int(1, maxfloor);
    const seaView = street.coastal && floor >= 8 && r.chance(0.5);
    if (rentType === 1) {
      const room = weighted(r, WHOLE_ROOMS);
      const acreage = Math.round(([0, 45, 75, 105, 140, 175, 220][room]! + r.int(-10, 15)) * 10) / 10;
      const rent = round(
        acreage * between(r, price.flat) * DECORATION_RENT[deco]! * (seaView ? 1.15 : 1),
        100,
      );
      const hall = room === 1 ? r.int(0, 1) : r.int(1, 2);
      const titles = [
        deco >= 3 ? '精装修拎包入住' : deco === 0 ? '毛坯房 可自行装修' : '简单装修 价格实惠',
        toward === 9 ? '南北通透采光好' : '安静小区环境优美',
        street.metro.length ? '近地铁交通便利' : '小区配套齐全',
        seaView ? '海景房' : floor >= 15 ? '高层视野开阔' : '低楼层出入方便',
        releaseType === 1 ? '业主直租' : '随时看房',
      ];
      return Object.assign(base, {
        title: `${community} ${room}室${hall}厅 ${r.pick(titles)}`,
        room,
        hall,
        toilet:
          room <= 1
            ? 1
            : room === 2
              ? r.chance(0.8)
                ? 1
                : 2
              : room === 3
                ? r.chance(0.7)
                  ? 2
                  : 1
                : room === 4
                  ? r.chance(0.6)
                    ? 2
                    : 3
                  : 3,
        acreage,
        rent,
        floor,
        maxfloor,
        toward_id: toward,
        decoration_id: deco + 1,
        pictures:
          deco === 0
            ? pictures(r, c.last, ['bare', 'bare', 'bare'])
            : pictures(r, c.last, [
                'living',
                'bedroom',
                'kitchen',
                'bathroom',
                ...(features.includes(F.balcony) ? (['balcony'] as const) : []),
              ]),
        features,
      });
    }
    // A room of a shared flat: furnished at least simply, the master bedroom often with its own bathroom.
    const shared = Math.max(1, deco);
    const sharedFurnishing = FURNISHINGS[shared]!;
    const roommates = weighted(r, [
      [1, 35],
      [2, 50],
      [3, 15],
    ] as const);
    const room = weighted(r, SHARED_ROOMS);
    const roomFeatures = [...sharedFurnishing.always, ...r.some(sharedFurnishing.often, 0.5)];
    if (roommates === 1 && r.chance(0.6)) roomFeatures.push(F.ownBath);
    const rent = round(between(r, price.room) * [0, 1.2, 1, 0.75][roommates]! * DECORATION_RENT[shared]!, 50);
    const titles = {
      1: [roomFeatures.includes(F.ownBath) ? '主卧带独卫' : '主卧朝南', '主卧出租 拎包入住'],
      2: ['次卧出租', '温馨次卧 近公司'],
      3: ['隔断单间 价格实惠', '隔断间 适合上班族'],
    }[roommates];
    return Object.assign(base, {
      title: `${community} ${room}室合租 ${r.pick(titles)}`,
      roommates_type: roommates,
      room,
      hall: r.int(1, 2),
      toilet: Math.max(1, Math.min(3, room - 1)),
      acreage: roommates === 3 ? r.int(8, 12) : roommates === 1 ? r.int(15, 25) : r.int(11, 18),
      rent,
      floor,
      maxfloor,
      toward_id: toward,
      decoration_id: shared + 1,
      pictures: pictures(r, c.last, ['bedroom', 'living', 'kitchen', 'bathroom']),
      features: [...new Set(roomFeatures)].sort((a, b) => a - b),
    });
  }

  const acreage = rentType === 3 ? r.int(20, 300) : r.int(50, 1000);
  const perM2 = between(r, rentType === 3 ? price.shop : price.office);
  return Object.assign(base, {
    title: `${district.replace('区', '')} ${community} ${rentType === 3 ? r.pick(shopTitles) : r.pick(office.titles)} ${acreage}㎡`,
    room: 0,
    hall: 0,
    toilet: 0,
    acreage,
    rent: round(acreage * perM2, 100),
    floor: rentType === 3 ? 1 : r.int(2, maxfloor),
    maxfloor,
    shops_type_id: rentType === 3 ? r.int(1, 6) : null,
    buildings_type_id: rentType === 4 ? buildingType : null,
    decoration_id: r.int(2, 5),
    pictures: pictures(r, c.last, rentType === 3 ? ['shop', 'shop', 'shop'] : ['office', 'office', 'office']),
    features:
      rentType === 3
        ? [...new Set([r.int(21, 28), ...r.some([21, 22, 23, 24, 25, 26, 27, 28], 0.3)])].sort(
            (a, b) => a - b,
          )
        : [],
  });
}

/** Listings stored in one transaction on SQLite, and generated and stored at once within it. */
const BATCH = 5000;
const GENERATED_AT_ONCE = 64;

/** When the demo market begins; each listing is newer than the one before. */
const EPOCH = Date.UTC(2026, 0, 1);

/** The demo market to generate: how many listings, their pictures, and the streets of the base data. */
export interface DemoMarket {
  count: number;
  pool: PicturePool;
  streets: DemoStreet[];
}

/**
 * The demo listings one by one, oldest first, each handed to its owner by `owners` as it is made:
 * consumed a few at a time, each listing's objects die young (a whole transaction's listings held
 * at once were kept long enough to be moved to the old generation, which then grew by a hundred
 * megabytes and more).
 */
export function* demoListings(
  market: DemoMarket,
  owners: OwnerQueue,
): Generator<ListingInput, void, undefined> {
  const { count, pool, streets } = market;
  if (!streets.length) throw new Error('the demo listings need the base data first');
  const streetIds = new Map(
    streets.map((p) => [`${p.district}|${p.street}`, { area_id: p.area_id, street_id: p.street_id }]),
  );
  const known = STREETS.filter((s) => streetIds.has(`${s.district}|${s.street}`));
  const byDistrict = new Map<string, StreetPlace[]>();
  for (const s of known) byDistrict.set(s.district, [...(byDistrict.get(s.district) ?? []), s]);
  const estates = new Map<string, EstatePlace[]>();
  for (const e of ESTATES) estates.set(e.street, [...(estates.get(e.street) ?? []), e]);
  const c: Context = {
    r: random(194),
    last: numbered(pool),
    streetIds,
    owners,
    estates,
    byDistrict,
    districts: Object.entries(DISTRICT_WEIGHT).filter(([d]) => byDistrict.has(d)),
  };
  const step = Math.max(1, Math.floor((300 * 24 * 3600 * 1000) / Math.max(count, 1)));
  for (let i = 0; i < count; i++) yield listing(c, EPOCH + i * step);
}

/**
 * Adds the demo market's listings to SQLite, newest last, in transactions of a few thousand, their
 * owners' accounts made as they first publish.
 */
export function generateListings(db: Db, market: DemoMarket): void {
  const listings = demoListings(
    market,
    demoOwners((a) => demoAccount(db, a)),
  );
  const batch = db.transaction((size: number) => {
    for (let done = 0; done < size; done += GENERATED_AT_ONCE) {
      const list: ListingInput[] = [];
      for (let i = done; i < Math.min(size, done + GENERATED_AT_ONCE); i++) list.push(listings.next().value!);
      insertListings(db, list);
    }
  });
  for (let from = 0; from < market.count; from += BATCH)
    batch.immediate(Math.min(BATCH, market.count - from));
}
