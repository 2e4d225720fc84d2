/** Pictures for tests, drawn with sharp: plain ones in each format and one that carries a GPS position. */
import sharp from 'sharp';

/** A picture of w x h with a colour gradient, so that encoders have something to encode. */
export async function photo(
  w: number,
  h: number,
  format: 'jpeg' | 'png' | 'webp' = 'jpeg',
  alpha = false,
): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <defs><linearGradient id="g"><stop offset="0" stop-color="#e33"/><stop offset="1" stop-color="#33e"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#g)" ${alpha ? 'fill-opacity="0.5"' : ''}/></svg>`;
  return sharp(Buffer.from(svg)).toFormat(format).toBuffer();
}

/** A JPEG carrying a GPS position and a camera name in its EXIF block. */
export async function photoWithGps(): Promise<Buffer> {
  return sharp(await photo(640, 480))
    .withExif({
      IFD0: { Make: 'KestrovaCam', Model: 'K1' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '24/1 28/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '118/1 5/1 0/1',
      },
    })
    .jpeg()
    .toBuffer();
}
