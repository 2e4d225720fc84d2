/**
 * Moves an installation's files from the folders of DATA_DIR into the bucket its settings name, so
 * that every row's picture, profile photo and lease document is there when the servers switch:
 *
 *   STORAGE=oss OSS_BUCKET=… OSS_REGION=… OSS_ACCESS_KEY_ID=… OSS_ACCESS_KEY_SECRET=… npm run storage:copy
 *
 * Names the bucket holds already are left as they are (a name never holds other bytes), so it may
 * run again, also while the servers still serve from the folders. Renditions are not copied: the
 * service makes its own.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { folderStorage, type PutOptions, type Storage } from './services/storage.ts';
import { storageFor } from './services/index.ts';
import { storageSetting } from './settings.ts';

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  pdf: 'application/pdf',
};

/** How each kind is put: pictures are JPEG, uploads by their extension, documents private. */
function optionsOf(name: string): PutOptions {
  if (name.startsWith('pictures/')) return { type: 'image/jpeg' };
  const type = TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
  return name.startsWith('documents/') ? { type, exclusive: true, private: true } : { type, exclusive: true };
}

/** Copies every file of `from` that `to` lacks; answers how many were copied and how many it had. */
export async function copyStorage(from: Storage, to: Storage): Promise<{ copied: number; present: number }> {
  let copied = 0;
  let present = 0;
  for (const kind of ['pictures/', 'uploads/', 'documents/']) {
    const there = new Set((await to.list(kind)).map((s) => s.name));
    for (const { name } of await from.list(kind)) {
      if (there.has(name)) {
        present++;
        continue;
      }
      const bytes = await from.get(name);
      if (!bytes) continue; // a rendition left without its picture
      await to.put(name, bytes, optionsOf(name)).catch((err: unknown) => {
        if ((err as { code?: unknown }).code !== 'EEXIST') throw err;
      });
      copied++;
    }
  }
  return { copied, present };
}

async function cli(): Promise<void> {
  const dataDir = resolve(process.env.DATA_DIR || './data');
  const setting = storageSetting(process.env, dataDir, Number(process.env.PORT || 8080));
  if (setting.kind === 'folder')
    throw new Error('STORAGE names no bucket: set STORAGE=oss and its OSS_… settings');
  const started = performance.now();
  const { copied, present } = await copyStorage(folderStorage(dataDir), storageFor(setting, dataDir));
  const secs = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `copied ${copied} files of ${dataDir} into bucket ${setting.bucket.bucket} in ${secs} s (${present} there already)`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  cli().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
