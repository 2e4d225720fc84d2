import { beforeEach, describe, expect, it } from 'vitest';
import { jpegFile, pickFiles, useUploads, type UploadBackend } from '../testing/uploads.ts';
import { settle } from '../testing/screen.ts';
import { showWaiting } from './dialogs.ts';
import { pickPictures } from './media.ts';
import { upload, type UploadReply } from './uploader.ts';

let uploads: UploadBackend;
beforeEach(() => {
  uploads = useUploads();
});

/** A picture from the gallery, as its local address. */
async function picked(): Promise<string> {
  // The promise is kept and awaited only after the files are handed over; awaiting it here would
  // block before the pick is made.
  const addresses = pickPictures();
  pickFiles(jpegFile('IMG_1.jpg'));
  const [address] = await addresses;
  return address!;
}

/**
 * The reply is wrapped in an object because an async function that returned the bare promise would
 * wait for it, and no test could answer the request in between.
 */
async function started(
  files: [string, string][],
  extra: Partial<Parameters<typeof upload>[1]> = {},
): Promise<{ reply: Promise<UploadReply> }> {
  const reply = upload('http://127.0.0.1/home/user/oss_img', {
    fields: [
      ['token', 'tok'],
      ['img_type', 'user'],
      ['num', '1'],
    ],
    files,
    ...extra,
  });
  // `upload` reads its files asynchronously before it sends, so the request must be given time to
  // go out.
  await settle();
  return { reply };
}

describe('the uploader', () => {
  it('sends the text fields first, in order, then each file under its key', async () => {
    const address = await picked();
    const { reply } = await started([['dddd', address]]);
    const sent = uploads.last()!;
    expect(sent.url).toBe('http://127.0.0.1/home/user/oss_img');
    expect(sent.keys).toEqual(['token', 'img_type', 'num', 'dddd']);
    expect(sent.fields).toEqual({ token: 'tok', img_type: 'user', num: '1' });
    // Three text fields come first, so the file is the part at index 3.
    const file = sent.parts[3]![1] as File;
    expect([file.name, file.size]).toEqual(['IMG_1.jpg', jpegFile().size]);
    sent.respond(200, { code: 1, data: { headurl: 'http://x/uploads/a.jpg' } });
    expect(await reply).toEqual({
      status: 200,
      body: '{"code":1,"data":{"headurl":"http://x/uploads/a.jpg"}}',
    });
  });

  it('reports any other status with its text', async () => {
    const { reply } = await started([]);
    uploads.last()!.respond(500, 'Internal Server Error');
    expect(await reply).toEqual({ status: 500, body: 'Internal Server Error' });
  });

  it('shows the progress of the body in the waiting dialog', async () => {
    showWaiting('');
    const { reply } = await started([]);
    // 250 of 1000 bytes is 25 percent.
    uploads.last()!.progress(250, 1000);
    const bar = document.querySelector('.waiting-bar');
    expect(bar?.getAttribute('aria-valuenow')).toBe('25');
    uploads.last()!.progress(1000, 1000);
    expect(bar?.getAttribute('aria-valuenow')).toBe('100');
    uploads.last()!.respond(200, '{}');
    await reply;
  });

  it('answers status 0 when the connection fails, and when the window closes', async () => {
    const first = await started([]);
    uploads.last()!.fail();
    expect(await first.reply).toEqual({ status: 0, body: '' });

    const controller = new AbortController();
    const second = await started([], { signal: controller.signal });
    // The signal aborts the request itself, whose abort event resolves the reply with status 0;
    // nothing is thrown.
    controller.abort();
    expect(uploads.last()!.aborted).toBe(true);
    expect(await second.reply).toEqual({ status: 0, body: '' });
  });

  it('names a file without a name after its key and type', async () => {
    // A data address yields a blob without a name, so the key 'a0' and the extension for image/png
    // make up 'a0.png'.
    const { reply } = await started([['a0', 'data:image/png;base64,iVBORw0KGgo=']]);
    expect((uploads.last()!.parts[3]![1] as File).name).toBe('a0.png');
    uploads.last()!.respond(200, '{}');
    await reply;
  });
});
