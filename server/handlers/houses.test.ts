/*
 * Runs the listing actions end to end: forms go in over injected HTTP requests, and the checks
 * look at the replies, at the database rows and at the picture files on disk. The whole set runs
 * once for each database engine, with a server and a data folder of its own. Within one engine the
 * tests share both and nothing is cleared between them, so they make fresh users and compare
 * counts or rows taken before and after a request. `upload` builds and posts the multipart forms,
 * `publish` adds the checks of a successful save, and most later steps start from the listing id
 * it returns.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { testServer, type TestServer } from '../testing/harness.ts';
import { engines } from '../testing/stores.ts';
import type { Value } from '../db/store.ts';
import { photo, photoWithGps } from '../testing/pictures.ts';
import { testSettings } from '../settings.ts';
import { fixedClock } from '../clock.ts';
import { insertListing } from '../db/listings.ts';
import { faultyTexts, formCarried } from '../testing/texts.ts';
import { multipart, type Part } from '../testing/multipart.ts';
import { editorFlat, flat } from '../testing/listingForm.ts';
import type { Classification } from '../db/classification.ts';
import house from '../actions/house.ts';
import { dropUnusedPictures, sweepPictures, SWEEP_GRACE_MS } from '../handlers/housePhotos.ts';
import { cleanJpeg } from '../services/uploads.ts';
import index from '../actions/index.ts';
import pictures from '../actions/pictures.ts';

/**
 * Both are set again by the `beforeAll` of each engine; the helpers below read them when called,
 * so they work only inside the engine's tests.
 */
let t: TestServer;
let dataDir: string;
const clock = fixedClock('2027-03-10T02:00:00Z'); // 10:00 in 厦门
/**
 * The default photo of `publish`. Many tests send these same bytes, and a picture's key is a
 * digest of its content, so publishing it again need not add a file to the store.
 */
let jpeg: Buffer;

beforeAll(async () => {
  jpeg = await photo(64, 48);
});
// Puts the shared clock back before each test, so that no test depends on the time another one
// left behind.
beforeEach(() => clock.set('2027-03-10T02:00:00Z'));

/**
 * Names of the stored original files, without the placeholder, which belongs to no upload.
 * Unfinished `.tmp` files are counted too, so a comparison before and after a refusal also notices
 * half a write.
 */
const originals = () =>
  readdirSync(join(dataDir, 'pictures', 'originals')).filter((f) => f !== 'placeholder.jpg');

/** Posts a multipart form, text fields then files, as the phone's uploader sends it. */
async function upload(path: string, fields: Record<string, string>, files: Buffer[] = [], firstKey = 0) {
  // Text fields must come before the files, the order the upload handler expects. File keys count
  // up from `firstKey`: two files with `firstKey` 3 go out as `a3` and `a4`, as from an editor
  // that already shows three photos.
  const { type, body } = await multipart([
    ...Object.entries(fields),
    ...files.map((f, i): Part => [`a${firstKey + i}`, f, `a${firstKey + i}.jpg`, 'image/jpeg']),
  ]);
  const res = await t.app.inject({
    method: 'POST',
    url: `/home/${path}`,
    headers: { 'content-type': type },
    payload: body,
  });
  // A refusal is answered with status 200 as well; whether the action succeeded is told by `code`
  // in the body, so callers have to check that themselves.
  expect(res.statusCode).toBe(200);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each action's payload is its own
  return res.json() as { code: number; desc: string; data: any };
}

/**
 * A valid shop form, made from the flat's by replacing some values and taking away the fields a
 * shop does not have.
 */
function shop(token: string, changes: Record<string, string> = {}): Record<string, string> {
  const f = flat(token, {
    rent_type: '3',
    shops_type: '2',
    business: '21,26',
    title: '临街旺铺',
    rent: '12000',
    acreage: '60',
  });
  // These have to be deleted, not overridden: an empty value would still be sent as a field of the
  // form, which is a different input from a field that is absent.
  for (const k of [
    'room',
    'hall',
    'toilet',
    'toward',
    'decorate',
    'floor',
    'maxfloor',
    'allocation',
    'residential_type',
  ])
    delete f[k];
  // The changes go on last, so a test can spoil any field, even one that was just deleted.
  return { ...f, ...changes };
}

/**
 * Built on the shop form, so the flat's own fields are already gone and only the two shop fields
 * remain to be taken out.
 */
function office(token: string, changes: Record<string, string> = {}): Record<string, string> {
  const f = shop(token, {
    rent_type: '4',
    buildings_type: '1',
    title: '甲级写字楼',
    acreage: '200',
    rent: '20000',
  });
  delete f.shops_type;
  delete f.business;
  return { ...f, ...changes };
}

/**
 * Publishes a form that is expected to pass and returns the new listing's id. The default photo is
 * looked up at each call, after `beforeAll` has made it; pass an empty array to publish without
 * photos.
 */
async function publish(form: Record<string, string>, files: Buffer[] = [jpeg]): Promise<number> {
  const r = await upload('house/houseadd', form, files);
  // The text is compared before the code, so that an unexpected refusal shows its reason in the
  // failed test instead of a bare 0.
  expect(r.desc).toBe('发布成功');
  expect(r.code).toBe(1);
  return r.data.hid as number;
}

/** One row of what the store holds. */
const one = <T = Record<string, unknown>>(sql: string, params: Value[] = []) =>
  t.store.read((q) => q.get<T>(sql, params));
/**
 * A count gives one row even for an empty table, so the row can be taken as present.
 */
const listingCount = async () => (await one<{ n: number }>('SELECT count(*) AS n FROM listings'))!.n;
/**
 * Accepts the id as the number `publish` returns or as the string the forms carry.
 */
const listingRow = (hid: number | string) => one('SELECT * FROM listings WHERE id = ?', [Number(hid)]);
/**
 * Only the first page of 30 results, in the order of the search. Tests that look for a listing
 * here rely on a newly published one standing near the top.
 */
const searchHids = async (rentType: string) =>
  (
    (await t.post('index/house_content', { rent_type: rentType, page: '1', num: '30' })).data as {
      hlist: { hid: number; url: string }[];
    }
  ).hlist;

describe.each(engines)('on %s', (engine) => {
  beforeAll(async () => {
    // The random suffix keeps the engines' picture folders apart, so file counts of one run are
    // not disturbed by another.
    dataDir = mkdtempSync(join(tmpdir(), 'kestrova-house-'));
    // The modules these actions meet: the search, the details and the booking, and the picture store.
    t = await testServer({
      engine,
      settings: testSettings({ dataDir }),
      clock,
      modules: [index, house, pictures],
    });
  });
  // The server is closed before its folder is deleted, so that it is no longer working with files
  // that are disappearing.
  afterAll(async () => {
    await t.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  describe('house/house_classify', () => {
    it('answers the six lists without a token, each entry a value and a text', async () => {
      const r = await t.post('house/house_classify');
      expect(r.code).toBe(1);
      const data = r.data as Classification;
      // Comparing the key arrays checks the order of the lists too, which a comparison of the
      // objects would not.
      expect(Object.keys(data)).toEqual([
        'toward',
        'decorate',
        'allocation',
        'business',
        'shops_type',
        'buildings_type',
      ]);
      for (const list of Object.values(data)) {
        expect(list.length).toBeGreaterThan(2);
        // The values are strings of digits, not numbers; forms send them back in that shape, such
        // as `1,99` for furnishings.
        for (const e of list)
          expect(e).toEqual({ value: expect.stringMatching(/^\d+$/), text: expect.any(String) });
      }
      expect(data.decorate.map((e) => e.text)).toEqual(['毛坯', '简装', '中等装修', '精装', '豪华装修']);
      expect(data.allocation.map((e) => e.text)).not.toContain('暖气');
    });
  });

  describe('house/houseadd', () => {
    it('publishes a flat that belongs to its publisher and heads the search at once, its first photo the cover', async () => {
      const landlord = await t.addUser();
      // Differs in size from `jpeg`, so the two photos get different keys and the cover can be
      // told from the second picture.
      const second = await sharp(await photo(80, 60))
        .jpeg()
        .toBuffer();
      const hid = await publish(flat(landlord.token), [jpeg, second]);
      const rows = await searchHids('1');
      // The new listing has to be the very first result, ahead of those that earlier tests left in
      // the same database.
      expect(rows[0]!.hid).toBe(hid);
      const details = await t.post('index/house_details', { hid: String(hid), token: '', rent_num: '1' });
      const data = details.data as {
        house: Record<string, unknown>;
        file: { url: string }[];
        allocation: { name: string }[];
      };
      expect(data.house).toMatchObject({
        title: '厦大旁两房 拎包入住',
        rent: 4200,
        acreage: 78.5,
        toward: '南',
        decorate: '精装',
        rental_type: '押一付三',
        floor: 5,
        maxfloor: 18,
        water: '3.5',
      });
      expect(data.allocation.map((a) => a.name)).toEqual(['床', '衣柜', '空调']);
      expect(data.file).toHaveLength(2);
      // Ties the search to the details page: the picture shown in the results is the first one
      // uploaded.
      expect(rows[0]!.url).toBe(data.file[0]!.url);
      expect(await one('SELECT owner_id FROM listings WHERE id = ?', [hid])).toEqual({
        owner_id: landlord.id,
      });
      // Photo addresses are absolute, while the injected request needs only the path, to which the
      // resize instruction is added.
      const rendition = await t.app.inject({
        method: 'GET',
        url: new URL(data.file[1]!.url).pathname + '?x-oss-process=image/resize,m_fixed,h_300,w_500',
      });
      expect(rendition.statusCode).toBe(200);
      // The source is 80 pixels wide, so a width of 500 can only come from the resize; the
      // untouched original would fail here.
      expect((await sharp(rendition.rawPayload).metadata()).width).toBe(500);
    });

    it('keeps a rent with cents, filed under the price range it falls in', async () => {
      const hid = await publish(flat((await t.addUser()).token, { rent: '2999.5' }));
      // The fraction has to survive storage on both engines: a column that rounded to whole units
      // would give 3000 instead of 2999.5.
      expect(await one('SELECT rent, price_range_id FROM listings WHERE id = ?', [hid])).toEqual({
        rent: 2999.5,
        price_range_id: 4,
      });
    });

    it('publishes shops and offices with their own fields, and keeps no metadata of a photo', async () => {
      const landlord = await t.addUser();
      const shopId = await publish(shop(landlord.token), [await photoWithGps()]);
      // An office without any photo is accepted, and its details then carry an empty file list,
      // not a missing one.
      const officeId = await publish(office(landlord.token), []);
      const shopDetails = (
        await t.post('index/house_details', { hid: String(shopId), token: '', rent_num: '3' })
      ).data as {
        house: { shops_type: string };
        allocation: { name: string }[];
        file: { url: string }[];
      };
      expect(shopDetails.house.shops_type).toBe('社区底商');
      // For a shop this list carries its suitable trades in place of furnishings: the form's
      // `21,26` comes back as these two names, in that order.
      expect(shopDetails.allocation.map((a) => a.name)).toEqual(['餐饮美食', '生活服务']);
      // Fetches the picture as a visitor gets it and reads its metadata from those bytes, so the
      // check covers what is really served.
      const stored = await t.app.inject({ method: 'GET', url: new URL(shopDetails.file[0]!.url).pathname });
      const meta = await sharp(stored.rawPayload).metadata();
      expect(meta.exif).toBeUndefined();
      const officeDetails = (
        await t.post('index/house_details', { hid: String(officeId), token: '', rent_num: '4' })
      ).data as {
        house: { buildings_type: string };
        file: unknown[];
      };
      expect(officeDetails.house.buildings_type).toBe('纯写字楼');
      expect(officeDetails.file).toHaveLength(0);
    });

    // An empty area and a `0` both stand for no choice. In the third row the district is given but
    // the street is not, so only the street is left to be found.
    it.each([
      ['', '', '福建省厦门市湖里区吕岭路88号', '湖里区', '江头街道'],
      ['0', '0', '福建省厦门市湖里区吕岭路88号', '湖里区', '江头街道'],
      ['1', '0', '福建省厦门市思明区湖滨南路1号', '思明区', '梧村街道'],
    ])(
      'places a listing with area %j and street %j by its address and position',
      async (area, road, address, district, street) => {
        const landlord = await t.addUser();
        // The position lies in the same district as the row's address, so the two sources never
        // contradict each other in these cases.
        const at =
          district === '湖里区'
            ? { longitude: '118.1370', latitude: '24.5065' }
            : { longitude: '118.1220', latitude: '24.4795' };
        const hid = await publish(flat(landlord.token, { area, road, address, ...at }));
        const row = await one(
          'SELECT a.name AS area, s.name AS street FROM listings l JOIN areas a ON a.id = l.area_id JOIN streets s ON s.id = l.street_id WHERE l.id = ?',
          [hid],
        );
        expect(row).toEqual({ area: district, street });
      },
    );

    // Each row spoils one field of an otherwise valid form, and the pattern requires the refusal
    // to name that field. The optional last entry builds another kind of form, for fields a whole
    // flat does not have. Lengths sit one past the limit: 31 characters for a title of at most 30.
    const bad: [field: string, value: string, desc: RegExp, form?: typeof flat][] = [
      ['rent_type', '5', /出租方式/],
      ['rent_type', '', /出租方式/],
      ['area', '', /所在区域/],
      ['road', '99999', /所在区域/],
      ['road', '12', /所在区域的街道不属于所选区域/],
      ['area', 'x', /所在区域/],
      ['longitude', '116.40', /不在厦门/],
      ['latitude', 'north', /经纬度/],
      ['city', '131', /厦门/],
      ['title', '', /房源标题/],
      ['title', '三'.repeat(31), /房源标题不能超过30/],
      ['community', '', /楼盘名称/],
      ['address', '', /详细地址/],
      ['rent', '0', /租金须大于0/],
      ['rent', '-5', /租金/],
      ['rent', '3000.555', /租金.*两位小数/],
      ['rent', '1e4', /租金/],
      ['rent', '2000000', /租金不能超过/],
      ['acreage', '', /面积/],
      ['acreage', 'abc', /面积/],
      ['room', '10', /室数/],
      ['hall', '-1', /厅数/],
      ['toilet', '', /卫生间/],
      ['floor', '0', /楼层/],
      ['maxfloor', '100', /总楼层/],
      ['toward', '99', /朝向/],
      ['decorate', '', /装修/],
      ['allocation', '1,99', /房屋配置/],
      ['allocation', '1,,2', /房屋配置/],
      ['allocation', '21', /房屋配置/],
      ['contact_name', '', /联系人/],
      ['contact_name', '陈'.repeat(21), /联系人/],
      ['contact_phone', '1385920123', /联系电话/],
      ['contact_phone', '23859201234', /联系电话/],
      ['release_type', '3', /身份/],
      ['rental_type', '0', /出租类型/],
      ['water', '', /水费/],
      ['electricity', '-1', /电费/],
      ['fuelgas', 'free', /燃气费/],
      ['traffic', '路'.repeat(501), /周边交通/],
      ['img_type', 'user', /图片类型/],
      ['roommates_type', '4', /合租类型/, (tk, c) => flat(tk, { rent_type: '2', fuelgas: '4.2', ...c })],
      ['fuelgas', '', /燃气费/, (tk, c) => flat(tk, { rent_type: '2', fuelgas: '4.2', ...c })],
      ['shops_type', '7', /商铺类型/, shop],
      ['shops_type', '', /商铺类型/, shop],
      ['business', '1', /适应经营/, shop],
      ['buildings_type', '6', /写字楼类型/, office],
    ];

    it.each(bad)(
      'refuses %s %j naming the field, storing neither listing nor photo',
      async (field, value, desc, form = flat) => {
        const landlord = await t.addUser();
        // Taken after the user is made and just before the upload, so only the refused request can
        // change the numbers. The photo sent differs in size from `jpeg`; a stored copy would
        // therefore be a new file and raise the count.
        const before = [await listingCount(), originals().length];
        const r = await upload('house/houseadd', form(landlord.token, { [field]: value }), [
          await photo(50 + bad.length, 40),
        ]);
        expect(r.code).toBe(0);
        expect(r.desc).toMatch(desc);
        expect([await listingCount(), originals().length]).toEqual(before);
      },
    );

    // A multipart body cannot carry half a character: the rows a form's encoding carries.
    it.each(formCarried(faultyTexts('房源标题', '请填写房源标题')))(
      'refuses a title with %s, storing neither listing nor photo',
      async (_what, title, desc) => {
        const before = [await listingCount(), originals().length];
        const r = await upload('house/houseadd', flat((await t.addUser()).token, { title }), [jpeg]);
        expect(r).toMatchObject({ code: 0, desc });
        expect([await listingCount(), originals().length]).toEqual(before);
      },
    );

    it('keeps the line breaks of what is near, stores an invisible one as empty and refuses an override', async () => {
      const token = (await t.addUser()).token;
      // A multipart form sends every line break as CR LF.
      const hid = await publish(flat(token, { traffic: '公交1路\r\n地铁1号线', shopping: '\u200b\u3164' }));
      // The shopping text consisted only of a zero-width space and a Hangul filler, which show
      // nothing, so it is kept as an empty string. The CR LF inside the traffic text is left as
      // sent.
      expect(await one('SELECT traffic, shopping FROM listings WHERE id = ?', [hid])).toEqual({
        traffic: '公交1路\r\n地铁1号线',
        shopping: '',
      });
      // U+202E reverses the direction of the text after it. Unlike the invisible characters above
      // it is not dropped: the whole form is refused, naming the field.
      const r = await upload('house/houseadd', flat(token, { repast: '沙茶面\u202e' }), [jpeg]);
      expect(r).toMatchObject({ code: 0, desc: '周边餐饮含有无法显示的字符' });
    });

    it('refuses a file that is no picture, one over 10 MB and a 31st photo, storing nothing', async () => {
      const landlord = await t.addUser();
      const before = [await listingCount(), originals().length];
      // The second file begins like a GIF but holds no image, so a check of its first bytes alone
      // would let it through. The message counts photos from one, hence 第2张 for key `a1`.
      const notPicture = await upload('house/houseadd', flat(landlord.token), [
        jpeg,
        Buffer.from('GIF89a not really'),
      ]);
      expect(notPicture).toMatchObject({ code: 0, desc: expect.stringMatching(/^第2张照片/) });
      // A real JPEG followed by 10 MiB of zeros: it passes the size limit by the length of `jpeg`,
      // and it starts like a good photo, so its size is what gets it refused. `readPhotos` had
      // already named the photo in `current` before reading it, which is how the message can say
      // which one it was.
      const huge = Buffer.concat([jpeg, Buffer.alloc(10 * 1024 * 1024)]);
      expect(await upload('house/houseadd', flat(landlord.token), [jpeg, huge])).toMatchObject({
        code: 0,
        desc: '第2张照片：图片不能超过10MB',
      });
      // Widths run from 20 to 50, giving 31 different pictures, so none of them can be merged with
      // another by its content.
      const many = await Promise.all(Array.from({ length: 31 }, (_, i) => photo(20 + i, 20)));
      expect(await upload('house/houseadd', flat(landlord.token), many)).toMatchObject({
        code: 0,
        desc: '房源照片最多30张',
      });
      expect([await listingCount(), originals().length]).toEqual(before);
      // The first 30 of the same photos are accepted, which shows the limit is inclusive and that
      // the number alone caused the refusal. Rows are counted rather than files, since a file may
      // be shared between listings.
      const thirty = await publish(flat(landlord.token), many.slice(0, 30));
      expect(await one('SELECT count(*) AS n FROM listing_pictures WHERE listing_id = ?', [thirty])).toEqual({
        n: 30,
      });
    });
  });

  describe("the landlord's listings", () => {
    it("lists only the asking landlord's listings, newest first, with their market state", async () => {
      const [a, b] = [await t.addUser(), await t.addUser()];
      const first = await publish(flat(a.token));
      // Another landlord's listing is placed between the two, so a list that ignored the owner
      // would show three entries.
      await publish(flat(b.token));
      const second = await publish(shop(a.token));
      const r = await t.post('house/HouseReleaseList', { token: a.token, page: '1', num: '99' });
      const list = (r.data as { list: Record<string, unknown>[] }).list;
      expect(list.map((l) => l.hid)).toEqual([second, first]);
      expect(list[0]).toMatchObject({
        rent_num: 3,
        rent_type: '商铺',
        title: '临街旺铺',
        state: 1,
        state_type: 1,
        area: '思明区',
        road: '厦港街道',
        rent: 12000,
      });
      // A landlord without listings gets a success with an empty list, which the app can show as
      // it is.
      const none = await t.post('house/HouseReleaseList', {
        token: (await t.addUser()).token,
        page: '1',
        num: '99',
      });
      expect(none.data).toEqual({ list: [] });
    });

    it('shows at most 99 listings, the newest', async () => {
      const landlord = await t.addUser();
      // Written straight to the database in one transaction, as a hundred uploads would be slow;
      // the list needs no more than the owner to find them.
      const ids = await t.store.write(async (tx) => {
        const made: number[] = [];
        for (let i = 0; i < 100; i++) made.push(await insertListing(tx, { owner_id: landlord.id }));
        return made;
      });
      // The cap holds whatever page size is asked for: 99, more than that, or none at all. With
      // 100 listings made, the last one inserted, `ids[99]`, has to come first.
      for (const num of ['99', '1000', '']) {
        const list = (
          (await t.post('house/HouseReleaseList', { token: landlord.token, page: '1', num })).data as {
            list: { hid: number }[];
          }
        ).list;
        expect(list).toHaveLength(99);
        expect(list[0]!.hid).toBe(ids[99]);
      }
    });

    it('takes a listing off the market, out of the search and the bookings, details still open; and puts it back', async () => {
      const landlord = await t.addUser();
      const hid = await publish(flat(landlord.token));
      // The request carries the state the listing is in now, and the reply the state it has moved
      // to: sending 1 answers 2, and sending 2 answers 1. Any other value, such as the 3 at the
      // end, is refused.
      const del = (state_type: string) =>
        t.post('house/HouseDel', { hid: String(hid), token: landlord.token, state_type });
      expect(await del('1')).toMatchObject({ code: 1, data: { state_type: 2 } });
      expect((await searchHids('1')).map((r) => r.hid)).not.toContain(hid);
      const tenant = await t.addUser();
      // The visit is asked for a date after the test clock's day and with complete contact
      // details, so being off the market is the one reason left to refuse it.
      const booking = await t.post('index/house_reserve', {
        token: tenant.token,
        hid: String(hid),
        contact_name: '小林',
        contact_phone: '13800000000',
        datetime: '2027-04-01 10:00',
        desc: '',
      });
      expect(booking).toMatchObject({ code: 0, desc: '房源不存在或已下架' });
      const details = async () =>
        (await t.post('index/house_details', { hid: String(hid), token: tenant.token, rent_num: '1' })) as {
          code: number;
          data: { house: { state_type: number } };
        };
      // People who already have the address can still open a listing that is off the market; the
      // state in the details tells them.
      expect(await details()).toMatchObject({ code: 1, data: { house: { state_type: 2 } } });
      const list = (await t.post('house/HouseReleaseList', { token: landlord.token, page: '1', num: '99' }))
        .data as { list: { state_type: number }[] };
      expect(list.list[0]!.state_type).toBe(2);
      expect(await del('2')).toMatchObject({ code: 1, data: { state_type: 1 } });
      expect((await details()).data.house.state_type).toBe(1);
      // Back on the market, the listing takes its place at the top of the results again.
      expect((await searchHids('1'))[0]!.hid).toBe(hid);
      expect((await del('3')).code).toBe(0);
    });

    it('answers every action on a listing for its owner only', async () => {
      const [owner, other] = [await t.addUser(), await t.addUser()];
      const hid = String(await publish(flat(owner.token)));
      // The whole row is kept, so that a change to any column by a stranger's request shows up at
      // the end.
      const before = await listingRow(hid);
      expect((await t.post('house/HouseDel', { hid, token: other.token, state_type: '1' })).code).toBe(0);
      expect((await t.post('house/HouseSel', { token: other.token, hid, rent_num: '1' })).code).toBe(0);
      // The stranger's save is valid in itself, with a changed rent and a photo; ownership is what
      // has to stop it.
      const save = await upload('house/HouseSave', { ...editorFlat(other.token, hid), rent: '1' }, [jpeg]);
      expect(save.code).toBe(0);
      expect(
        (await t.post('house/HouseReleaseList', { token: other.token, page: '1', num: '99' })).data,
      ).toEqual({ list: [] });
      expect(await listingRow(hid)).toEqual(before);
    });
  });

  describe('house/HouseSel and house/HouseSave', () => {
    // Publishes a flat with three photos of different sizes and returns it as the editor loads it.
    // The id is turned into a string because the forms carry it that way.
    async function listing() {
      const landlord = await t.addUser();
      const hid = await publish(flat(landlord.token), [jpeg, await photo(70, 50), await photo(90, 50)]);
      const sel = await t.post('house/HouseSel', { token: landlord.token, hid: String(hid), rent_num: '1' });
      return {
        landlord,
        hid: String(hid),
        sel: sel.data as {
          file: { url: string; number: number; sort: number }[];
          house: Record<string, unknown>;
          allocation: { value: string; text: string }[];
        },
      };
    }

    it('loads the listing with its photos by number, its record and its furnishings', async () => {
      const { sel } = await listing();
      expect(sel.file).toHaveLength(3);
      // The numbers have to differ, since an editor names the photos to remove by them.
      expect(new Set(sel.file.map((f) => f.number)).size).toBe(3);
      expect(sel.house).toMatchObject({
        room: 2,
        hall: 1,
        toilet: 1,
        acreage: 78.5,
        floor: 5,
        maxfloor: 18,
        rent: 4200,
        toward: '2',
        towardname: '南',
        decorate: '4',
        decoratename: '精装',
        rental_type: '2',
        title: '厦大旁两房 拎包入住',
        contact_phone: '13859201234',
      });
      expect(sel.allocation.map((a) => a.text)).toEqual(['床', '衣柜', '空调']);
    });

    it("saves only the editor's fields, removes the named photo and adds new ones behind the kept", async () => {
      const { landlord, hid, sel } = await listing();
      const [first, second, third] = sel.file;
      const other = await listing();
      // Only the first entry may have an effect. The second is a photo just picked on the phone,
      // with no number yet, and has to be passed over without a refusal; the third belongs to
      // another landlord's listing and must stay there.
      const imgdels = JSON.stringify([
        { url: first!.url, number: first!.number },
        { url: 'file:///local/new.jpg', number: null },
        { url: other.sel.file[0]!.url, number: other.sel.file[0]!.number },
      ]);
      const added = await photo(120, 90);
      // Also sends the rent type, floor, address, acreage and area, which the editor of a flat may
      // not change. The new photo goes out as `a2`, behind the two that are kept.
      const r = await upload(
        'house/HouseSave',
        editorFlat(landlord.token, hid, {
          imgdels,
          rent_type: '3',
          floor: '30',
          address: '别处',
          acreage: '500',
          area: '3',
        }),
        [added],
        2,
      );
      expect(r).toMatchObject({ code: 1, desc: '修改成功' });
      const after = (await t.post('house/HouseSel', { token: landlord.token, hid, rent_num: '1' }))
        .data as typeof sel;
      // Kept photos hold on to their numbers and their order; the third place goes to the new one,
      // 3 − 1 + 1 = 3.
      expect(after.file.map((f) => f.number).slice(0, 2)).toEqual([second!.number, third!.number]);
      expect(after.file).toHaveLength(3);
      // The rent and rooms are the editor's, while floor 5, 78.5 square metres and the address are
      // still those of the first publication, although the form sent 30, 500 and 别处.
      expect(after.house).toMatchObject({
        rent: 5100.5,
        room: 3,
        hall: 2,
        decoratename: '豪华装修',
        fuelgas: '3.9',
        rental_type: '1',
        contact_phone: '0592-5201314',
        floor: 5,
        acreage: 78.5,
        address: '福建省厦门市思明区大学路18号',
        rent_num: 1,
      });
      expect(after.allocation.map((a) => a.text)).toEqual(['床', '冰箱']);
      expect(
        (await t.post('house/HouseSel', { token: other.landlord.token, hid: other.hid, rent_num: '1' })).data,
      ).toMatchObject({ file: other.sel.file });
      // With the first photo gone the second becomes the cover, and the search has to follow.
      const row = (await searchHids('1')).find((h) => String(h.hid) === hid)!;
      expect(row.url).toBe(second!.url);
    });

    it('refuses a listing left with more than 30 photos, and an editor of another rent type', async () => {
      const { landlord, hid } = await listing();
      // 28 files are within what one form may carry, so the refusal has to come from adding them
      // to the three already there: 31. With 27 the total is exactly 30 and the save passes.
      const many = await Promise.all(Array.from({ length: 28 }, (_, i) => photo(30 + i, 30)));
      expect(await upload('house/HouseSave', editorFlat(landlord.token, hid), many, 3)).toMatchObject({
        code: 0,
        desc: '房源照片最多30张',
      });
      expect(
        (await upload('house/HouseSave', editorFlat(landlord.token, hid), many.slice(0, 27), 3)).code,
      ).toBe(1);
      expect((await upload('house/HouseSave', editorFlat(landlord.token, hid, { rent_num: '3' }))).desc).toBe(
        '房源类型不能修改',
      );
    });

    it('lets one of two saves at once fill the listing to 30 photos, and leaves no file of the other', async () => {
      const { landlord, hid } = await listing();
      // The two sets differ in height, so no picture is in both and each file can belong to one
      // save only. Either set fills the listing, 3 + 27 = 30; both together would make 57.
      const sets = await Promise.all(
        [31, 32].map((h) => Promise.all(Array.from({ length: 27 }, (_, i) => photo(200 + i, h)))),
      );
      const before = originals().length;
      const replies = await Promise.all(
        sets.map((set) => upload('house/HouseSave', editorFlat(landlord.token, hid), set, 3)),
      );
      // Which save wins is left open, so the replies are sorted before they are compared.
      expect(replies.map((r) => r.desc).sort()).toEqual(['修改成功', '房源照片最多30张']);
      const sel = (await t.post('house/HouseSel', { token: landlord.token, hid, rent_num: '1' })).data as {
        file: { url: string }[];
      };
      expect(sel.file).toHaveLength(30);
      // Exactly one set has been added: the losing save stored its photos before it was refused
      // and had to remove them again.
      expect(originals().length).toBe(before + 27);
      // Clearing up after the losing save must not take a file the listing shows, so every photo
      // is fetched.
      for (const f of sel.file)
        expect((await t.app.inject({ method: 'GET', url: new URL(f.url).pathname })).statusCode).toBe(200);
    });

    // The photo list must be a JSON array whose entries have an address and a number that is not
    // negative. A `null` number is not among the faults here: the saving test above sends one and
    // succeeds.
    it.each([
      ['imgdels', '{"url":"x","number":1}', /图片列表格式/],
      ['imgdels', 'not json', /图片列表格式/],
      ['imgdels', '[{"number":1}]', /图片列表格式/],
      ['imgdels', '[{"url":"x","number":-1}]', /图片编号/],
      ['imgdels', '[{"url":"x","number":"one"}]', /图片编号/],
      ['rent', '', /租金/],
      ['rent', '0.001', /租金/],
      ['title', '', /房源标题/],
      ['room', '12', /室数/],
      ['decorate', '9', /装修/],
      ['allocation', '1,30', /房屋配置/],
      ['water', 'x', /水费/],
      ['electricity', '', /电费/],
      ['contact_phone', '12345', /联系电话/],
      ['rental_type', '3', /出租类型/],
      ['community', '', /楼盘名称/],
      ['hid', 'abc', /房源不存在/],
    ])('refuses %s %j with a clear desc and changes nothing', async (field, value, desc) => {
      const { landlord, hid } = await listing();
      // The row is read by the real id even where the form sends `abc`, so the comparison still
      // covers the listing that the editor had open.
      const before = [await listingRow(hid), originals().length];
      const r = await upload(
        'house/HouseSave',
        editorFlat(landlord.token, hid, { [field]: value }),
        [await photo(33, 22)],
        3,
      );
      expect(r.code).toBe(0);
      expect(r.desc).toMatch(desc);
      expect([await listingRow(hid), originals().length]).toEqual(before);
    });

    it.each(formCarried(faultyTexts('房源标题', '请填写房源标题')))(
      'refuses a title with %s and changes nothing',
      async (_what, title, desc) => {
        const { landlord, hid } = await listing();
        const before = await listingRow(hid);
        const r = await upload('house/HouseSave', editorFlat(landlord.token, hid, { title }));
        expect(r).toMatchObject({ code: 0, desc });
        expect(await listingRow(hid)).toEqual(before);
      },
    );

    it('removes the files of a removed photo, every rendition too, so that its address answers 404; a picture another listing shows stays', async () => {
      const shared = await photo(71, 41);
      const own = await photo(72, 42);
      const a = await t.addUser();
      const hid = String(await publish(flat(a.token), [shared, own, jpeg]));
      const other = await t.addUser();
      // The same bytes give the same key, so both listings now depend on one file.
      await publish(flat(other.token), [shared]);
      const sel = (await t.post('house/HouseSel', { token: a.token, hid, rent_num: '1' })).data as {
        file: { url: string; number: number }[];
      };
      const [sharedPhoto, ownPhoto] = sel.file;
      const keyOf = (url: string) => url.split('/pictures/')[1]!;
      const slide = (url: string) => `/pictures/${keyOf(url)}?x-oss-process=image/resize,m_fixed,h_300,w_500`;
      const get = async (url: string) => (await t.app.inject({ method: 'GET', url })).statusCode;
      // The first request for this size leaves a rendition on disk, so the removal below has two
      // files to find: the original and this one.
      expect(await get(slide(ownPhoto!.url))).toBe(200);
      const files = () => [
        ...readdirSync(join(dataDir, 'pictures', 'originals')),
        ...readdirSync(join(dataDir, 'pictures', 'renditions')),
      ];
      // Names are matched by the key at their start, which original and rendition have in common.
      expect(files().filter((f) => f.startsWith(keyOf(ownPhoto!.url)))).toHaveLength(2);

      const imgdels = JSON.stringify(
        [sharedPhoto, ownPhoto].map((p) => ({ url: p!.url, number: p!.number })),
      );
      // Both photos are taken off this listing, but only one of them is then shown nowhere.
      expect((await upload('house/HouseSave', editorFlat(a.token, hid, { imgdels }))).code).toBe(1);
      expect(files().filter((f) => f.startsWith(keyOf(ownPhoto!.url)))).toEqual([]);
      expect(await get(`/pictures/${keyOf(ownPhoto!.url)}`)).toBe(404);
      // The resized address must fail as well: a rendition left on disk could still be served
      // after its original is gone.
      expect(await get(slide(ownPhoto!.url))).toBe(404);
      expect(await get(`/pictures/${keyOf(sharedPhoto!.url)}`)).toBe(200);
    });

    it.each([
      ['a name the forms never use', ['photo'], '照片须以 a0、a1…… 为字段名发送'],
      ['one key twice', ['a3', 'a3'], '同一张照片发送了两次'],
    ])('refuses a photo sent under %s, changing and storing nothing', async (_case, keys, desc) => {
      const { landlord, hid } = await listing();
      const before = [await listingRow(hid), originals().length];
      const fresh = await photo(61, 31);
      // Put together by hand because `upload` numbers its files itself and can send neither a
      // foreign name nor a repeated key. In the case of `a3` twice, the first photo is read and
      // cleaned before the second is refused, which shows that reading alone stores nothing.
      const parts: Part[] = [
        ...Object.entries(editorFlat(landlord.token, hid)),
        ...keys.map((key, i): Part => [key, i ? jpeg : fresh, `${key}.jpg`, 'image/jpeg']),
      ];
      const { type, body } = await multipart(parts);
      const res = await t.app.inject({
        method: 'POST',
        url: '/home/house/HouseSave',
        headers: { 'content-type': type },
        payload: body,
      });
      expect(res.json()).toMatchObject({ code: 0, desc });
      expect([await listingRow(hid), originals().length]).toEqual(before);
    });

    it("saves a shop's own fields", async () => {
      const landlord = await t.addUser();
      const hid = String(await publish(shop(landlord.token)));
      // Written out in full, as the fields of a shop's editor differ from those `editorFlat`
      // sends.
      const r = await upload('house/HouseSave', {
        shops_type: '5',
        business: '22',
        token: landlord.token,
        hid,
        rent_num: '3',
        imgdels: '[]',
        community: '中山路',
        title: '中山路旺铺',
        acreage: '88',
        rent: '15000',
        contact_name: '王',
        contact_phone: '13800000000',
        traffic: '',
        shopping: '',
        repast: '',
        release_type: '',
        img_type: 'house',
        rental_type: '1',
      });
      expect(r.code).toBe(1);
      const sel = (await t.post('house/HouseSel', { token: landlord.token, hid, rent_num: '3' })).data as {
        house: Record<string, unknown>;
        allocation: { text: string }[];
      };
      expect(sel.house).toMatchObject({ shops_type: '5', acreage: 88, rent: 15000, title: '中山路旺铺' });
      // The new choice replaces the old ones: the shop was published with `21,26`, and after
      // saving `22` just one name is left.
      expect(sel.allocation.map((a) => a.text)).toEqual(['百货超市']);
    });
  });

  describe('the sweep of the picture store', () => {
    it('removes, after the grace period, the files no listing shows and the halves of cut writes, and nothing else', async () => {
      const store = t.app.deps.services.pictures;
      const landlord = await t.addUser();
      const shown = await photo(81, 51);
      await publish(flat(landlord.token), [shown]);
      // Storing the cleaned photo again returns the key that publishing gave it, a simple way to
      // learn the name of its file.
      const shownKey = await store.saveJpeg(await cleanJpeg(shown));
      // Stored directly and shown by no listing, the state a save leaves when it stops between
      // storing its photos and writing the listing.
      const left = await store.saveJpeg(await cleanJpeg(await photo(82, 52)));
      await store.rendition(left, { width: 500, height: 300 });
      // The name starts with the same key, so the one check at the end covers the original, the
      // rendition and the half-written file.
      const half = join(dataDir, 'pictures', 'originals', `${left}.jpg.0a1b2c.tmp`);
      writeFileSync(half, 'half');
      const present = () =>
        new Set([...originals(), ...readdirSync(join(dataDir, 'pictures', 'renditions'))]);

      // The real time is passed, not the test clock's, because the files on disk carry real times.
      // They are seconds old, well inside the hour of grace, and have to stay.
      await sweepPictures(t.store, store, Date.now());
      expect(present()).toContain(`${left}.jpg`);
      // The sweep subtracts the hour again, so its limit lies one second after the present and
      // every file here counts as old enough. What still protects the published picture is that a
      // listing shows it.
      await sweepPictures(t.store, store, Date.now() + SWEEP_GRACE_MS + 1000);
      const after = present();
      expect([...after].filter((f) => f.startsWith(left))).toEqual([]);
      expect(after).toContain(`${shownKey}.jpg`);
      expect((await t.app.inject({ method: 'GET', url: `/pictures/${left}` })).statusCode).toBe(404);
    });

    it('keeps the file of a picture published while removals of it run at once', async () => {
      const store = t.app.deps.services.pictures;
      const landlord = await t.addUser();
      // Several rounds, each with a new picture, give the three operations the chance to
      // interleave in different ways.
      for (let round = 0; round < 4; round++) {
        const raw = await photo(91 + round, 61);
        // Stored and shown by no listing, as a refused save leaves it; keys are content digests.
        const key = await store.saveJpeg(await cleanJpeg(raw));
        // A removal reads the bytes before it deletes the file and writes them back if a listing
        // has taken the picture up meanwhile. Two removals at once also cover the case where one
        // of them finds the file already gone and has no bytes to put back.
        await Promise.all([
          dropUnusedPictures(t.store, store, [key]),
          publish(flat(landlord.token), [raw]),
          dropUnusedPictures(t.store, store, [key]),
        ]);
        // Whatever the order was, the publication succeeded, so its picture has to be there once
        // all three have finished.
        expect((await t.app.inject({ method: 'GET', url: `/pictures/${key}` })).statusCode).toBe(200);
      }
    });
  });
});
