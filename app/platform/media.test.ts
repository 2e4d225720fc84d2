/*
 * Plays the user's side of a file pick. A pick adds a hidden file input to the page before its
 * promise is returned, so a test can inspect the input at once, then choose files or leave, and
 * await the outcome. Addresses handed out are checked by looking their files up again.
 */
import { describe, expect, it } from 'vitest';
import { jpegFile, leavePicker, pickFiles } from '../testing/uploads.ts';
import { settle } from '../testing/screen.ts';
import { fileAt, pickPictures, releasePicture, takePicture } from './media.ts';

/**
 * Looked up afresh on each call, since a settled pick removes its input.
 */
const input = () => document.querySelector<HTMLInputElement>('input.media-input');

describe('the camera', () => {
  it('asks for one picture through the camera and gives it a local address', async () => {
    const taken = takePicture();
    expect(input()?.accept).toBe('image/*');
    expect(input()?.getAttribute('capture')).toBe('environment');
    expect(input()?.multiple).toBe(false);
    const photo = jpegFile();
    pickFiles(photo);
    const address = await taken;
    expect(address).toMatch(/^blob:/);
    expect(fileAt(address!)).toBe(photo);
    expect(input()).toBeNull();
  });

  it('gives null when the user leaves the camera without a picture', async () => {
    const taken = takePicture();
    leavePicker();
    expect(await taken).toBeNull();
  });

  it('refuses a file that is not a picture', async () => {
    const taken = takePicture();
    // The type is set and is not an image type, so the pick rejects; a file with an empty type
    // would pass.
    pickFiles(new File(['hello'], 'notes.txt', { type: 'text/plain' }));
    await expect(taken).rejects.toThrow('notes.txt 不是图片');
  });
});

describe('the gallery', () => {
  it('offers several pictures with multiple, in the order picked, up to max', async () => {
    const picked = pickPictures({ multiple: true, max: 2 });
    expect(input()?.hasAttribute('capture')).toBe(false);
    expect(input()?.multiple).toBe(true);
    // The cut to max comes before addresses are made, so c.jpg never gets one.
    const files = [jpegFile('a.jpg'), jpegFile('b.jpg'), jpegFile('c.jpg')];
    pickFiles(...files);
    const addresses = await picked;
    expect(addresses.map((a) => fileAt(a)?.name)).toEqual(['a.jpg', 'b.jpg']);
  });

  it('gives nothing when left without a pick, and a new pick ends the one left open', async () => {
    const first = pickPictures();
    // Starting again settles the first pick with an empty list and removes its input, which leaves
    // one in the page.
    const second = pickPictures();
    expect(await first).toEqual([]);
    expect(document.querySelectorAll('input.media-input')).toHaveLength(1);
    leavePicker();
    expect(await second).toEqual([]);
  });

  it('forgets an address once released', async () => {
    const picked = pickPictures();
    pickFiles(jpegFile());
    const [address] = await picked;
    releasePicture(address!);
    await settle();
    expect(fileAt(address!)).toBeUndefined();
  });
});
