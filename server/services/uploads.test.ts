/*
 * Follows a picture through the intake, from recognising its bytes through cleaning to the file on
 * disk, and tests the work queue that limits decoding. Pictures are mostly generated in memory, so
 * each case states the size, format or metadata it depends on. The upload store runs over a real
 * folder store in a temporary directory. The queue is tested on instances of its own, apart from
 * the one `cleanPicture` shares across the process.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { photo, photoWithGps } from '../testing/pictures.ts';
import { cleanJpeg, cleanPicture, MAX_SIDE, PictureRefused, sniffPicture, uploadStore } from './uploads.ts';
import { QueueFull, workQueue } from './queue.ts';
import { folderStorage } from './storage.ts';

/**
 * A case that makes a directory pushes it here straight away, so it is removed even when a later
 * check fails.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so the next case does not remove
  // the same directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('recognising pictures by their content', () => {
  it.each([
    ['jpeg', 'jpeg'],
    ['png', 'png'],
    ['webp', 'webp'],
  ] as const)('recognises %s', async (format, expected) => {
    expect(sniffPicture(await photo(20, 20, format))).toBe(expected);
  });

  // The RIFF row is the near miss: it is long enough and starts like WebP, but bytes 8 to 11 read
  // `WAVE`. The empty buffer covers the length checks that come before the bytes are compared.
  it.each([
    ['a text file', Buffer.from('just some text, named photo.jpg')],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['a RIFF that is not WebP', Buffer.from('RIFF\x00\x00\x00\x00WAVEfmt ', 'latin1')],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', (_, bytes) => {
    expect(sniffPicture(bytes)).toBeNull();
  });
});

describe('cleaning a picture', () => {
  it('brings the long side down to 1080 px and keeps the proportions', async () => {
    const out = await cleanPicture(await photo(4000, 3000));
    // The long side sets the scale: 1080 / 4000 is 0.27, and 3000 × 0.27 is 810.
    expect([out.width, out.height]).toEqual([MAX_SIDE, 810]);
    // Decodes the output again, since `width` and `height` above are only what `cleanPicture`
    // reports.
    expect(await sharp(out.bytes).metadata()).toMatchObject({ format: 'jpeg', width: 1080, height: 810 });
  });

  it('leaves a small picture at its size', async () => {
    const out = await cleanPicture(await photo(300, 200, 'png'));
    expect([out.width, out.height, out.format]).toEqual([300, 200, 'png']);
  });

  it('keeps the transparency of a PNG and a WebP', async () => {
    for (const format of ['png', 'webp'] as const) {
      const out = await cleanPicture(await photo(100, 100, format, true));
      expect(out.format).toBe(format);
      expect((await sharp(out.bytes).metadata()).hasAlpha).toBe(true);
    }
  });

  it('drops the GPS position and every other EXIF field', async () => {
    const input = await photoWithGps();
    // Shows that the input really carries EXIF; otherwise its absence afterwards would prove
    // nothing. Latin-1 maps each byte to one character, so text can be found inside the binary
    // block.
    expect((await sharp(input).metadata()).exif?.toString('latin1')).toContain('KestrovaCam');
    const meta = await sharp((await cleanPicture(input)).bytes).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    expect(meta.iptc).toBeUndefined();
  });

  it('turns a picture taken sideways upright', async () => {
    // Stored 400 wide and 200 high, to be shown turned by 90 degrees.
    const sideways = await sharp(await photo(400, 200))
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const out = await cleanPicture(sideways);
    // The sides swap because the orientation is applied to the pixels before the resize.
    expect([out.width, out.height]).toEqual([200, 400]);
    // A tag left on the upright picture would make viewers turn it a second time.
    expect((await sharp(out.bytes).metadata()).orientation).toBeUndefined();
  });

  // Each row must reach its own check, in the order `cleanPicture` makes them: empty, too many
  // bytes, unknown signature. The large buffer begins with a JPEG signature and is three bytes
  // over the limit, so only its length is at fault.
  it.each([
    ['a renamed text file', Buffer.from('not a picture at all'), '只能上传JPEG、PNG或WebP格式的图片'],
    ['an empty file', Buffer.alloc(0), '请选择图片'],
    [
      'a file over 10 MB',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(10 * 1024 * 1024)]),
      '图片不能超过10MB',
    ],
  ])('refuses %s', async (_, bytes, message) => {
    await expect(cleanPicture(bytes)).rejects.toThrow(new PictureRefused(message));
  });

  it('refuses a JPEG cut off halfway', async () => {
    const whole = await photo(800, 600);
    // The first half still carries the JPEG signature and a readable header, so the refusal comes
    // from decoding, where `failOn: 'error'` turns missing data into a failure.
    await expect(cleanPicture(whole.subarray(0, whole.length / 2))).rejects.toBeInstanceOf(PictureRefused);
  });

  it('refuses a picture that claims a huge canvas', async () => {
    // A small file that asks for 9000 x 6000 pixels.
    const bomb = await sharp({ create: { width: 9000, height: 6000, channels: 3, background: '#fff' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    // Keeps the file well under the byte limit, so the pixel count must be what refuses it: 9000 ×
    // 6000 is 54 million against 50 million allowed.
    expect(bomb.length).toBeLessThan(2 * 1024 * 1024);
    // Told as too large, not as a broken picture.
    await expect(cleanPicture(bomb)).rejects.toThrow(/图片尺寸过大/);
  });

  it('cleans pictures for the picture store as JPEG, transparency on white', async () => {
    // `cleanPicture` returns a PNG that is still transparent; `cleanJpeg` flattens it in a second
    // queue job.
    const out = await cleanJpeg(await photo(60, 40, 'png', true));
    expect(await sharp(out).metadata()).toMatchObject({
      format: 'jpeg',
      width: 60,
      height: 40,
      hasAlpha: false,
    });
  });
});

describe('the upload store', () => {
  it('stores under random names that it alone serves, and nothing for a refused file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'uploads-'));
    dirs.push(dataDir);
    const store = uploadStore(folderStorage(dataDir));
    const dir = join(dataDir, 'uploads');
    const a = await store.save(await photo(50, 50));
    const b = await store.save(await photo(50, 50));
    expect(a).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(a).not.toBe(b);
    expect(store.path(a)).toBe(`/uploads/${a}`);
    expect((await store.read(a))?.type).toBe('image/jpeg');
    await expect(store.save(Buffer.from('text'))).rejects.toBeInstanceOf(PictureRefused);
    // Exactly two entries: the refused file left nothing, and no temporary file remains from the
    // saves. Both sides are sorted because the names are random.
    expect(readdirSync(dir).sort()).toEqual([a, b].sort());
    // The first three fail the name pattern by path, length and extension. The last one fits it
    // but was never stored, so its null comes from the storage.
    for (const name of ['../secrets.json', 'x.jpg', `${a.slice(0, 32)}.gif`, `${'0'.repeat(32)}.jpg`])
      expect(await store.read(name)).toBeNull();
    // Only paths it gave are removed; anything else is left alone.
    writeFileSync(join(dir, 'keep.txt'), 'x');
    // The last path contains the real name `b` but does not start with `/uploads/`, so `b` must
    // still be there in the final listing.
    for (const path of ['/uploads/../keep.txt', '/uploads/keep.txt', 'keep.txt', '', 'http://x/uploads/' + b])
      await store.remove(path);
    await store.remove(store.path(a));
    expect(readdirSync(dir).sort()).toEqual([b, 'keep.txt'].sort());
  });
});

describe('the picture work queue', () => {
  it('runs at most its number of jobs at once, queues a bounded number and refuses the rest', async () => {
    // Two running and three waiting make five places, so the sixth job is refused.
    const q = workQueue(2, 3);
    let running = 0;
    let most = 0;
    // Each job stops until its resolver here is called, so the test decides when a slot becomes
    // free.
    const gates: (() => void)[] = [];
    const job = () =>
      q.run(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => gates.push(resolve));
        running--;
        return 'done';
      });
    const jobs = Array.from({ length: 5 }, job);
    await expect(job()).rejects.toBeInstanceOf(QueueFull);
    expect([q.running, q.waiting]).toEqual([2, 3]);
    // Releases one job per turn, and the timer lets the queue start the next, which adds a gate of
    // its own. `q.running` is checked as well because the gates can be empty while a released job
    // is still finishing.
    while (gates.length || q.running) {
      gates.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(await Promise.all(jobs)).toEqual(Array(5).fill('done'));
    // Exactly 2 shows that the limit was reached as well as kept.
    expect(most).toBe(2);
    expect([q.running, q.waiting]).toEqual([0, 0]);
  });

  it('frees the slot of a job that fails', async () => {
    // With one slot and no waiting room, a slot the failed job did not give back would leave no
    // place for the second job.
    const q = workQueue(1, 0);
    await expect(q.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await q.run(async () => 1)).toBe(1);
  });
});
