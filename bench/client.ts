/**
 * The client's budget: the JavaScript and CSS the home screen needs (minified, gzipped), and the
 * requests of a cold start (empty cache) and a warm one (the same browser again) in Chromium at a
 * phone's size, counted from the browser's own network events.
 */
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ClientBudget {
  /** The entry's scripts and styles and their static imports, gzipped bytes. */
  homeJs: number;
  homeCss: number;
  cold: { requests: number; bytes: number };
  warm: { requests: number; fromCache: number; revalidated: number };
}

/** The scripts and styles index.html loads, with the chunks the entry imports statically. */
function homeFiles(clientDir: string): { js: string[]; css: string[] } {
  const html = readFileSync(join(clientDir, 'index.html'), 'utf8');
  const js = new Set<string>();
  const css = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) js.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) js.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+\.css)"/g)) css.add(m[1]!);
  // Static imports of the entry chunks (`import ... from "./x.js"` at the top level of a chunk).
  const queue = [...js];
  while (queue.length) {
    const file = queue.pop()!;
    const text = readFileSync(join(clientDir, file), 'utf8');
    for (const m of text.matchAll(/(?:^|[;}\n])import(?:[\w\s{},*$]*from)?\s*"(\.\/[^"]+\.js)"/g)) {
      const next = join('/assets', m[1]!.slice(2));
      if (!js.has(next)) {
        js.add(next);
        queue.push(next);
      }
    }
  }
  return { js: [...js], css: [...css] };
}

const gzipped = (clientDir: string, files: string[]) =>
  files.reduce((n, f) => n + gzipSync(readFileSync(join(clientDir, f)), { level: 9 }).length, 0);

export async function clientBudget(clientDir: string, url: string): Promise<ClientBudget> {
  const files = homeFiles(clientDir);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let requests = 0;
    let bytes = 0;
    let fromCache = 0;
    let revalidated = 0;
    cdp.on('Network.requestWillBeSent', () => requests++);
    cdp.on(
      'Network.responseReceived',
      (e: { response: { fromDiskCache?: boolean; fromMemoryCache?: boolean; status: number } }) => {
        if (e.response.fromDiskCache || e.response.fromMemoryCache) fromCache++;
        if (e.response.status === 304) revalidated++;
      },
    );
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
    await page.goto(url, { waitUntil: 'networkidle' });
    const cold = { requests, bytes };
    requests = 0;
    fromCache = 0;
    revalidated = 0;
    // A warm start: the app opened again in the same browser, as a phone does after a while.
    const again = await context.newPage();
    const cdp2 = await context.newCDPSession(again);
    await cdp2.send('Network.enable');
    cdp2.on('Network.requestWillBeSent', () => requests++);
    cdp2.on(
      'Network.responseReceived',
      (e: { response: { fromDiskCache?: boolean; fromMemoryCache?: boolean; status: number } }) => {
        if (e.response.fromDiskCache || e.response.fromMemoryCache) fromCache++;
        if (e.response.status === 304) revalidated++;
      },
    );
    await again.goto(url, { waitUntil: 'networkidle' });
    return {
      homeJs: gzipped(clientDir, files.js),
      homeCss: gzipped(clientDir, files.css),
      cold,
      warm: { requests, fromCache, revalidated },
    };
  } finally {
    await browser.close();
  }
}
