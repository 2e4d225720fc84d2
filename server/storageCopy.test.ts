import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testBucket, type TestBucket } from './testing/objectStorage.ts';
import { photo } from './testing/pictures.ts';
import { folderStorage } from './services/storage.ts';
import { bucketStorage } from './services/objectStorage.ts';
import { pictureStore } from './services/pictures.ts';
import { uploadStore } from './services/uploads.ts';
import { documentStore } from './services/documents.ts';
import { copyStorage } from './storageCopy.ts';

let bucket: TestBucket;
let dataDir: string;
beforeAll(async () => {
  bucket = await testBucket();
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-copy-'));
});
afterAll(async () => {
  await bucket.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('moving the files of the folders into a bucket', () => {
  it('copies pictures, profile photos and documents under the names the rows keep, documents private, and again nothing', async () => {
    const folder = folderStorage(dataDir);
    const key = await pictureStore(folder).save(await photo(640, 480));
    // A rendition must not raise the count below: picture, avatar and document make 3.
    await pictureStore(folder).rendition(key, { width: 500, height: 300 });
    const avatar = await uploadStore(folder).save(await photo(100, 100, 'png'));
    await documentStore(folder).put('a'.repeat(43) + '.pdf', Buffer.from('%PDF-1.7'));

    const target = bucketStorage(bucket.settings);
    expect(await copyStorage(folder, target)).toEqual({ copied: 3, present: 0 });
    // The second run finds all three names in the bucket's listing, so each counts as present and
    // none is put again.
    expect(await copyStorage(folder, target)).toEqual({ copied: 0, present: 3 });

    const anonymous = (name: string) => fetch(`${bucket.endpoint}/${name}`);
    const picture = await anonymous(`pictures/${key}`);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // The type comes from the name's extension, png here, whereas pictures are put as JPEG
    // whatever their name.
    expect((await anonymous(`uploads/${avatar}`)).headers.get('content-type')).toBe('image/png');
    // The read with the account's keys below returns the bytes, so this 403 means private, not
    // absent.
    expect((await anonymous(`documents/${'a'.repeat(43)}.pdf`)).status).toBe(403);
    expect((await target.get(`documents/${'a'.repeat(43)}.pdf`))?.toString()).toBe('%PDF-1.7');
  });
});
