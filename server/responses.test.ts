/*
 * Checks the headers and bodies the server answers with: how long browsers may keep the built
 * client, and when and how replies are compressed. One server serves all tests, with a small
 * client written to a temporary directory and thirty listings in its store. Most tests inject
 * requests and read the reply, while the choice of encoding is also tested directly through
 * chooseEncoding.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { testServer, type TestServer } from './testing/harness.ts';
import { insertListing } from './db/listings.ts';
import { chooseEncoding } from './compression.ts';

let t: TestServer;
/**
 * Repetitive text, so it shrinks well, and Chinese, so a decoding that damaged multi-byte
 * characters would show.
 */
const script = `export const words = ${JSON.stringify('房源 '.repeat(2000))};\n`;

let client: string;

beforeAll(async () => {
  // A fresh directory for each run; the files are in place before the server is given it as
  // clientDir.
  client = mkdtempSync(join(tmpdir(), 'kestrova-client-'));
  mkdirSync(join(client, 'assets'));
  writeFileSync(join(client, 'index.html'), '<!doctype html><title>x</title>' + '<!-- -->'.repeat(300));
  writeFileSync(join(client, 'assets', 'index-B3xk9_Qa.js'), script);
  writeFileSync(join(client, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  t = await testServer({ clientDir: client });
  await t.store.write(async (tx) => {
    // Thirty listings fill the page of thirty that search asks for, making a reply large enough to
    // compress.
    for (let i = 0; i < 30; i++) await insertListing(tx, { title: `压缩测试房源 ${i}` });
  });
});

afterAll(async () => {
  // The server closes before the directory it serves from is removed.
  await t.close();
  rmSync(client, { recursive: true, force: true });
});

/**
 * Without an argument the header is left out altogether, which gives the uncompressed reply the
 * others are compared with.
 */
const search = (encoding?: string, num = 30) =>
  t.app.inject({
    method: 'POST',
    url: '/home/index/house_content',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(encoding ? { 'accept-encoding': encoding } : {}),
    },
    payload: `rent_type=1&page=1&num=${num}`,
  });

describe('caching of the built client', () => {
  it('keeps hashed assets for a year and has the page and unhashed files asked about every time', async () => {
    const asset = await t.app.inject({ url: '/assets/index-B3xk9_Qa.js' });
    expect(asset.statusCode).toBe(200);
    // 31536000 seconds is 365 days. A changed asset gets a new hash and so a new name, so the old
    // copy need not be asked about.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const url of ['/', '/index.html', '/favicon.svg']) {
      const res = await t.app.inject({ url });
      expect(res.statusCode, url).toBe(200);
      // no-cache lets a browser keep its copy but makes it ask before each use; the ETag below
      // makes that answer cheap.
      expect(res.headers['cache-control'], url).toBe('no-cache');
    }
  });

  it('answers the page 304 when it has not changed', async () => {
    const first = await t.app.inject({ url: '/' });
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    const again = await t.app.inject({ url: '/', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
  });
});

describe('compression', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
    ['gzip, deflate, br', brotliDecompressSync],
  ])('sends a search page and a script compressed when the client accepts %s', async (accept, decode) => {
    const plain = await search();
    expect(plain.headers['content-encoding']).toBeUndefined();
    const res = await search(accept);
    expect(res.headers['content-encoding']).toBe(accept === 'gzip' ? 'gzip' : 'br');
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    // Unpacked, the reply must equal the plain one exactly, not merely be smaller.
    expect(decode(res.rawPayload).toString()).toBe(plain.body);
    const json = JSON.parse(plain.body) as { code: number; data: { hlist: unknown[] } };
    expect(json.code).toBe(1);
    expect(json.data.hlist).toHaveLength(30);

    const asset = await t.app.inject({
      url: '/assets/index-B3xk9_Qa.js',
      headers: { 'accept-encoding': accept },
    });
    expect(asset.headers['content-encoding']).toBe(accept === 'gzip' ? 'gzip' : 'br');
    expect(decode(asset.rawPayload).toString()).toBe(script);
  });

  // The highest weight wins, a missing weight counts as 1, and br wins a tie. A star covers
  // encodings not named, so with br;q=0 beside it gzip remains. A weight of 0 rules an encoding
  // out, and null means sending the reply as it is.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=1.0, br;q=0.9', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['deflate, identity', null],
    ['', null],
  ])('answers Accept-Encoding %j with %j', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });

  it('answers each header by its own weights, also after more headers than it keeps the answers of', () => {
    // The last part makes all 200 headers different. Only br's weight varies against gzip's 0.45:
    // 0.4 gives gzip, 0.5 gives br.
    for (let i = 0; i < 200; i++)
      expect(chooseEncoding(`br;q=0.${i % 10}, gzip;q=0.45, x-${i}`)).toBe(i % 10 > 4 ? 'br' : 'gzip');
    // A header given as several values counts as one list, so the second value still rules br out.
    expect(chooseEncoding(['gzip', 'br;q=0'])).toBe('gzip');
    expect(chooseEncoding('br, gzip')).toBe('br');
  });

  it('marks a reply that could have been compressed as varying with Accept-Encoding', async () => {
    // This reply is uncompressed and must still carry Vary, or a shared cache could hand one
    // client's encoding to another.
    expect((await search()).headers.vary).toMatch(/accept-encoding/i);
    expect((await search('br;q=0, gzip;q=0')).headers['content-encoding']).toBeUndefined();
  });

  // Two separate reasons not to compress: the version reply is too small although the client
  // accepts both encodings, and the search page is large but its client accepts only identity.
  it('leaves small replies and clients that ask for nothing alone', async () => {
    const version = await t.app.inject({
      method: 'POST',
      url: '/home/index/version',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(version.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(version.body)).toMatchObject({ code: 1 });
    const identity = await search('identity');
    expect(identity.headers['content-encoding']).toBeUndefined();
  });
});
