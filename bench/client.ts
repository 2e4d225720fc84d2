/**
 * The client's budget: the JavaScript and CSS the home screen needs and what each other screen
 * adds when it first opens (minified, gzipped, read from the build's output), and the requests of
 * a cold start (empty cache) and a warm one (the same browser again) in Chromium at a phone's
 * size, counted from the browser's own network events.
 */
import { chromium } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ClientBudget {
  /** The entry's scripts and styles and their static imports, gzipped bytes. */
  homeJs: number;
  homeCss: number;
  cold: { requests: number; bytes: number };
  warm: { requests: number; fromCache: number; revalidated: number };
}

/** These chunks with every chunk they import statically (`import ... from "./x.js"` at a chunk's top level). */
function withStaticImports(clientDir: string, chunks: Iterable<string>): Set<string> {
  const js = new Set(chunks);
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
  return js;
}

/** The scripts and styles index.html loads, with the chunks the entry imports statically. */
function homeFiles(clientDir: string): { js: string[]; css: string[] } {
  const html = readFileSync(join(clientDir, 'index.html'), 'utf8');
  const entry = new Set<string>();
  const css = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) entry.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) entry.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+\.css)"/g)) css.add(m[1]!);
  return { js: [...withStaticImports(clientDir, entry)], css: [...css] };
}

const gzipped = (clientDir: string, files: Iterable<string>) =>
  [...files].reduce((n, f) => n + gzipSync(readFileSync(join(clientDir, f)), { level: 9 }).length, 0);

/** What a screen adds on its first open from the home screen: its chunk's own files and theirs, gzipped. */
export interface ScreenBudget {
  /** The screen's chunk, without its hash. */
  screen: string;
  js: number;
  css: number;
}

/**
 * Every chunk the built client loads on demand (a screen, mostly), with what its first open fetches
 * beyond the home screen's files: the files its import names for preloading (the chunk, the chunks
 * and styles it needs) and the chunks it imports statically. Largest first.
 */
export function screenBudgets(clientDir: string): ScreenBudget[] {
  const home = homeFiles(clientDir);
  const loaded = new Set([...home.js, ...home.css]);
  const assets = join(clientDir, 'assets');
  const byChunk = new Map<string, Set<string>>();
  for (const file of readdirSync(assets).filter((f) => f.endsWith('.js'))) {
    const text = readFileSync(join(assets, file), 'utf8');
    // The build's list of preloaded files, named by their places in it at each import.
    const list = /__vite__mapDeps=\([^)]*?m\.f\|\|\(m\.f=(\[[^\]]*\])/.exec(text);
    const named = list ? (JSON.parse(list[1]!) as string[]).map((f) => `/${f}`) : [];
    for (const m of text.matchAll(
      /import\([`"']\.\/([^`"']+\.js)[`"']\)(?:,__vite__mapDeps\(\[([\d,]*)\]\))?/g,
    )) {
      const chunk = `/assets/${m[1]!}`;
      const files = byChunk.get(chunk) ?? new Set<string>();
      for (const i of (m[2] ?? '').split(',').filter(Boolean)) files.add(named[Number(i)]!);
      byChunk.set(chunk, files);
    }
  }
  const budgets: ScreenBudget[] = [];
  for (const [chunk, preloaded] of byChunk) {
    const js = withStaticImports(clientDir, [chunk, ...[...preloaded].filter((f) => f.endsWith('.js'))]);
    const css = [...preloaded].filter((f) => f.endsWith('.css'));
    budgets.push({
      screen: chunk.replace(/^\/assets\//, '').replace(/-[\w-]{8}\.js$/, ''),
      js: gzipped(
        clientDir,
        [...js].filter((f) => !loaded.has(f)),
      ),
      css: gzipped(
        clientDir,
        css.filter((f) => !loaded.has(f)),
      ),
    });
  }
  return budgets.sort((a, b) => b.js + b.css - (a.js + a.css));
}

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
