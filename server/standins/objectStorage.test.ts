/*
 * Runs the photo flows of listings end to end against a test bucket, once for each engine in
 * `engines`. Two servers share the bucket, the data folder and the modules: one answers for the
 * pictures itself, the other hands out addresses in the bucket. The tests publish through the HTTP
 * actions, then compare the replies with a listing of the bucket. The bucket has to start before
 * the servers, whose settings contain its own. Tests of one engine share its contents, so they
 * look for particular keys and never expect an exact listing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { testServer, type TestServer } from '../testing/harness.ts';
import { engines } from '../testing/stores.ts';
import { testBucket, type TestBucket } from '../testing/objectStorage.ts';
import { photo } from '../testing/pictures.ts';
import { multipart, type Part } from '../testing/multipart.ts';
import { editorFlat, flat } from '../testing/listingForm.ts';
import { bucketStorage } from '../services/objectStorage.ts';
import { dropUnusedPictures, sweepPictures, SWEEP_GRACE_MS } from '../handlers/housePhotos.ts';
import { cleanJpeg } from '../services/uploads.ts';
import { PLACEHOLDER_KEY } from '../services/pictures.ts';
import house from '../actions/house.ts';
import index from '../actions/index.ts';
import pictures from '../actions/pictures.ts';
import user from '../actions/user.ts';

let bucket: TestBucket;
let dataDir: string;
/** Served by this server (no PICTURE_URL), and with clients sent to the bucket itself. */
let served: TestServer;
let direct: TestServer;

/**
 * The empty prefix lists the whole bucket, so the names are full keys such as `pictures/<key>`,
 * not the bare keys the picture store returns.
 */
const objects = async () => (await bucketStorage(bucket.settings).list('')).map((o) => o.name);
/**
 * `m_fixed` stretches to exactly 500 by 300 whatever the photo's proportions, so the tests can
 * compare both sides exactly.
 */
const SLIDE = '?x-oss-process=image/resize,m_fixed,h_300,w_500';

async function upload(
  t: TestServer,
  path: string,
  fields: Record<string, string>,
  files: [string, Buffer][],
) {
  const { type, body } = await multipart([
    ...Object.entries(fields),
    ...files.map(([key, bytes]): Part => [key, bytes, `${key}.jpg`, 'image/jpeg']),
  ]);
  const res = await t.app.inject({
    method: 'POST',
    url: `/home/${path}`,
    headers: { 'content-type': type },
    payload: body,
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each action's payload is its own
  return res.json() as { code: number; desc: string; data: any };
}

/**
 * Publishes as a client would, then reads the listing back through HouseSel, because the addresses
 * and numbers needed to remove a photo are taken from there. The photos go up as fields `a0`, `a1`
 * and so on.
 */
async function publish(
  t: TestServer,
  token: string,
  photos: Buffer[],
): Promise<{ hid: string; urls: string[]; numbers: number[] }> {
  const r = await upload(
    t,
    'house/houseadd',
    flat(token),
    photos.map((p, i) => [`a${i}`, p]),
  );
  expect(r).toMatchObject({ code: 1, desc: '发布成功' });
  const hid = String(r.data.hid);
  const sel = await t.post('house/HouseSel', { token, hid, rent_num: '1' });
  const file = (sel.data as { file: { url: string; number: number }[] }).file;
  return { hid, urls: file.map((f) => f.url), numbers: file.map((f) => f.number) };
}

/**
 * Works for addresses of either server, since both have `/pictures/` before the key.
 */
const keyOf = (url: string) => url.split('/pictures/')[1]!;

describe.each(engines)('on %s', (engine) => {
  beforeAll(async () => {
    bucket = await testBucket();
    dataDir = mkdtempSync(join(tmpdir(), 'kestrova-oss-'));
    const settings = { dataDir, storage: { kind: 'oss' as const, bucket: bucket.settings } };
    const modules = [index, house, pictures, user];
    served = await testServer({ engine, settings, modules });
    // `pictureUrl` is the one setting in which the two servers differ.
    direct = await testServer({ engine, settings: { ...settings, pictureUrl: bucket.endpoint }, modules });
  });
  afterAll(async () => {
    // Both servers use the bucket and the folder, so they close before either is taken away.
    await served.close();
    await direct.close();
    await bucket.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  describe('the server on object storage', () => {
    it('stores the photos of a listing in the bucket, serves them and their renditions, and removes a removed one with its address', async () => {
      const landlord = await served.addUser();
      const { hid, urls, numbers } = await publish(served, landlord.token, [
        await photo(800, 600),
        await photo(640, 480),
      ]);
      // The path without its leading slash is the object's key: `/pictures/<key>` is stored as
      // `pictures/<key>`.
      const [kept, removed] = urls.map((u) => new URL(u).pathname);
      expect(await objects()).toEqual(expect.arrayContaining([kept!.slice(1), removed!.slice(1)]));
      const get = (url: string) => served.app.inject({ method: 'GET', url });
      const original = await get(kept!);
      expect([original.statusCode, original.headers['content-type']]).toEqual([200, 'image/jpeg']);
      const slide = await get(kept! + SLIDE);
      expect(slide.statusCode).toBe(200);
      expect(await sharp(slide.rawPayload).metadata()).toMatchObject({ width: 500, height: 300 });

      const imgdels = JSON.stringify([{ url: urls[1], number: numbers[1] }]);
      expect(
        (await upload(served, 'house/HouseSave', editorFlat(landlord.token, hid, { imgdels }), [])).code,
      ).toBe(1);
      // The bucket is read straight after the reply, so the save must have finished removing the
      // object before it answers.
      expect(await objects()).not.toContain(removed!.slice(1));
      expect((await get(removed!)).statusCode).toBe(404);
      expect((await get(removed! + SLIDE)).statusCode).toBe(404);
      expect((await get(kept!)).statusCode).toBe(200);
    });

    it('sweeps from the bucket, after the grace period, the pictures no listing shows', async () => {
      const store = served.app.deps.services.pictures;
      // A picture's key follows from its content, as the last test shows, so a photo size used
      // nowhere else keeps this test from sharing an object with another.
      const { urls } = await publish(served, (await served.addUser()).token, [await photo(81, 51)]);
      const left = await store.saveJpeg(await cleanJpeg(await photo(82, 52)));
      // The time is an argument, so the grace period can pass without waiting: at the present time
      // the unlisted picture is too new to go, and one second past the period it must go. The
      // listed one has to outlast both sweeps.
      await sweepPictures(served.store, store, Date.now());
      expect(await objects()).toContain(`pictures/${left}`);
      await sweepPictures(served.store, store, Date.now() + SWEEP_GRACE_MS + 1000);
      expect(await objects()).not.toContain(`pictures/${left}`);
      expect(await objects()).toContain(`pictures/${keyOf(urls[0]!)}`);
    });

    it('sends clients to the bucket when PICTURE_URL names it: photos, their renditions, profile photos and the placeholder', async () => {
      const u = await direct.addUser();
      const { urls } = await publish(direct, u.token, [await photo(700, 500)]);
      expect(urls[0]).toMatch(new RegExp(`^${bucket.endpoint}/pictures/[0-9a-f]{32}$`));
      // This is a real, unsigned request to the bucket, not one injected into the server, so it
      // passes only if the bucket itself serves and resizes the object for anonymous clients.
      const slide = await fetch(urls[0] + SLIDE);
      expect(await sharp(Buffer.from(await slide.arrayBuffer())).metadata()).toMatchObject({
        width: 500,
        height: 300,
      });

      const r = await upload(direct, 'user/oss_img', { token: u.token, img_type: 'user', num: '1' }, [
        ['dddd', await photo(300, 300)],
      ]);
      expect(r.data.headurl).toMatch(new RegExp(`^${bucket.endpoint}/uploads/[0-9a-f]{32}\\.jpg$`));
      const avatar = await fetch(r.data.headurl);
      expect([avatar.status, avatar.headers.get('content-type')]).toEqual([200, 'image/jpeg']);

      await direct.app.deps.services.pictures.prepare();
      expect((await fetch(`${bucket.endpoint}/pictures/${PLACEHOLDER_KEY}`)).status).toBe(200);
    });
  });

  describe('a save and a removal of the same picture', () => {
    it('keeps the file of a photo whose removal ran whole between its being stored and the save being recorded', async () => {
      const store = served.app.deps.services.pictures;
      // Kept so that it can be put back. It is later called without its store, so it must not
      // depend on `this`.
      const save = store.saveJpeg;
      // Another request removes the picture, no listing showing it yet, right after it is stored.
      store.saveJpeg = async (jpeg) => {
        // The original goes back first, so the interference happens once and a second attempt to
        // store the photo reaches the real method.
        store.saveJpeg = save;
        const key = await save(jpeg);
        // The key has not been returned yet, so no listing can name it and the removal takes the
        // object. The publish must then notice the loss and store the photo again.
        await dropUnusedPictures(served.store, store, [key]);
        return key;
      };
      const { urls } = await publish(served, (await served.addUser()).token, [await photo(83, 53)]);
      expect(await objects()).toContain(`pictures/${keyOf(urls[0]!)}`);
    });

    it('puts back the file of a photo that a save took up while the removal was taking it', async () => {
      const store = served.app.deps.services.pictures;
      const raw = await photo(84, 54);
      const key = await store.saveJpeg(await cleanJpeg(raw));
      const remove = store.remove;
      let urls: string[] = [];
      // The same picture is published while its removal is under way.
      store.remove = async (k) => {
        // Restored first, so that the publish below works on an unpatched store. The publish ends
        // before the real removal starts, hence the object is deleted after a listing already
        // shows it, and `dropUnusedPictures` has to put it back.
        store.remove = remove;
        ({ urls } = await publish(served, (await served.addUser()).token, [raw]));
        await remove(k);
      };
      await dropUnusedPictures(served.store, store, [key]);
      // Proves that the publish took up the same object, without which the two checks below would
      // say nothing about the race.
      expect(keyOf(urls[0]!)).toBe(key);
      expect(await objects()).toContain(`pictures/${key}`);
      expect((await served.app.inject({ method: 'GET', url: `/pictures/${key}` })).statusCode).toBe(200);
    });
  });
});
