/*
 * Feeds the header reader pictures that sharp has really encoded, and bytes that merely begin like
 * a picture. The encoded ones must give back their format and the 321 by 123 canvas; the others
 * must give null. Each input goes in as a Blob, which the reader slices for itself.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { readPictureHeader } from './pictureHeader.ts';

/** A picture as an encoder writes it, with the options a phone or an editor might use. */
async function encoded(format: 'jpeg' | 'png' | 'webp', opts: object = {}, alpha = false): Promise<Blob> {
  // Unequal sides, so that a swapped width and height would fail.
  const image = sharp({
    create: {
      width: 321,
      height: 123,
      channels: alpha ? 4 : 3,
      background: { r: 200, g: 80, b: 40, alpha: 0.5 },
    },
  });
  // Used for JPEG alone. The 5000-character description pushes the frame header far past the first
  // 32 bytes fetched, so the reader has to walk the segments.
  const withExif = image.withExif({ IFD0: { Make: 'KestrovaCam', ImageDescription: 'x'.repeat(5000) } });
  const bytes = await (format === 'jpeg' ? withExif.jpeg(opts) : image.toFormat(format, opts)).toBuffer();
  return new Blob([new Uint8Array(bytes)]);
}

/**
 * One byte per character: '\xff' becomes 0xff, where UTF-8 encoding would write two bytes.
 */
const bytesOf = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('the picture header', () => {
  it.each([
    ['a baseline JPEG behind a large EXIF block', 'jpeg', {}, false],
    ['a progressive JPEG', 'jpeg', { progressive: true }, false],
    ['a PNG', 'png', {}, false],
    ['a lossy WebP', 'webp', {}, false],
    ['a lossless WebP', 'webp', { lossless: true }, false],
    ['a WebP with transparency', 'webp', {}, true],
  ] as const)('reads the canvas of %s', async (_case, format, opts, alpha) => {
    expect(await readPictureHeader(await encoded(format, opts, alpha))).toEqual({
      format,
      width: 321,
      height: 123,
    });
  });

  it.each([
    ['a GIF', new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0])],
    ['a JPEG cut before its frame', new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x40, 0x00, 1, 2])],
    ['an empty file', new Uint8Array([])],
    // Files that are no pictures behind a picture's first bytes: their "canvas" is text.
    [
      'text behind a JPEG frame marker',
      bytesOf('\xff\xd8\xff\xc0 this file is a letter, not a photo of the flat'),
    ],
    ['text behind a PNG signature', bytesOf('\x89PNG\r\n\x1a\n and then a letter, not a photo of the flat')],
    [
      'text behind a WebP header',
      bytesOf('RIFF\x10\x00\x00\x00WEBPVP8X and a letter, not a photo of the flat'),
    ],
  ])('reads nothing from %s', async (_case, bytes) => {
    // In the JPEG text case the length field is " t", 0x2074 or 8308, which cannot match 8 + 3 *
    // components.
    expect(await readPictureHeader(new Blob([bytes]))).toBeNull();
  });
});
