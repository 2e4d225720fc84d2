/**
 * Compression of the replies built in memory (every action's JSON, the console's pages): brotli or
 * gzip as the client asks, at their quickest settings (brotli quality 1, gzip level 1), at once on
 * the event loop, nothing under a kilobyte, where the saving is less than the work. Done by one
 * hook of our own: the compression plugin's hooks cost every request about ten microseconds, a
 * tenth of a search, whatever its size. Files from disk are compressed by the plugin (server/app.ts).
 *
 * Why these settings (decision record 0033): a search page is built for each request, so its
 * compression is paid on every one. Brotli at quality 4 cost more than the query itself, and more
 * inside the loaded server than in a loop; quality 1 cost the server about half as much and sends a
 * page of 30 rows in 15 % more bytes, within the same round trip. Handing a reply to the thread
 * pool cost the event loop as much as compressing it at once, and three times the processor time.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  brotliCompressSync,
  constants as zlibConstants,
  gzipSync,
  type BrotliOptions,
  type ZlibOptions,
} from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Replies smaller than this go out as they are. */
export const COMPRESSION_THRESHOLD = 1024;

/**
 * Brotli for the client's files from disk, which the plugin compresses: a phone fetches each file
 * of a build once and keeps it, so bytes count for more there than the server's time.
 */
export const BROTLI_OPTIONS: BrotliOptions = { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } };

/**
 * The output of a compression goes into chunks of this size, taken from Node's shared pool of small
 * buffers (it serves any size under 4 KB) rather than a buffer of its own: a reply of 30 rows fits
 * one. With zlib's default of 16 KB every reply made a buffer of its own, which V8 counts as memory
 * outside its heap and collects garbage for, so much that the collector took as much of a loaded
 * worker's time as the compression.
 */
const REPLY_CHUNK = 3 * 1024;

/** The replies built for each request. */
export const REPLY_BROTLI: BrotliOptions = {
  params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 1 },
  chunkSize: REPLY_CHUNK,
};
export const REPLY_GZIP: ZlibOptions = { level: 1, chunkSize: REPLY_CHUNK };

/** Content types worth compressing. */
const COMPRESSIBLE = /^(application\/json|text\/)/;

/**
 * The encoding to answer an Accept-Encoding header with: of brotli and gzip, the one the client
 * weighs highest (brotli on a tie, `*` standing for either), null when it takes neither.
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  if (!header) return null;
  const text = Array.isArray(header) ? header.join(',') : header;
  let chosen = choices.get(text);
  if (chosen === undefined) {
    chosen = weighEncodings(text);
    // Phones send one of a few headers; a client that sends a new one each time only churns this.
    if (choices.size >= CHOICES_KEPT) choices.clear();
    choices.set(text, chosen);
  }
  return chosen;
}

/** The encodings chosen for the Accept-Encoding headers met lately, read once each. */
const choices = new Map<string, Encoding | null>();
const CHOICES_KEPT = 64;

function weighEncodings(header: string): Encoding | null {
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name = '', ...params] = item.split(';').map((p) => p.trim().toLowerCase());
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const q = /^q=([\d.]+)$/.exec(p.replace(/\s+/g, ''));
      if (q) weight = Number(q[1]);
    }
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const wildcard = weights.get('*') ?? 0;
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const encoding of ['br', 'gzip'] as const) {
    const weight = weights.get(encoding) ?? wildcard;
    if (weight > bestWeight) [best, bestWeight] = [encoding, weight];
  }
  return best;
}

/**
 * An onSend hook: a text or bytes payload of a compressible type and of at least the threshold is
 * compressed when the client accepts an encoding we send. Anything else (a stream, a picture, a
 * small reply) passes as it is.
 */
export function compressReply(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (err: Error | null, payload?: unknown) => void,
): void {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
  const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
  const type = reply.getHeader('content-type');
  if (
    size < COMPRESSION_THRESHOLD ||
    typeof type !== 'string' ||
    !COMPRESSIBLE.test(type) ||
    reply.hasHeader('content-encoding')
  )
    return done(null, payload);
  reply.header('Vary', 'Accept-Encoding');
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (!encoding) return done(null, payload);
  let compressed: Buffer;
  try {
    compressed =
      encoding === 'br' ? brotliCompressSync(payload, REPLY_BROTLI) : gzipSync(payload, REPLY_GZIP);
  } catch {
    // A reply that cannot be compressed still goes out, as it is.
    return done(null, payload);
  }
  reply.header('Content-Encoding', encoding);
  reply.removeHeader('content-length');
  done(null, compressed);
}
