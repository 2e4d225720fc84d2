/**
 * A local stand-in of Alibaba Cloud OSS's HTTP API for one bucket, faithful where our adapter and
 * the clients meet it: PutObject (with `x-oss-forbid-overwrite`, `x-oss-object-acl` and the
 * Content-MD5 check), GetObject (with the `x-oss-process=image/resize,…` renditions), DeleteObject
 * and ListObjectsV2, every request signed with the V4 signature (OSS4-HMAC-SHA256) or refused with
 * the service's XML error. A bucket that is public-read answers anonymous reads of its objects
 * (not of those put `private`), as a bucket behind a CDN does. Objects are files under its folder.
 *
 * It serves outside production only (production.ts), or in a demo (DEMO=1).
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { link, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';

export interface ObjectStorageStandInOptions {
  /** Where the objects are kept. */
  dir: string;
  /**
   * Names the folder under `dir`, is part of every signed path, and is what a virtual-hosted Host
   * header must name.
   */
  bucket: string;
  /** The region the signatures are scoped to, as the SDK names it (`oss-cn-shenzhen`). */
  region: string;
  accessKeyId: string;
  /**
   * Never part of a request: both sides derive the signing key from it and only the signatures are
   * compared.
   */
  accessKeySecret: string;
  /** Whether anonymous clients may read objects not put private (a bucket behind a CDN). */
  publicRead?: boolean;
  host?: string;
  /** 0 for a free port. */
  port?: number;
}

export interface ObjectStorageStandIn {
  /** `http://127.0.0.1:<port>`: the adapter's endpoint, and the bucket's own address for clients. */
  endpoint: string;
  /**
   * Cuts open connections instead of waiting for them to finish.
   */
  close(): Promise<void>;
}

/** Largest object taken: a profile photo or listing photo is at most 10 MB, a lease document far less. */
const MAX_OBJECT_BYTES = 20 * 1024 * 1024;
/** How far a request's time may be from the service's: the service refuses beyond 15 minutes. */
const MAX_SKEW_MS = 15 * 60 * 1000;
/**
 * Both the default page size of a listing and its upper limit.
 */
const MAX_KEYS = 1000;

/**
 * Kept as JSON in a `.meta` file beside the object's bytes, which have no room for it.
 */
interface Meta {
  type: string;
  /**
   * `default` leaves the decision to the bucket's own `publicRead`; `private` overrules it for
   * anonymous reads.
   */
  acl: 'default' | 'private' | 'public-read';
  /**
   * The MD5 of the bytes in upper-case hex, without the quotes the header and the listing put
   * around it.
   */
  etag: string;
}

/**
 * HTTP status and message by error code. `fail` looks codes up without a check, so a new code must
 * be added here before it is used.
 */
const ERROR_MESSAGES: Record<string, [number, string]> = {
  AccessDenied: [403, 'You have no right to access this object because of bucket acl.'],
  SignatureDoesNotMatch: [
    403,
    'The request signature we calculated does not match the signature you provided.',
  ],
  InvalidAccessKeyId: [403, 'The OSS Access Key Id you provided does not exist in our records.'],
  RequestTimeTooSkewed: [403, 'The difference between the request time and the current time is too large.'],
  NoSuchKey: [404, 'The specified key does not exist.'],
  NoSuchBucket: [404, 'The specified bucket does not exist.'],
  FileAlreadyExists: [409, 'The object you specified already exists and can not be overwritten.'],
  InvalidDigest: [400, 'The Content-MD5 you specified is not valid.'],
  InvalidArgument: [400, 'The image process parameter is not valid.'],
  EntityTooLarge: [400, 'Your proposed upload exceeds the maximum allowed size.'],
  MethodNotAllowed: [405, 'The specified method is not allowed against this resource.'],
};

/**
 * One pass over the text, so the ampersands it writes are not escaped again: `a&<b` becomes
 * `a&amp;&lt;b`.
 */
const xmlText = (s: string) =>
  s.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!,
  );

/** The service's percent-encoding: every character but unreserved ones, `!'()*` included. */
const encode = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * Returns raw bytes, not hex, because each digest serves as the key of the next step.
 */
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest();

/**
 * The V4 signature of a request as the service computes it: the canonical request (verb, the
 * `/<bucket>/<object>` path, the sorted query, the signed headers, the additional header names,
 * the payload hash), its hash in the string to sign, signed with the key derived from the secret,
 * the day, the region and the product.
 */
export function signatureV4(
  secret: string,
  req: { method: string; path: string; query: URLSearchParams; headers: IncomingMessage['headers'] },
  scope: { date: string; day: string; region: string },
  additional: string[],
): string {
  // Sorted by the decoded names, and a parameter with an empty value is written as its name alone:
  // `prefix=a/b&acl=` becomes `acl&prefix=a%2Fb`.
  const query = [...req.query.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => (v === '' ? encode(k) : `${encode(k)}=${encode(v)}`))
    .join('&');
  // Content-Type, Content-MD5 and every `x-oss-` header present count as signed even if the client
  // does not list them, so changing one of them breaks the signature.
  const signed = new Set(additional);
  for (const name of Object.keys(req.headers))
    if (name === 'content-type' || name === 'content-md5' || name.startsWith('x-oss-')) signed.add(name);
  // Node gives header names in lower case, as needed here. Each line ends with its own newline, so
  // the join below leaves an empty line after the headers; a listed header that is absent counts
  // as empty.
  const headers = [...signed]
    .sort()
    .map((name) => `${name}:${String(req.headers[name] ?? '').trim()}\n`)
    .join('');
  // The path is encoded whole and its slashes are then restored. A literal `%2F` inside a key is
  // not affected, since it has become `%252F` by then.
  const canonical = [
    req.method,
    encode(req.path).replace(/%2F/g, '/'),
    query,
    headers,
    additional.join(';'),
    String(req.headers['x-oss-content-sha256'] ?? 'UNSIGNED-PAYLOAD'),
  ].join('\n');
  const credential = `${scope.day}/${scope.region}/oss/aliyun_v4_request`;
  const toSign = [
    'OSS4-HMAC-SHA256',
    scope.date,
    credential,
    createHash('sha256').update(canonical).digest('hex'),
  ].join('\n');
  // Day, region, product and a fixed ending go in one after another, so a derived key is good for
  // one day and one region only.
  const key = hmac(
    hmac(hmac(hmac(`aliyun_v4${secret}`, scope.day), scope.region), 'oss'),
    'aliyun_v4_request',
  );
  return createHmac('sha256', key).update(toSign).digest('hex');
}

/**
 * The groups are key id, day, region, additional header names and signature. Demanding exactly 64
 * hex digits also ensures the 32 bytes that the comparison in `checkSignature` needs.
 */
const AUTHORIZATION =
  /^OSS4-HMAC-SHA256 Credential=([^/,]+)\/(\d{8})\/([^/,]+)\/oss\/aliyun_v4_request,(?:AdditionalHeaders=([a-z0-9;-]+),)?Signature=([0-9a-f]{64})$/;

/** `20270131T083000Z` as an instant; NaN for anything else. */
function isoBasic(text: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  // `Date.UTC` counts months from 0, hence the minus one.
  return m ? Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!) : NaN;
}

/**
 * Reads `image/resize,m_<mode>,w_<w>,h_<h>[,limit_<0|1>]` (parts in any order) as the service does;
 * null for anything it would refuse here.
 */
export function parseResize(
  value: string,
): { mode: string; width: number; height: number; limit: boolean } | null {
  const m = /^image\/resize,([a-z0-9_,]+)$/.exec(value);
  if (!m) return null;
  const got: Record<string, string> = {};
  // Each part may appear once; a repeated or unknown one refuses the whole value.
  // `image/resize,m_fixed,h_300,w_500` gives mode `fixed`, width 500, height 300 and, with no
  // limit named, `limit` true.
  for (const part of m[1]!.split(',')) {
    const p = /^(m|w|h|limit)_([a-z0-9]+)$/.exec(part);
    if (!p || got[p[1]!] !== undefined) return null;
    got[p[1]!] = p[2]!;
  }
  const mode = got.m ?? 'lfit';
  const width = Number(got.w ?? 0);
  const height = Number(got.h ?? 0);
  if (!['lfit', 'mfit', 'fill', 'pad', 'fixed'].includes(mode)) return null;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width > 16384 || height > 16384) return null;
  // Both sides are required here: a missing one was read as 0 above and is refused together with
  // an explicit 0.
  if (!width || !height || (got.limit !== undefined && got.limit !== '0' && got.limit !== '1')) return null;
  return { mode, width, height, limit: got.limit !== '0' };
}

/**
 * The service's modes in sharp's terms. Mind the false friend: the service's `fill` crops to the
 * box, which sharp calls `cover`, while sharp's `fill` stretches and stands for `fixed`.
 */
const FITS = { lfit: 'inside', mfit: 'outside', fill: 'cover', pad: 'contain', fixed: 'fill' } as const;

function resize(bytes: Buffer, r: NonNullable<ReturnType<typeof parseResize>>): Promise<Buffer> {
  // With no output format named, sharp keeps that of the input, so a resized JPEG is still a JPEG.
  // The white background shows only in `pad`, which fills up the box.
  return sharp(bytes)
    .resize(r.width, r.height, {
      fit: FITS[r.mode as keyof typeof FITS],
      background: '#ffffff',
      withoutEnlargement: r.limit,
    })
    .toBuffer();
}

/**
 * The functions inside share only the options and the folder. Nothing about the objects is held in
 * memory, so starting again on the same folder finds them all.
 */
export async function startObjectStorageStandIn(
  o: ObjectStorageStandInOptions,
): Promise<ObjectStorageStandIn> {
  const folder = join(o.dir, o.bucket);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // The SDK's `oss-cn-shenzhen` appears in a signature's scope as `cn-shenzhen`.
  const region = o.region.replace(/^oss-/, '');
  // Encoding turns slashes into `%2F`, so `pictures/ab` is the single file `pictures%2Fab` and one
  // `readdir` sees every object. `listObjects` decodes the names again.
  const fileOf = (key: string) => join(folder, encode(key));
  const metaOf = (key: string) => `${fileOf(key)}.meta`;

  // Ends the response, so callers return right after it and write nothing more.
  function fail(res: ServerResponse, code: string, key?: string): void {
    const [status, message] = ERROR_MESSAGES[code]!;
    const requestId = randomBytes(12).toString('hex').toUpperCase();
    res.writeHead(status, { 'content-type': 'application/xml', 'x-oss-request-id': requestId });
    res.end(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${code}</Code>\n  <Message>${xmlText(message)}</Message>\n` +
        `  <RequestId>${requestId}</RequestId>\n  <HostId>${xmlText(o.bucket)}</HostId>\n` +
        (key ? `  <Key>${xmlText(key)}</Key>\n` : '') +
        '</Error>\n',
    );
  }

  /** Null for a good signature, otherwise the error the service answers. */
  function checkSignature(req: IncomingMessage, url: URL, key: string): string | null {
    const m = AUTHORIZATION.exec(String(req.headers.authorization ?? ''));
    // No header at all is an anonymous request without the right; a header that does not parse is
    // a bad signature.
    if (!m) return req.headers.authorization ? 'SignatureDoesNotMatch' : 'AccessDenied';
    const [, id, day, scopeRegion, additional, signature] = m;
    if (id !== o.accessKeyId) return 'InvalidAccessKeyId';
    const date = String(req.headers['x-oss-date'] ?? '');
    const at = isoBasic(date);
    // The signing key is derived from the scope's day, so the request's time must fall on that
    // same day.
    if (Number.isNaN(at) || !date.startsWith(day!) || scopeRegion !== region) return 'SignatureDoesNotMatch';
    if (Math.abs(Date.now() - at) > MAX_SKEW_MS) return 'RequestTimeTooSkewed';
    // The bucket is put in front of the key because it is part of the signed path though not of
    // the request's own path.
    const expected = signatureV4(
      o.accessKeySecret,
      {
        method: req.method ?? '',
        path: `/${o.bucket}/${key}`,
        query: url.searchParams,
        headers: req.headers,
      },
      { date, day: day!, region },
      additional ? additional.split(';') : [],
    );
    // `timingSafeEqual` throws on unequal lengths; both sides are 32 bytes here.
    const given = Buffer.from(signature!, 'hex');
    return timingSafeEqual(given, Buffer.from(expected, 'hex')) ? null : 'SignatureDoesNotMatch';
  }

  // A missing or unreadable file gives null, and callers fall back on defaults.
  async function readMeta(key: string): Promise<Meta | null> {
    try {
      return JSON.parse(await readFile(metaOf(key), 'utf8')) as Meta;
    } catch {
      return null;
    }
  }

  async function body(req: IncomingMessage): Promise<Buffer | null> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_OBJECT_BYTES) return null;
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  }

  async function putObject(req: IncomingMessage, res: ServerResponse, key: string): Promise<void> {
    const bytes = await body(req);
    if (!bytes) return fail(res, 'EntityTooLarge', key);
    const md5 = createHash('md5').update(bytes);
    // One digest serves twice: in base64 against the client's Content-MD5, in hex as the ETag.
    const digest = md5.digest();
    const claimed = req.headers['content-md5'];
    if (claimed !== undefined && claimed !== digest.toString('base64'))
      return fail(res, 'InvalidDigest', key);
    const acl = String(req.headers['x-oss-object-acl'] ?? 'default');
    const meta: Meta = {
      type: String(req.headers['content-type'] ?? 'application/octet-stream'),
      acl: acl === 'private' || acl === 'public-read' ? acl : 'default',
      etag: digest.toString('hex').toUpperCase(),
    };
    const file = fileOf(key);
    // The random part keeps simultaneous uploads of one key apart, and staying in the same folder
    // lets `link` and `rename` work without copying.
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(tmp, bytes);
    try {
      // The meta first: an object is there once its bytes are.
      await writeFile(`${tmp}.meta`, JSON.stringify(meta));
      if (req.headers['x-oss-forbid-overwrite'] === 'true') {
        try {
          // `link` fails if the name exists, so the check and the creation are one step and only
          // one of two simultaneous uploads can win; `rename` would replace the file silently.
          await link(tmp, file);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'EEXIST') return fail(res, 'FileAlreadyExists', key);
          throw err;
        }
        // Only after the link has succeeded, so that a refused upload does not replace the
        // metadata of the object already there.
        await rename(`${tmp}.meta`, metaOf(key));
      } else {
        await rename(`${tmp}.meta`, metaOf(key));
        await rename(tmp, file);
      }
    } finally {
      // After a link the temporary name is a second name of the same file, and removing it leaves
      // the object in place. After a rename it is gone already, which `force` tolerates.
      await rm(tmp, { force: true });
      await rm(`${tmp}.meta`, { force: true });
    }
    res.writeHead(200, { etag: `"${meta.etag}"`, 'x-oss-request-id': randomBytes(12).toString('hex') });
    res.end();
  }

  async function getObject(res: ServerResponse, url: URL, key: string, head: boolean): Promise<void> {
    const file = fileOf(key);
    let bytes: Buffer;
    let modified: Date;
    try {
      [bytes, modified] = await Promise.all([readFile(file), stat(file).then((s) => s.mtime)]);
    } catch {
      return fail(res, 'NoSuchKey', key);
    }
    const meta = (await readMeta(key)) ?? { type: 'application/octet-stream', acl: 'default', etag: '' };
    // Hides Node's global `process` within this function.
    const process = url.searchParams.get('x-oss-process');
    let type = meta.type;
    if (process !== null) {
      const r = parseResize(process);
      if (!r) return fail(res, 'InvalidArgument', key);
      try {
        // Bytes that sharp cannot read as an image get the same answer as a malformed parameter.
        bytes = await resize(bytes, r);
      } catch {
        return fail(res, 'InvalidArgument', key);
      }
      type = meta.type.startsWith('image/') ? meta.type : 'image/jpeg';
    }
    res.writeHead(200, {
      'content-type': type,
      'content-length': bytes.length,
      etag: `"${meta.etag}"`,
      'last-modified': modified.toUTCString(),
      'x-oss-request-id': randomBytes(12).toString('hex'),
    });
    // HEAD gets the same headers as GET, the length included, but no body.
    res.end(head ? undefined : bytes);
  }

  async function listObjects(res: ServerResponse, url: URL): Promise<void> {
    const prefix = url.searchParams.get('prefix') ?? '';
    // A `max-keys` of 5000 is cut to 1000; 0 or text that is not a number also gives 1000.
    const max = Math.min(MAX_KEYS, Number(url.searchParams.get('max-keys') ?? MAX_KEYS) || MAX_KEYS);
    const token = url.searchParams.get('continuation-token');
    // The token is the last key of the previous page, so no listing state is kept between
    // requests, and it still works if that object has since been deleted.
    const after = token ? Buffer.from(token, 'base64url').toString() : '';
    const keys = (await readdir(folder))
      .filter((f) => !f.endsWith('.meta') && !f.endsWith('.tmp'))
      .map((f) => decodeURIComponent(f))
      .filter((k) => k.startsWith(prefix) && k > after)
      .sort();
    const page = keys.slice(0, max);
    // With 5 keys and a maximum of 2 the pages hold 2, 2 and 1 keys; on the last one 1 > 2 is
    // false and no token is sent.
    const truncated = keys.length > max;
    const contents: string[] = [];
    for (const key of page) {
      const s = await stat(fileOf(key)).catch(() => null);
      // The object was deleted after the folder was read. The page is then shorter, but the token
      // still comes from the names, so the next page starts at the right place.
      if (!s) continue;
      const meta = await readMeta(key);
      contents.push(
        `<Contents><Key>${xmlText(key)}</Key><LastModified>${s.mtime.toISOString()}</LastModified>` +
          `<ETag>"${meta?.etag ?? ''}"</ETag><Type>Normal</Type><Size>${s.size}</Size><StorageClass>Standard</StorageClass></Contents>`,
      );
    }
    res.writeHead(200, {
      'content-type': 'application/xml',
      'x-oss-request-id': randomBytes(12).toString('hex'),
    });
    res.end(
      `<?xml version="1.0" encoding="UTF-8"?>\n<ListBucketResult><Name>${xmlText(o.bucket)}</Name>` +
        `<Prefix>${xmlText(prefix)}</Prefix><MaxKeys>${max}</MaxKeys><KeyCount>${contents.length}</KeyCount>` +
        `<IsTruncated>${truncated}</IsTruncated>` +
        (truncated
          ? `<NextContinuationToken>${Buffer.from(page.at(-1)!).toString('base64url')}</NextContinuationToken>`
          : '') +
        `${contents.join('')}</ListBucketResult>\n`,
    );
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    // Virtual-hosted style (`<bucket>.oss-cn-….aliyuncs.com`, which the SDK sends to an address),
    // or the stand-in's own address as the bucket's bound domain.
    const host = String(req.headers.host ?? '');
    const named = /^([a-z0-9-]{3,63})\.oss-[a-z0-9-]+\.aliyuncs\.com(?::\d+)?$/.exec(host)?.[1];
    if (named !== undefined && named !== o.bucket) {
      // Discards the unread request body, so that it does not hold up the connection after the
      // early answer. The other early refusals do likewise.
      req.resume();
      return fail(res, 'NoSuchBucket');
    }
    let key: string;
    try {
      key = decodeURIComponent(url.pathname.slice(1));
    } catch {
      req.resume();
      return fail(res, 'NoSuchKey');
    }
    const method = req.method ?? '';
    const anonymous = req.headers.authorization === undefined;
    // Only a request with no Authorization header takes this way; one that carries a signature
    // must have a good one even on a public bucket. An empty key falls through, so listing always
    // needs a signature.
    if (anonymous && key && (method === 'GET' || method === 'HEAD') && o.publicRead) {
      const meta = await readMeta(key);
      if (meta?.acl === 'private') return fail(res, 'AccessDenied', key);
      return getObject(res, url, key, method === 'HEAD');
    }
    const refused = checkSignature(req, url, key);
    if (refused) {
      req.resume();
      return fail(res, refused, key || undefined);
    }
    // Without a key the request is for the bucket itself, where only the listing is offered.
    if (!key) {
      if (method === 'GET' && url.searchParams.get('list-type') === '2') return listObjects(res, url);
      req.resume();
      return fail(res, 'MethodNotAllowed');
    }
    // Must come before `resume`, which would throw away the body that `putObject` reads.
    if (method === 'PUT') return putObject(req, res, key);
    req.resume();
    if (method === 'GET' || method === 'HEAD') return getObject(res, url, key, method === 'HEAD');
    if (method === 'DELETE') {
      // The bytes go first, since an object exists as long as they do. `force` makes deleting a
      // missing key succeed with 204 too.
      await rm(fileOf(key), { force: true });
      await rm(metaOf(key), { force: true });
      res.writeHead(204, { 'x-oss-request-id': randomBytes(12).toString('hex') });
      return void res.end();
    }
    return fail(res, 'MethodNotAllowed', key);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      // Once the headers are out the status can no longer change, so the response is merely ended.
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/xml' });
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, o.host ?? '127.0.0.1', () => resolve());
  });
  // With port 0 the system picks the port, known only after listening has begun.
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://${o.host ?? '127.0.0.1'}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections would otherwise hold back the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
