/*
 * Holds the folder store and the bucket store to one contract by running the same cases over both
 * through the `Storage` interface, then sends requests straight to the test bucket to check its
 * signature and access rules. One bucket and one temporary folder serve the whole run and are
 * removed at the end. Cases leave their files behind, so each takes new names from a counter, and
 * listings are searched for one name instead of being compared whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { photo } from '../testing/pictures.ts';
import { testBucket, type TestBucket } from '../testing/objectStorage.ts';
import { folderStorage, type Storage } from './storage.ts';
import { bucketStorage, StorageFailed } from './objectStorage.ts';

/**
 * Both are set in `beforeAll`, so they are still undefined while the `describe` bodies are being
 * collected. Code at that level may only use them inside functions that run later.
 */
let bucket: TestBucket;
let folder: string;
beforeAll(async () => {
  bucket = await testBucket();
  folder = mkdtempSync(join(tmpdir(), 'kestrova-storage-'));
});
afterAll(async () => {
  await bucket.close();
  rmSync(folder, { recursive: true, force: true });
});

const JPEG = { type: 'image/jpeg' };
/**
 * Shared by both runs of the contract suite and the bucket cases, so it must not be reset between
 * them. The first upload name with `.png` is `uploads/case1`, twenty zeros and `.png`, which fits
 * the 64 characters that `parseName` allows.
 */
let n = 0;
/** A name of one kind that no other case uses. */
const fresh = (kind: string, ext = '') => `${kind}/case${++n}${'0'.repeat(20)}${ext}`;

// The table holds functions, not stores: `folder` and `bucket.settings` do not exist yet when
// vitest reads it.
describe.each([
  ['folder store', () => folderStorage(folder)],
  [
    'bucket store (object storage through its SDK, against the stand-in)',
    () => bucketStorage(bucket.settings),
  ],
])('the %s', (_name, make: () => Storage) => {
  let store: Storage;
  // Runs after the file's own `beforeAll`, so the folder and the bucket are ready when the store
  // is built.
  beforeAll(() => {
    store = make();
  });

  it('gives back what it stored, nothing for a name it has not, and never reads outside its names', async () => {
    const name = fresh('uploads', '.png');
    await store.put(name, Buffer.from('bytes'), { type: 'image/png' });
    expect((await store.get(name))?.toString()).toBe('bytes');
    // A well-formed name that was never written. This null comes from the lookup, whereas the
    // nulls below come from names that do not parse.
    expect(await store.get(fresh('uploads', '.png'))).toBeNull();
    // These fail the name pattern in different ways: a parent step, no kind, an unknown kind, a
    // second slash, nothing at all. The folder store answers null before it builds a path from
    // them.
    for (const bad of [
      '../secrets.json',
      'uploads/../../secrets.json',
      'secrets.json',
      'other/x',
      'uploads/a/b',
      '',
    ])
      expect(await store.get(bad)).toBeNull();
    await expect(store.put('uploads/../x', Buffer.from('x'), JPEG)).rejects.toThrow(/not a stored name/);
  });

  it('keeps the first bytes of a name: an exclusive put is refused with EEXIST, another keeps them and makes the name young again', async () => {
    const doc = fresh('documents', '.pdf');
    await store.put(doc, Buffer.from('first'), { type: 'application/pdf', exclusive: true, private: true });
    // In the folder store the refusal comes from `link`, which fails with `EEXIST` when the target
    // exists, so check and write are one step and two exclusive puts cannot both succeed.
    await expect(
      store.put(doc, Buffer.from('second'), { type: 'application/pdf', exclusive: true, private: true }),
    ).rejects.toMatchObject({ code: 'EEXIST' });
    expect((await store.get(doc))?.toString()).toBe('first');

    const pic = fresh('pictures');
    await store.put(pic, await photo(40, 30), JPEG);
    const written = (await store.list('pictures/')).find((s) => s.name === pic)!.modified;
    // Lets the clock move on. Two puts within the same millisecond could carry equal times, and
    // the strict comparison below would fail.
    await new Promise((r) => setTimeout(r, 20));
    await store.put(pic, await photo(40, 30), JPEG);
    expect((await store.list('pictures/')).find((s) => s.name === pic)!.modified).toBeGreaterThan(written);
  });

  it('makes renditions of pictures cropped to fill the size, also of a smaller picture, and of nothing else', async () => {
    const pic = fresh('pictures');
    await store.put(pic, await photo(800, 600), JPEG);
    const small = fresh('pictures');
    await store.put(small, await photo(100, 100), JPEG);
    // Covering 500×300 scales 800×600 down to 500×375 and cuts the height. The 100×100 picture is
    // enlarged to 500×500 first, so a small source still gives the full size.
    for (const name of [pic, small]) {
      const bytes = (await store.rendition(name, { width: 500, height: 300 }))!;
      expect(await sharp(bytes).metadata()).toMatchObject({ format: 'jpeg', width: 500, height: 300 });
    }
    expect(await store.rendition(fresh('pictures'), { width: 500, height: 300 })).toBeNull();
    const upload = fresh('uploads', '.jpg');
    await store.put(upload, await photo(800, 600), JPEG);
    // The upload exists and is a JPEG, so only its kind can be the reason for null.
    expect(await store.rendition(upload, { width: 500, height: 300 })).toBeNull();
  });

  it('removes a picture with its renditions, and a name with nothing under it is no error', async () => {
    const pic = fresh('pictures');
    await store.put(pic, await photo(640, 480), JPEG);
    // Makes a rendition for `remove` to delete; without it the checks below would pass even if
    // renditions were left behind.
    await store.rendition(pic, { width: 500, height: 300 });
    await store.remove(pic);
    expect(await store.get(pic)).toBeNull();
    // The folder store looks for a kept rendition before it reads the original, so a leftover file
    // would be served here.
    expect(await store.rendition(pic, { width: 500, height: 300 })).toBeNull();
    // In the folder store a leftover rendition also names its picture in `list`, so this covers
    // both folders.
    expect((await store.list('pictures/')).map((s) => s.name)).not.toContain(pic);
    await store.remove(pic);
    await store.remove('../secrets.json');
  });

  it('lists the names of one kind with when each was written', async () => {
    // Two seconds of slack, so that a store reporting times in whole seconds does not appear to
    // have written before the test began.
    const before = Date.now() - 2000;
    const doc = fresh('documents', '.pdf');
    await store.put(doc, Buffer.from('%PDF'), { type: 'application/pdf', exclusive: true, private: true });
    const docs = await store.list('documents/');
    expect(docs.map((s) => s.name)).toContain(doc);
    // `every` is also true of an empty list; the check above, that `doc` is listed, gives this one
    // its meaning.
    expect(docs.every((s) => s.name.startsWith('documents/'))).toBe(true);
    expect(docs.find((s) => s.name === doc)!.modified).toBeGreaterThan(before);
    expect((await store.list('uploads/')).map((s) => s.name)).not.toContain(doc);
  });
});

describe('the object-storage stand-in', () => {
  // Plain fetch without a signature. A path that is only a query, such as `?list-type=2`,
  // addresses the bucket itself and asks for a listing.
  const get = (path: string, init?: RequestInit) => fetch(`${bucket.endpoint}/${path}`, init);

  it.each([
    ['a wrong secret', { accessKeySecret: 'not-the-secret' }, 'SignatureDoesNotMatch'],
    ['an unknown access key', { accessKeyId: 'LTAIunknown' }, 'InvalidAccessKeyId'],
    ['another region', { region: 'oss-cn-beijing' }, 'SignatureDoesNotMatch'],
  ])(
    'refuses a request signed with %s, as the service does, and stores nothing',
    async (_case, wrong, code) => {
      // The wrong value is spread last and replaces one setting, so the rest of the request is as
      // it should be. The region is part of what the signature covers, which is why a wrong one
      // shows up as a mismatch.
      const store = bucketStorage({ ...bucket.settings, ...wrong });
      const name = fresh('uploads', '.jpg');
      // Turns the rejection into a value that several checks can examine. If the put succeeded,
      // this would be undefined and the first check would fail.
      const refusal = await store.put(name, Buffer.from('x'), JPEG).catch((err: unknown) => err);
      expect(refusal).toBeInstanceOf(StorageFailed);
      expect(refusal).toMatchObject({ status: 403, reason: code });
      // The message names the request, never the account.
      expect(String(refusal)).not.toContain(bucket.settings.accessKeySecret);
      // Read with the right settings, since null from the misconfigured store would prove nothing.
      expect(await bucketStorage(bucket.settings).get(name)).toBeNull();
    },
  );

  it('refuses unsigned writes, deletions and listings, and serves anonymous reads of public objects only', async () => {
    const store = bucketStorage(bucket.settings);
    const pic = fresh('pictures');
    await store.put(pic, await photo(800, 600), JPEG);
    const doc = fresh('documents', '.pdf');
    await store.put(doc, Buffer.from('%PDF-1.7'), {
      type: 'application/pdf',
      exclusive: true,
      private: true,
    });

    // None of these is signed: a write, a deletion, a listing and a read. The document is refused
    // because it was put with `private`, while the picture, put without it, is read anonymously
    // further down.
    for (const [path, init] of [
      [fresh('uploads', '.jpg'), { method: 'PUT', body: 'x' }],
      [pic, { method: 'DELETE' }],
      ['?list-type=2', {}],
      [doc, {}],
    ] as const) {
      const res = await get(path, init);
      expect(res.status).toBe(403);
      expect(await res.text()).toContain('<Code>AccessDenied</Code>');
    }
    // Well formed and with the real key id, but the signature was not computed from the request,
    // so having an authorization header is not enough.
    const forged = await get(pic, {
      method: 'DELETE',
      headers: {
        authorization: `OSS4-HMAC-SHA256 Credential=${bucket.settings.accessKeyId}/20270310/cn-shenzhen/oss/aliyun_v4_request,Signature=${'0'.repeat(64)}`,
        'x-oss-date': '20270310T020000Z',
      },
    });
    expect(forged.status).toBe(403);
    // The picture must outlast both refused deletions; the reads below need it too.
    expect(await store.get(pic)).not.toBeNull();

    const original = await get(pic);
    expect([original.status, original.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // The address the app builds: the service's own resize form, which forces the size.
    const slide = await get(`${pic}?x-oss-process=image/resize,m_fixed,h_300,w_500`);
    expect(await sharp(Buffer.from(await slide.arrayBuffer())).metadata()).toMatchObject({
      width: 500,
      height: 300,
    });
    // An unsupported resize form is an error, not a quiet fallback to the original, so a mistake
    // in the address the app builds would show.
    expect((await get(`${pic}?x-oss-process=image/resize,m_zoom,w_500`)).status).toBe(400);
  });
});
