/**
 * The listings as everybody sees them: the base data of the search pickers and the classification
 * lists of the forms, the search, a listing's details, and a user's favourite mark on one.
 */
import type { ActionContext, MaybeUserContext, UserContext } from '../context.ts';
import { handler } from '../actionTable.ts';
import { ok, fail, keptEnvelope, rawJson, type Envelope, type RawJson } from '../envelope.ts';
import { charLength, listingId, oneOf, refuse, rule, type Rule } from '../fields.ts';
import { paging } from '../paging.ts';
import { baseDataVersion, baseLists, readBaseData } from '../db/baseData.ts';
import { isFavourite, listingDetailsJson, listingExists, setFavourite } from '../db/listingDetails.ts';
import { searchListingsJson, seekListingsJson } from '../db/search/search.ts';
import type { SearchFilter } from '../db/search/filters.ts';
import type { Store } from '../db/store.ts';

/** The only city this installation serves: 厦门, by its Baidu city code. */
export const CITY_CODE = '194';

/** The largest page a client may ask for; larger requests get this many rows. */
const MAX_NUM = 100;

/** An id-like filter of the field `name`: empty or "0" leaves it open; otherwise a whole number from 1. */
function filterId(name: string, max = 2_000_000_000): Rule<number | undefined> {
  return (_raw, _got, _ctx, fields) => {
    const v = (fields[name] ?? '').trim();
    if (v === '' || v === '0') return undefined;
    if (!/^\d{1,10}$/.test(v)) refuse(`参数 ${name} 须为数字`);
    const n = Number(v);
    if (n < 1 || n > max) refuse(`参数 ${name} 超出范围`);
    return n;
  };
}

const modelFilter = filterId('model', 6);

/** The longest search text, in characters. */
const MAX_SEEK = 50;

/**
 * The search record: its filters under the names the data layer reads them by, each from its field
 * of the form, then the page. Read straight into the filter that goes to the data layer, so that a
 * search costs no object beyond it.
 */
export const SEARCH_FIELDS = {
  rentType: filterId('rent_type', 4),
  areaId: filterId('area'),
  streetId: filterId('road'),
  priceRangeId: filterId('rent'),
  decorationId: filterId('decorate'),
  releaseType: filterId('Release_type', 2),
  rooms: rule<SearchFilter['rooms']>((_raw, _got, ctx, fields) => {
    const model = modelFilter(undefined, _got, ctx, fields);
    if (model === undefined) return undefined;
    return model === 6 ? { moreThan: 5 } : { exactly: model };
  }),
  seek: rule((raw) => {
    const v = (raw ?? '').trim();
    if (charLength(v) > MAX_SEEK) refuse(`输入的内容过长，最多${MAX_SEEK}个字`);
    return v || undefined;
  }),
  page: paging({ defaultNum: 15, maxNum: MAX_NUM }),
};

function pageReply(hlist: Buffer, page: number): Envelope<{ hlist: RawJson | never[] }> {
  // Anything longer than `[]` holds rows.
  if (hlist.length > 2) return ok({ hlist: rawJson(hlist) });
  return page === 1 ? ok({ hlist: [] }, '没有数据了') : fail(2, '没有更多数据了', { hlist: [] });
}

/**
 * `index/house_content`: one page of the search. The rows arrive from the database as JSON text
 * and go into the reply as they are.
 */
export const houseContent = handler(SEARCH_FIELDS, async (ctx: ActionContext, filter) => {
  const { limit, offset } = filter.page;
  const page = offset / limit + 1;
  const pictures = ctx.services.pictures.address(ctx.origin);
  const { seek } = filter;
  const hlist = await ctx.store.read((q) =>
    seek === undefined
      ? searchListingsJson(q, filter, page, limit, pictures)
      : seekListingsJson(q, { ...filter, seek }, page, limit, pictures),
  );
  return pageReply(hlist, page);
});

/**
 * The version's reply of each store, kept while the version stays, and answered at once (without a
 * turn of the event loop) for as long as the base data's snapshot stands unread: phones ask for it
 * at every start.
 */
const versionReplies = new WeakMap<Store, { reply: Envelope<{ version: string }>; until: number }>();
export const version = (ctx: ActionContext) => {
  const kept = versionReplies.get(ctx.store);
  if (kept && performance.now() < kept.until) return kept.reply;
  return ctx.store.read(baseDataVersion).then(({ version, until }) => {
    const reply = kept?.reply.data.version === version ? kept.reply : keptEnvelope(ok({ version }));
    versionReplies.set(ctx.store, { reply, until });
    return reply;
  });
};

export const initialize = handler(
  { citycode: oneOf([CITY_CODE], '暂不支持该城市，目前仅开放厦门（城市代码194）') },
  async (ctx: ActionContext) => ok(await ctx.store.read(readBaseData)),
);

/** The choice lists of the listing forms. */
export const houseClassify = async (ctx: ActionContext) =>
  ok((await ctx.store.read(baseLists)).classification);

/** The favourite mark of the details reply: 1 a favourite of the asking user, 2 not (or nobody asks). */
const FAVOURITE = 1;
const NOT_FAVOURITE = 2;

export const houseDetails = handler({ hid: listingId }, async (ctx: MaybeUserContext, { hid }) => {
  const pictures = ctx.services.pictures.address(ctx.origin);
  const { user } = ctx;
  const found = await ctx.store.read(async (q) => {
    const details = await listingDetailsJson(q, hid, pictures);
    return details && { details, favourite: user !== null && (await isFavourite(q, user, hid)) };
  });
  if (!found) return fail(0, '房源不存在', {});
  const { details, favourite } = found;
  return ok({
    house: rawJson(details.house),
    allocation: rawJson(details.allocation),
    file: rawJson(details.file),
    collect: favourite ? FAVOURITE : NOT_FAVOURITE,
  });
});

/** `collect` 2 marks the listing a favourite, 1 takes the mark away. */
export const houseCollect = handler(
  { hid: listingId, collect: oneOf(['1', '2'], '参数 collect 须为 1 或 2') },
  async (ctx: UserContext, { hid, collect }) => {
    const on = collect === '2';
    const known = await ctx.store.write(async (tx) => {
      if (!(await listingExists(tx, hid))) return false;
      await setFavourite(tx, ctx.user, hid, on, ctx.clock.now());
      return true;
    });
    if (!known) return fail(0, '房源不存在');
    return ok({}, on ? '收藏成功' : '取消成功');
  },
);
