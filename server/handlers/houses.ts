/**
 * The landlord's listings: publishing, the landlord's own list, taking a listing off the market and
 * back, and loading and saving it in an editor. Every action acts only for the listing's owner.
 */
import { handler } from '../actionTable.ts';
import type { UploadContext, UserContext } from '../context.ts';
import { fail, ok, type Envelope } from '../envelope.ts';
import { listingId, oneOf, refuse, rule } from '../fields.ts';
import { insertListing, setListingFeatures } from '../db/listings.ts';
import { paymentTermsText } from '../../common/leaseOrder.ts';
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
import { listingRow } from './listingRows.ts';
import {
  imgdels,
  listingChangeFields,
  listingChanges,
  newListingColumns,
  NEW_LISTING_FIELDS,
  rentType,
  type RentType,
} from './houseForm.ts';
import {
  dropUnusedPictures,
  HOUSE_UPLOAD,
  photosToRestore,
  readPhotos,
  restorePhotos,
  MAX_PHOTOS,
  storePhotos,
  type StoredPhoto,
} from './housePhotos.ts';

const NOT_YOURS = '房源不存在或不是您发布的';
/** The landlord's list shows at most this many listings. */
export const RELEASE_LIST_MAX = 99;

/** The listing of `hid`, when the asking user owns it. */
const ownedListing = rule(async (_raw, got, ctx: UserContext) => {
  const row = await ctx.store.read((q) => listingOwnership(q, got.hid as number));
  return row && row.owner_id === ctx.user ? row : refuse(NOT_YOURS);
});

/**
 * Removes again the photos a save stored and then did not record; a failure leaves them to the
 * sweep rather than hiding why the save failed.
 */
function dropUnused(ctx: UserContext, stored: readonly StoredPhoto[]): Promise<void> {
  return dropUnusedPictures(
    ctx.store,
    ctx.services.pictures,
    stored.map((p) => p.key),
  ).catch((err: unknown) => ctx.request.log.warn({ err }, 'photos of a failed save left to the sweep'));
}

/** `house/houseadd`: a new listing with its photos, on the market at once. */
export const houseadd = handler(
  NEW_LISTING_FIELDS,
  async (ctx: UserContext & UploadContext, input): Promise<Envelope> => {
    const { columns, features } = newListingColumns(input);
    const photos = await readPhotos(ctx.files);
    const store = ctx.services.pictures;
    const stored = await storePhotos(store, photos);
    const now = ctx.clock.now();
    try {
      const { hid, restore } = await ctx.store.write(async (tx) => ({
        restore: await photosToRestore(tx, stored),
        hid: await insertListing(tx, {
          ...columns,
          owner_id: ctx.user,
          market_state: 1,
          state: 1,
          created_at: now,
          updated_at: now,
          pictures: stored.map((p) => p.key),
          features,
        }),
      }));
      await restorePhotos(store, restore);
      return ok({ hid }, '发布成功');
    } catch (err) {
      await dropUnused(ctx, stored);
      throw err;
    }
  },
  { upload: HOUSE_UPLOAD },
);

export const houseReleaseList = handler(
  {
    num: rule((raw) => {
      const v = (raw ?? '').trim();
      return Math.min(RELEASE_LIST_MAX, Math.max(1, /^\d{1,6}$/.test(v) ? Number(v) : RELEASE_LIST_MAX));
    }),
  },
  async (ctx: UserContext, { num }) => {
    const list = (await ctx.store.read((q) => ownerListings(q, ctx.user, num))).map((r) => ({
      ...listingRow(ctx, r),
      state_type: r.market_state,
    }));
    return ok({ list }, list.length ? '操作成功' : '您还没有发布房源');
  },
);

/** `state_type` of the request: 1 takes the listing off the market, 2 puts it back. */
export const houseDel = handler(
  { hid: listingId, state_type: oneOf(['1', '2'], '参数 state_type 须为 1（下架）或 2（上架）') },
  async (ctx: UserContext, { hid, state_type: want }) => {
    const state = want === '1' ? 2 : 1;
    const now = ctx.clock.now();
    // One statement changes the listing only where the asking user owns it.
    if (!(await ctx.store.write((tx) => setMarketState(tx, hid, state, now, ctx.user)))) refuse(NOT_YOURS);
    return ok({ hid, state_type: state }, want === '1' ? '下架成功' : '上架成功');
  },
);

export const houseSel = handler(
  { hid: listingId, listing: ownedListing },
  async (ctx: UserContext, { hid }) => {
    const { l, photos, features } = await ctx.store.read(async (q) => {
      const l = (await editorListing(q, hid))!;
      return {
        l,
        photos: await listingPhotos(q, hid),
        features:
          l.rent_type === 4
            ? []
            : await listingFeatureIds(q, hid, l.rent_type === 3 ? 'business' : 'allocation'),
      };
    });
    const text = (n: number | null) => (n === null ? '' : String(n));
    return ok({
      file: photos.map((p) => ({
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
        rental_type_text: paymentTermsText(l.rental_type),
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
      allocation: features.map((f) => ({ value: String(f.id), text: f.name })),
    });
  },
);

const EDITOR_FIELDS = {
  hid: listingId,
  listing: ownedListing,
  rent_num: rule((raw, got, ctx, fields) => {
    const listing = got.listing as { rent_type: number };
    if ((raw ?? '').trim() && rentType(raw, got, ctx, fields) !== listing.rent_type)
      refuse('房源类型不能修改');
    return listing.rent_type as RentType;
  }),
  imgdels,
  ...listingChangeFields((got) => got.rent_num as RentType),
};

/** `house/HouseSave`: the fields an editor changed, the photos it removed and the new ones. */
export const houseSave = handler(
  EDITOR_FIELDS,
  async (ctx: UserContext & UploadContext, input): Promise<Envelope> => {
    const hid = input.hid;
    const owner = ctx.user;
    const changes = listingChanges(input);
    const remove = input.imgdels.flatMap((r) => (r.number === null ? [] : [r.number]));
    const upload = { photos: await readPhotos(ctx.files) };
    // Only photos of this listing count; numbers of other listings' photos name nothing here.
    const current = await ctx.store.read((q) => listingPhotos(q, hid));
    const removing = new Set(remove.filter((n) => current.some((p) => p.id === n)));
    if (current.length - removing.size + upload.photos.length > MAX_PHOTOS)
      return fail(0, `房源照片最多${MAX_PHOTOS}张`);
    const store = ctx.services.pictures;
    const stored = await storePhotos(store, upload.photos);
    const now = ctx.clock.now();
    let saved: { refusal: string } | { refusal: null; restore: StoredPhoto[]; removed: string[] };
    try {
      saved = await ctx.store.write(async (tx) => {
        // The owner and the photos are read again inside the write: a second save may have run.
        const listing = await listingOwnership(tx, hid);
        if (!listing || listing.owner_id !== owner) return { refusal: NOT_YOURS };
        const photos = await listingPhotos(tx, hid);
        const kept = photos.filter((p) => !removing.has(p.id)).length;
        if (kept + stored.length > MAX_PHOTOS) return { refusal: `房源照片最多${MAX_PHOTOS}张` };
        const restore = await photosToRestore(tx, stored);
        await updateListing(tx, hid, changes.changes, now);
        if (changes.features) await setListingFeatures(tx, hid, changes.features);
        await changePhotos(
          tx,
          hid,
          [...removing],
          stored.map((p) => p.key),
        );
        const removed = photos.filter((p) => removing.has(p.id)).map((p) => p.picture);
        return { refusal: null, restore, removed };
      });
    } catch (err) {
      await dropUnused(ctx, stored);
      throw err;
    }
    if (saved.refusal !== null) {
      await dropUnused(ctx, stored);
      return fail(0, saved.refusal);
    }
    await restorePhotos(store, saved.restore);
    // A removed photo is gone for good: its files too, unless another listing shows the same picture.
    await dropUnusedPictures(ctx.store, store, saved.removed);
    return ok({ hid }, '修改成功');
  },
  { upload: HOUSE_UPLOAD },
);
