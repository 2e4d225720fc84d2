/**
 * The store in a bucket of Alibaba Cloud OSS, through the service's own SDK (`ali-oss`), every
 * request signed with the V4 signature. Object names are the store's names as they are
 * (`pictures/<key>`, `uploads/<name>`, `documents/<name>`), so that a picture's address in the
 * bucket or behind its CDN is the path this server serves it at. Renditions are the service's own
 * (`x-oss-process=image/resize,…`), made on request and kept by nothing of ours. The SDK is loaded
 * with the first request: an installation on its folder store does not pay for it at start.
 */
import type OSS from 'ali-oss';
import { parseName, type Size, type Storage } from './storage.ts';

export interface ObjectStorageSettings {
  bucket: string;
  /** The service's region as the SDK names it (`oss-cn-shenzhen`): its endpoint and the signatures' scope. */
  region: string;
  /** An address other than the region's public one (its internal endpoint, a stand-in); null for that one. */
  endpoint: string | null;
  accessKeyId: string;
  accessKeySecret: string;
}

/** A request the service refused or that did not reach it; the message names the object, never a key. */
export class StorageFailed extends Error {
  constructor(
    readonly operation: string,
    readonly status: number | null,
    readonly reason: string,
  ) {
    super(`object storage: ${operation} failed (${status ?? 'no answer'} ${reason})`);
  }
}

/**
 * What the service renders for the server's own rendition requests: cropped to fill the size and
 * enlarged where the picture is smaller, as the folder store makes them.
 */
export function fillProcess({ width, height }: Size): string {
  return `image/resize,m_fill,w_${width},h_${height},limit_0`;
}

/** How long one request may take, connecting and answering. */
const TIMEOUT_MS = 20_000;

async function connect(s: ObjectStorageSettings): Promise<OSS> {
  // CommonJS, its class as the module itself.
  const { default: Client } = await import('ali-oss');
  return new Client({
    bucket: s.bucket,
    region: s.region,
    ...(s.endpoint ? { endpoint: s.endpoint } : {}),
    accessKeyId: s.accessKeyId,
    accessKeySecret: s.accessKeySecret,
    authorizationV4: true,
    secure: true,
    timeout: TIMEOUT_MS,
  });
}

const status = (err: unknown): number | null => {
  const s = (err as { status?: unknown }).status;
  return typeof s === 'number' && s > 0 ? s : null;
};

/**
 * The SDK's errors carry the request (its headers, its body): only the kind goes on, so that a log
 * line never holds a picture, a document or a signature.
 */
function failed(operation: string, err: unknown): StorageFailed {
  const code = (err as { code?: unknown }).code;
  return new StorageFailed(operation, status(err), typeof code === 'string' ? code : 'request failed');
}

const notThere = (err: unknown) => status(err) === 404;

export function bucketStorage(s: ObjectStorageSettings): Storage {
  let client: Promise<OSS> | undefined;
  const oss = () => {
    client ??= connect(s);
    client.catch(() => (client = undefined));
    return client;
  };

  async function read(name: string, process?: string): Promise<Buffer | null> {
    if (!parseName(name)) return null;
    try {
      const { content } = await (await oss()).get(name, process ? { process } : {});
      return content as Buffer;
    } catch (err) {
      if (notThere(err)) return null;
      throw failed(`GET ${name}`, err);
    }
  }

  return {
    kind: 'bucket',
    async put(name, bytes, options) {
      if (!parseName(name)) throw new Error(`not a stored name: ${name}`);
      const headers: Record<string, string> = options.private
        ? { 'x-oss-object-acl': 'private', 'Cache-Control': 'private, no-store' }
        : // A name never holds other bytes: clients and CDNs may keep what they fetched for good.
          { 'Cache-Control': 'public, max-age=31536000, immutable' };
      if (options.exclusive) headers['x-oss-forbid-overwrite'] = 'true';
      try {
        await (await oss()).put(name, bytes, { mime: options.type, headers });
      } catch (err) {
        if ((err as { code?: unknown }).code === 'FileAlreadyExists')
          throw Object.assign(new Error(`${name} exists`), { code: 'EEXIST' });
        throw failed(`PUT ${name}`, err);
      }
    },
    get: (name) => read(name),
    async rendition(name, size) {
      if (parseName(name)?.kind !== 'pictures') return null;
      return read(name, fillProcess(size));
    },
    async remove(name) {
      if (!parseName(name)) return;
      try {
        await (await oss()).delete(name);
      } catch (err) {
        if (!notThere(err)) throw failed(`DELETE ${name}`, err);
      }
    },
    async list(prefix) {
      const out: { name: string; modified: number }[] = [];
      let token: string | null = null;
      do {
        let page: OSS.ListV2ObjectResult;
        try {
          // An empty value is signed as `key=` and may be read by the service as a key alone: none is sent.
          const query = { 'max-keys': '1000', ...(prefix ? { prefix } : {}) };
          page = await (await oss()).listV2(token ? { ...query, 'continuation-token': token } : query, {});
        } catch (err) {
          throw failed(`LIST ${prefix}`, err);
        }
        for (const o of page.objects ?? []) out.push({ name: o.name, modified: Date.parse(o.lastModified) });
        token = page.isTruncated ? (page.nextContinuationToken ?? null) : null;
      } while (token);
      return out;
    },
    // A put is whole or nothing: the service keeps no halves.
    removeUnfinished: async () => undefined,
    backupInto: async () => 0,
  };
}
