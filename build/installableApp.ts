/**
 * What makes the built app installable on a phone's home screen: the web manifest with icons drawn
 * from the app's own symbol (192 and 512 px, and a maskable one whose symbol keeps to the safe zone),
 * and the service worker (app/serviceWorker.ts), built after the app with the list of the build's
 * files and a version worked out from their contents, so that every new build is a new worker.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import sharp from 'sharp';
import { build, type Plugin } from 'vite';

export interface InstallableOptions {
  /** The app's symbol, an SVG. */
  symbol: string;
  name: string;
  shortName: string;
  themeColor: string;
  backgroundColor: string;
  /** The service worker's source. */
  worker: string;
}

export const MANIFEST = 'manifest.webmanifest';
export const ICONS = {
  any192: 'icons/icon-192.png',
  any512: 'icons/icon-512.png',
  maskable: 'icons/maskable-512.png',
};
/** Folders of the build that the phone never needs offline: the operator's desktop console. */
const NOT_KEPT = ['console'];

/** The symbol as a square PNG; a maskable icon sets it in the middle 70% of a full-bleed square of its colour. */
async function icon(svg: Buffer, size: number, maskable: boolean, background: string): Promise<Buffer> {
  if (!maskable) return sharp(svg, { density: 300 }).resize(size, size).png().toBuffer();
  const inner = Math.round(size * 0.7);
  const symbol = await sharp(svg, { density: 300 }).resize(inner, inner).png().toBuffer();
  return sharp({ create: { width: size, height: size, channels: 4, background } })
    .composite([{ input: symbol, gravity: 'centre' }])
    .png()
    .toBuffer();
}

function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
    .filter((f) => !NOT_KEPT.some((d) => f.startsWith(`${d}/`)) && f !== 'sw.js')
    .sort();
}

export function installableApp(opts: InstallableOptions): Plugin {
  let outDir = '';
  return {
    name: 'installable-app',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async generateBundle() {
      const svg = readFileSync(opts.symbol);
      const icons = [
        { file: ICONS.any192, size: 192, purpose: 'any' },
        { file: ICONS.any512, size: 512, purpose: 'any' },
        { file: ICONS.maskable, size: 512, purpose: 'maskable' },
      ];
      for (const i of icons)
        this.emitFile({
          type: 'asset',
          fileName: i.file,
          source: await icon(svg, i.size, i.purpose === 'maskable', opts.themeColor),
        });
      const manifest = {
        id: '/',
        name: opts.name,
        short_name: opts.shortName,
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: opts.themeColor,
        background_color: opts.backgroundColor,
        icons: icons.map((i) => ({
          src: `/${i.file}`,
          sizes: `${i.size}x${i.size}`,
          type: 'image/png',
          purpose: i.purpose,
        })),
      };
      this.emitFile({ type: 'asset', fileName: MANIFEST, source: JSON.stringify(manifest, null, 2) });
    },
    async writeBundle() {
      const files = filesOf(outDir);
      const version = createHash('sha256');
      for (const f of files) version.update(f).update(readFileSync(join(outDir, f)));
      await build({
        configFile: false,
        logLevel: 'warn',
        define: {
          __PRECACHE__: JSON.stringify(files.map((f) => `/${f}`)),
          __BUILD__: JSON.stringify(version.digest('hex').slice(0, 16)),
        },
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2022',
          copyPublicDir: false,
          lib: { entry: opts.worker, formats: ['iife'], name: 'serviceWorker', fileName: () => 'sw.js' },
        },
      });
    },
  };
}
