/**
 * The landlord's listings: the choice lists of the forms, publishing, the landlord's own list,
 * taking a listing off the market and back, loading and saving it in an editor, and entrusting a
 * property to the operator. Every action but the choice lists acts only for the listing's owner.
 */
import { defineModule, upload, type Action } from '../actionTable.ts';
import type { ActionContext } from '../context.ts';
import { BadInput, fail, ok, type Envelope } from '../envelope.ts';
import type { Fields } from '../fields.ts';
import { readClassification } from '../db/classification.ts';
import { insertListing, RENTAL_TYPE_TEXT, setListingFeatures } from '../db/listings.ts';
import {
  changePhotos,
  editorListing,
  listingFeatureIds,
  listingOwnership,
  listingPhotos,
  ownerListings,
  setMarketState,
  updateListing,
} from '../db/houses.ts';
import { countEntrustsSince, insertEntrust } from '../db/entrust.ts';
import { cityDateTime, cityInstant } from '../../common/cityTime.ts';
import { checkText } from '../validation.ts';
import { listingRow } from '../handlers/listingRows.ts';
import {
  readImgdels,
  readListingChanges,
  readNewListing,
  rentTypeOf,
  isContactPhone,
  type RentType,
} from '../handlers/houseForm.ts';
import {
  dropUnusedPictures,
  inUploadTurn,
  photosToRestore,
  restorePhotos,
  MAX_PHOTOS,
  pictureSweep,
  readHouseUpload,
  storePhotos,
  type StoredPhoto,
} from '../handlers/housePhotos.ts';
import { locateStreet } from '../services/maps.ts';
import {
  landLeaseCheckOutAnswer,
  landLeaseHouseDel,
  landLeaseHouseInfo,
  landLeaseHouseList,
} from '../handlers/leaseOrders.ts';

export const LOGIN_EXPIRED = '您的账号登录已过期，请重新登录';
const NOT_YOURS = '房源不存在或不是您发布的';
/** The landlord's list shows at most this many listings. */
export const RELEASE_LIST_MAX = 99;
/** Entrust requests one user may leave per day of 厦门. */
export const ENTRUSTS_PER_DAY = 5;

function listingIdOf(fields: Fields): number {
  const raw = (fields.hid ?? '').trim();
  if (!/^\d{1,10}$/.test(raw) || Number(raw) < 1) throw new BadInput('房源不存在');
  return Number(raw);
}

/** The listing, when the asking user owns it. */
function ownListing(ctx: ActionContext, uid: number, hid: number) {
  const row = listingOwnership(ctx.db, hid);
  if (!row || row.owner_id !== uid) throw new BadInput(NOT_YOURS);
  return row;
}

const houseadd: Action = (ctx) => inUploadTurn(() => publishListing(ctx));

/**
 * Removes again the photos a save stored and then did not record; a failure leaves them to the
 * sweep rather than hiding why the save failed.
 */
function dropUnused(ctx: ActionContext, stored: readonly StoredPhoto[]): Promise<void> {
  return dropUnusedPictures(
    ctx.db,
    ctx.services.pictures,
    stored.map((p) => p.key),
  ).catch((err: unknown) => ctx.request.log.warn({ err }, 'photos of a failed save left to the sweep'));
}

async function publishListing(ctx: ActionContext): Promise<Envelope> {
  let checked: ReturnType<typeof readNewListing> | undefined;
  let uid: number | null = null;
  const upload = await readHouseUpload(ctx, (fields) => {
    uid = ctx.tokens.userId(fields.token);
    if (uid === null) throw new BadInput(LOGIN_EXPIRED);
    checked = readNewListing(ctx.db, fields, (lng, lat, areaId) => locateStreet(ctx.db, lng, lat, areaId));
  });
  if (!checked || uid === null) return fail(0, LOGIN_EXPIRED);
  const owner: number = uid;
  const { columns, features } = checked;
  const store = ctx.services.pictures;
  const stored = await storePhotos(store, upload.photos);
  const now = ctx.clock.now();
  let restore: StoredPhoto[] = [];
  try {
    const hid = ctx.db
      .transaction(() => {
        restore = photosToRestore(ctx.db, stored);
        return insertListing(ctx.db, {
          ...columns,
          owner_id: owner,
          market_state: 1,
          state: 1,
          created_at: now,
          updated_at: now,
          pictures: stored.map((p) => p.key),
          features,
        });
      })
      .immediate();
    await restorePhotos(store, restore);
    return ok({ hid }, '发布成功');
  } catch (err) {
    await dropUnused(ctx, stored);
    throw err;
  }
}

const houseReleaseList: Action = (ctx) => {
  const uid = ctx.userId();
  if (uid === null) return fail(0, LOGIN_EXPIRED);
  const raw = (ctx.fields.num ?? '').trim();
  const num = Math.min(RELEASE_LIST_MAX, Math.max(1, /^\d{1,6}$/.test(raw) ? Number(raw) : RELEASE_LIST_MAX));
  const list = ownerListings(ctx.db, uid, num).map((r) => ({
    ...listingRow(ctx, r),
    state_type: r.market_state,
  }));
  return ok({ list }, list.length ? '操作成功' : '您还没有发布房源');
};

/** `state_type` of the request: 1 takes the listing off the market, 2 puts it back. */
const houseDel: Action = (ctx) => {
  const uid = ctx.userId();
  if (uid === null) return fail(0, LOGIN_EXPIRED);
  const hid = listingIdOf(ctx.fields);
  const want = (ctx.fields.state_type ?? '').trim();
  if (want !== '1' && want !== '2') return fail(0, '参数 state_type 须为 1（下架）或 2（上架）');
  ctx.db
    .transaction(() => {
      ownListing(ctx, uid, hid);
      setMarketState(ctx.db, hid, want === '1' ? 2 : 1, ctx.clock.now());
    })
    .immediate();
  return ok({ hid, state_type: want === '1' ? 2 : 1 }, want === '1' ? '下架成功' : '上架成功');
};

const houseSel: Action = (ctx) => {
  const uid = ctx.userId();
  if (uid === null) return fail(0, LOGIN_EXPIRED);
  const hid = listingIdOf(ctx.fields);
  ownListing(ctx, uid, hid);
  const l = editorListing(ctx.db, hid)!;
  const kind = l.rent_type === 3 ? 'business' : 'allocation';
  const text = (n: number | null) => (n === null ? '' : String(n));
  return ok({
    file: listingPhotos(ctx.db, hid).map((p) => ({
      url: ctx.services.pictures.url(ctx.origin, p.picture),
      number: p.id,
      sort: p.position,
    })),
    house: {
      hid: l.id,
      rent_num: l.rent_type,
      roommates_type: text(l.roommates_type),
      room: l.room,
      hall: l.hall,
      toilet: l.toilet,
      acreage: l.acreage,
      floor: l.floor ?? '',
      maxfloor: l.maxfloor ?? '',
      rent: l.rent,
      toward: text(l.toward_id),
      towardname: l.towardname,
      decorate: text(l.decoration_id),
      decoratename: l.decoratename,
      title: l.title,
      community: l.community,
      rental_type: String(l.rental_type),
      rental_type_text: RENTAL_TYPE_TEXT[l.rental_type] ?? '',
      address: l.address,
      traffic: l.traffic,
      shopping: l.shopping,
      repast: l.repast,
      contact_name: l.contact_name,
      contact_phone: l.contact_phone,
      water: l.water,
      electricity: l.electricity,
      fuelgas: l.fuelgas,
      shops_type: text(l.shops_type_id),
      buildings_type: text(l.buildings_type_id),
      release_type: String(l.release_type),
    },
    allocation:
      l.rent_type === 4
        ? []
        : listingFeatureIds(ctx.db, hid, kind).map((f) => ({ value: String(f.id), text: f.name })),
  });
};

const houseSave: Action = (ctx) => inUploadTurn(() => saveListing(ctx));

async function saveListing(ctx: ActionContext): Promise<Envelope> {
  let uid: number | null = null;
  let plan:
    | {
        hid: number;
        changes: ReturnType<typeof readListingChanges>;
        remove: number[];
      }
    | undefined;
  const upload = await readHouseUpload(ctx, (fields) => {
    uid = ctx.tokens.userId(fields.token);
    if (uid === null) throw new BadInput(LOGIN_EXPIRED);
    const hid = listingIdOf(fields);
    const listing = ownListing(ctx, uid, hid);
    if ((fields.rent_num ?? '').trim() && rentTypeOf(fields, 'rent_num') !== listing.rent_type)
      throw new BadInput('房源类型不能修改');
    const remove = readImgdels(fields.imgdels).flatMap((r) => (r.number === null ? [] : [r.number]));
    plan = { hid, changes: readListingChanges(ctx.db, fields, listing.rent_type as RentType), remove };
  });
  if (!plan || uid === null) return fail(0, LOGIN_EXPIRED);
  const { hid, changes, remove } = plan;
  const owner: number = uid;
  // Only photos of this listing count; numbers of other listings' photos name nothing here.
  const current = listingPhotos(ctx.db, hid);
  const removing = new Set(remove.filter((n) => current.some((p) => p.id === n)));
  if (current.length - removing.size + upload.photos.length > MAX_PHOTOS)
    return fail(0, `房源照片最多${MAX_PHOTOS}张`);
  const store = ctx.services.pictures;
  const stored = await storePhotos(store, upload.photos);
  const now = ctx.clock.now();
  let removed: string[] = [];
  let restore: StoredPhoto[] = [];
  let refusal: string | null;
  try {
    refusal = ctx.db
      .transaction(() => {
        // The owner and the photos are read again inside the write: a second save may have run.
        const listing = listingOwnership(ctx.db, hid);
        if (!listing || listing.owner_id !== owner) return NOT_YOURS;
        const photos = listingPhotos(ctx.db, hid);
        const kept = photos.filter((p) => !removing.has(p.id)).length;
        if (kept + stored.length > MAX_PHOTOS) return `房源照片最多${MAX_PHOTOS}张`;
        restore = photosToRestore(ctx.db, stored);
        updateListing(ctx.db, hid, changes.changes, now);
        if (changes.features) setListingFeatures(ctx.db, hid, changes.features);
        changePhotos(
          ctx.db,
          hid,
          [...removing],
          stored.map((p) => p.key),
        );
        removed = photos.filter((p) => removing.has(p.id)).map((p) => p.picture);
        return null;
      })
      .immediate();
  } catch (err) {
    await dropUnused(ctx, stored);
    throw err;
  }
  if (refusal) {
    await dropUnused(ctx, stored);
    return fail(0, refusal);
  }
  await restorePhotos(store, restore);
  // A removed photo is gone for good: its files too, unless another listing shows the same picture.
  await dropUnusedPictures(ctx.db, store, removed);
  return ok({ hid }, '修改成功');
}

const houseEntrust: Action = (ctx) => {
  const uid = ctx.userId();
  if (uid === null) return fail(0, LOGIN_EXPIRED);
  const f = ctx.fields;
  const name = checkText(f.name ?? '', { label: '姓名', max: 20, required: true });
  if ('refusal' in name) return fail(0, name.refusal);
  const phone = (f.phone ?? '').trim();
  if (!phone) return fail(0, '请填写联系电话');
  if (!isContactPhone(phone)) return fail(0, '联系电话须为11位手机号或带区号的固定电话');
  const address = checkText(f.address ?? '', { label: '地址', max: 120, required: true });
  if ('refusal' in address) return fail(0, address.refusal);
  const time = (f.entrusttime ?? '').trim();
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})$/.exec(time);
  const at = m ? cityInstant(m[1]!, m[2]!) : null;
  if (at === null) return fail(0, '预约时间须为 YYYY-MM-DD HH:mm');
  const now = ctx.clock.now();
  // Compared by the minute, as the form does: a time in the current minute is accepted.
  if (time < cityDateTime(now)) return fail(0, '预约时间不能早于当前时间');
  if (at > now + 2 * 366 * 24 * 3600_000) return fail(0, '预约时间不能晚于两年后');
  const dayStart = cityInstant(cityDateTime(now).slice(0, 10))!;
  const refused = ctx.db
    .transaction(() => {
      if (countEntrustsSince(ctx.db, uid, dayStart) >= ENTRUSTS_PER_DAY) return true;
      insertEntrust(ctx.db, {
        userId: uid,
        name: name.value,
        phone,
        address: address.value,
        entrustTime: time,
        createdAt: now,
      });
      return false;
    })
    .immediate();
  if (refused) return fail(0, `每天最多提交${ENTRUSTS_PER_DAY}次委托，请明天再试`);
  return ok({}, '提交成功');
};

export default defineModule(
  'house',
  {
    house_classify: ({ db }) => ok(readClassification(db)),
    houseadd: upload(houseadd),
    HouseReleaseList: houseReleaseList,
    HouseDel: houseDel,
    HouseSel: houseSel,
    HouseSave: upload(houseSave),
    HouseEntrust: houseEntrust,
    // The landlord's orders on his listings.
    LandLeaseHouseList: landLeaseHouseList,
    LandLeaseHouseInfo: landLeaseHouseInfo,
    LandLeaseHouseDel: landLeaseHouseDel,
    LandLeaseCheckOutAnswer: upload(landLeaseCheckOutAnswer),
  },
  pictureSweep,
);
