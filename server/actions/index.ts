import { defineModule, type Action } from '../actionTable.ts';
import { ok, fail, rawJson, BadInput, type Envelope } from '../envelope.ts';
import { text, type Fields } from '../fields.ts';
import { paging } from '../paging.ts';
import { baseDataVersion, readBaseData } from '../db/baseData.ts';
import { isFavourite, listingDetailsJson, listingExists, setFavourite } from '../db/listingDetails.ts';
import { searchListingsJson } from '../db/search/pages.ts';
import { type SearchFilter } from '../db/search/filters.ts';
import { seekListingsJson } from '../db/search/seek.ts';
import { houseReserve } from '../handlers/appointments.ts';

/** The only city this installation serves: 厦门, by its Baidu city code. */
export const CITY_CODE = '194';

/** An id-like filter: empty or "0" leaves it open; otherwise a whole number from 1. */
function filterId(fields: Fields, name: string, max = 2_000_000_000): number | undefined {
  const raw = (fields[name] ?? '').trim();
  if (raw === '' || raw === '0') return undefined;
  if (!/^\d{1,10}$/.test(raw)) throw new BadInput(`参数 ${name} 须为数字`);
  const n = Number(raw);
  if (n < 1 || n > max) throw new BadInput(`参数 ${name} 超出范围`);
  return n;
}

/** The largest page a client may ask for; larger requests get this many rows. */
const MAX_NUM = 100;

/** The filters of a search record. */
export function searchFilter(fields: Fields): SearchFilter {
  const f: SearchFilter = {};
  const rentType = filterId(fields, 'rent_type', 4);
  if (rentType !== undefined) f.rentType = rentType;
  const areaId = filterId(fields, 'area');
  if (areaId !== undefined) f.areaId = areaId;
  const streetId = filterId(fields, 'road');
  if (streetId !== undefined) f.streetId = streetId;
  const priceRangeId = filterId(fields, 'rent');
  if (priceRangeId !== undefined) f.priceRangeId = priceRangeId;
  const decorationId = filterId(fields, 'decorate');
  if (decorationId !== undefined) f.decorationId = decorationId;
  const releaseType = filterId(fields, 'Release_type', 2);
  if (releaseType !== undefined) f.releaseType = releaseType;
  const model = filterId(fields, 'model', 6);
  if (model !== undefined) f.rooms = model === 6 ? { moreThan: 5 } : { exactly: model };
  const seek = text(fields, 'seek', 50);
  if (seek) f.seek = seek;
  return f;
}

/** The favourite mark of the details reply: 1 a favourite of the asking user, 2 not (or nobody asks). */
const FAVOURITE = 1;
const NOT_FAVOURITE = 2;

/**
 * `index/house_content`: one page of the search. The rows arrive from SQLite as JSON text and go
 * into the reply as they are.
 */
const houseContent: Action = (ctx) => {
  const filter = searchFilter(ctx.fields);
  const { limit, offset } = paging(ctx.fields, { defaultNum: 15, maxNum: MAX_NUM });
  const page = offset / limit + 1;
  const pictures = ctx.services.pictures.address(ctx.origin);
  const { seek } = filter;
  // Only a search with a text may take steps; the others are answered at once.
  if (seek !== undefined)
    return seekListingsJson(ctx.db, { ...filter, seek }, page, limit, pictures).then((hlist) =>
      pageReply(hlist, page),
    );
  return pageReply(searchListingsJson(ctx.db, filter, page, limit, pictures), page);
};

function pageReply(hlist: Buffer, page: number): Envelope {
  // Anything longer than `[]` holds rows.
  if (hlist.length > 2) return ok({ hlist: rawJson(hlist) });
  return page === 1 ? ok({ hlist: [] }, '没有数据了') : fail(2, '没有更多数据了', { hlist: [] });
}

export default defineModule('index', {
  version: ({ db }) => ok({ version: baseDataVersion(db) }),

  initialize: ({ db, fields }) => {
    if ((fields.citycode ?? '').trim() !== CITY_CODE)
      return fail(0, '暂不支持该城市，目前仅开放厦门（城市代码194）');
    return ok(readBaseData(db));
  },

  house_details: (ctx) => {
    const hid = filterId(ctx.fields, 'hid');
    const pictures = ctx.services.pictures.address(ctx.origin);
    const details = hid === undefined ? undefined : listingDetailsJson(ctx.db, hid, pictures);
    if (!details) return fail(0, '房源不存在', {});
    const uid = ctx.userId();
    return ok({
      house: rawJson(details.house),
      allocation: rawJson(details.allocation),
      file: rawJson(details.file),
      collect: uid !== null && isFavourite(ctx.db, uid, hid!) ? FAVOURITE : NOT_FAVOURITE,
    });
  },

  house_content: houseContent,

  house_reserve: houseReserve,

  house_collect: (ctx) => {
    const { db, fields } = ctx;
    const uid = ctx.userId();
    if (uid === null) return fail(0, '您的账号登录已过期，请重新登录');
    const hid = filterId(fields, 'hid');
    const collect = text(fields, 'collect');
    if (collect !== '1' && collect !== '2') return fail(0, '参数 collect 须为 1 或 2');
    if (hid === undefined || !listingExists(db, hid)) return fail(0, '房源不存在');
    setFavourite(db, uid, hid, collect === '2');
    return ok({}, collect === '2' ? '收藏成功' : '取消成功');
  },
});
