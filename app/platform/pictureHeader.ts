/**
 * What a picture file says about itself in its first bytes: its format (JPEG, PNG or WebP) and the
 * size of its canvas, read without decoding it, so that a form can refuse a picture before any of it
 * is uploaded. Only the header is read, however large the file.
 */

export type PictureFormat = 'jpeg' | 'png' | 'webp';

export interface PictureHeader {
  format: PictureFormat;
  width: number;
  height: number;
}

/** Reads `length` bytes from `offset`; fewer at the end of the file. */
type ReadAt = (offset: number, length: number) => Promise<Uint8Array>;

const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
const u16be = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const u32be = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
const u24le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
const u32le = (b: Uint8Array, at: number) => (u24le(b, at) + b[at + 3]! * 0x1000000) >>> 0;

function png(b: Uint8Array): PictureHeader | null {
  if (b.length < 24 || ascii(b, 12, 16) !== 'IHDR') return null;
  return { format: 'png', width: u32be(b, 16), height: u32be(b, 20) };
}

function webp(b: Uint8Array): PictureHeader | null {
  const chunk = ascii(b, 12, 16);
  // The extended header's chunk is ten bytes long, whatever the picture.
  if (chunk === 'VP8X' && b.length >= 30 && u32le(b, 16) === 10)
    return { format: 'webp', width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  if (chunk === 'VP8L' && b.length >= 25 && b[20] === 0x2f) {
    const bits = (b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24)) >>> 0;
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ' && b.length >= 30 && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a)
    return {
      format: 'webp',
      width: (b[26]! | (b[27]! << 8)) & 0x3fff,
      height: (b[28]! | (b[29]! << 8)) & 0x3fff,
    };
  return null;
}

/** Start-of-frame markers: every JPEG coding process but the huffman tables' and arithmetic's own. */
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Walks the JPEG's segments (metadata may come first, up to 64 kB each) to its frame header. */
async function jpeg(read: ReadAt): Promise<PictureHeader | null> {
  let at = 2;
  // A picture with thousands of segments before its frame is no picture a phone makes.
  for (let segments = 0; segments < 1000; segments++) {
    const head = await read(at, 10);
    if (head.length < 4 || head[0] !== 0xff) return null;
    const marker = head[1]!;
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    if (SOF.has(marker)) {
      if (head.length < 10) return null;
      // A frame header that holds together: its length that of its components (one to four), a
      // sample precision a coder can have, and a width. Other bytes behind the marker are no picture.
      const [precision, components] = [head[4]!, head[9]!];
      const holds =
        u16be(head, 2) === 8 + 3 * components &&
        components >= 1 &&
        components <= 4 &&
        precision >= 2 &&
        precision <= 16 &&
        u16be(head, 7) > 0;
      return holds ? { format: 'jpeg', height: u16be(head, 5), width: u16be(head, 7) } : null;
    }
    at += 2 + u16be(head, 2);
  }
  return null;
}

/** The format and canvas of a picture, or null when its bytes are no JPEG, PNG or WebP it can read. */
export async function readPictureHeader(file: Blob): Promise<PictureHeader | null> {
  const read: ReadAt = async (offset, length) =>
    new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  const b = await read(0, 32);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpeg(read);
  if (b.length >= 8 && ascii(b, 0, 8) === '\x89PNG\r\n\x1a\n') return png(b);
  if (b.length >= 16 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return webp(b);
  return null;
}
