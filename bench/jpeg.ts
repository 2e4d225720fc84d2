/** Photos as phones take them, and what mozjpeg would cost on one as uploads clean it. */
import sharp from 'sharp';
import { JPEG_OUTPUT, MAX_SIDE } from '../server/services/uploads.ts';

/**
 * A room as a phone's camera sees it, 4000 × 3000 at the camera's quality: walls in soft gradients,
 * a window, furniture edges, sensor noise and the slight blur of a lens. `seed` varies the noise
 * and the furniture, so that photos of different seeds differ in every block.
 */
export async function cameraPhoto(seed = 2026): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const raw = Buffer.alloc(width * height * 3);
  let state = seed | 1;
  const noise = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) % 13) - 6;
  };
  const shift = (seed * 37) % 400;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const window = x > 2500 - shift && x < 3600 - shift && y > 400 && y < 1600;
      const sofa = y > 1900 && y < 2600 && x > 600 + shift && x < 2200 + shift;
      const base = window ? 235 : sofa ? 90 : 205 - y / 40 - x / 120;
      raw[i] = Math.max(0, Math.min(255, base + (sofa ? 40 : 0) + noise()));
      raw[i + 1] = Math.max(0, Math.min(255, base - (sofa ? 10 : 4) + noise()));
      raw[i + 2] = Math.max(0, Math.min(255, base - (sofa ? 20 : 12) + (window ? 10 : 0) + noise()));
    }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .blur(0.7)
    .jpeg({ quality: 92 })
    .toBuffer();
}

/**
 * What mozjpeg would buy on an upload: a camera photo cleaned as uploads are (turned upright,
 * brought down to the largest side kept, re-encoded) with the uploads' encoding and with mozjpeg at
 * the same quality: the time of each and the size it leaves.
 */
export async function jpegComparison(): Promise<{ name: string; ms: number; bytes: number }[]> {
  const photo = await cameraPhoto();
  const out: { name: string; ms: number; bytes: number }[] = [];
  for (const [name, options] of [
    ["the uploads' (libjpeg-turbo, quality 85, table 3)", JPEG_OUTPUT],
    ['mozjpeg, quality 85', { quality: 85, mozjpeg: true }],
  ] as const) {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 4; i++) {
      const t = performance.now();
      bytes = (
        await sharp(photo)
          .rotate()
          .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
          .jpeg(options)
          .toBuffer()
      ).length;
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    out.push({ name, ms: times[1]!, bytes });
  }
  return out;
}
