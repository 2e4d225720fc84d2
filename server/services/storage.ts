/**
 * Where the server keeps the files it serves and makes: listing pictures and their renditions,
 * profile photos and lease documents. One interface, two places: folders in DATA_DIR (the default)
 * or a bucket of object storage (objectStorage.ts). Names are ours alone, `<kind>/<file>`: the kind
 * (`pictures`, `uploads`, `documents`) and a file name of letters, digits, `-` and `_` with at most
 * one extension. A name never holds other bytes once written, so nothing is ever changed in place.
 */
import { randomBytes } from 'node:crypto';
import { constants, existsSync, mkdirSync } from 'node:fs';
import { copyFile, link, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

export interface Size {
  width: number;
  height: number;
}

/**
 * The renditions the app shows: the 500×300 slides and list pictures. Only these are made, so that
 * no client can have the server render (and keep) sizes of its own choosing.
 */
export const RENDITION_SIZES: readonly Size[] = [{ width: 500, height: 300 }];

export interface PutOptions {
  /** The content type the file is served with. */
  type: string;
  /** Refuse a name that exists (and keep what it holds) instead of keeping the first bytes quietly. */
  exclusive?: boolean;
  /** Readable only through the server, also where the store answers clients itself (a public bucket). */
  private?: boolean;
}

export interface Stored {
  name: string;
  /** When it (or, for a picture, its newest rendition) was last written, in ms. */
  modified: number;
}

export interface Storage {
  /** What holds the files, for logs and the backup: `folder` or `bucket`. */
  readonly kind: 'folder' | 'bucket';
  /**
   * Stores bytes under a name. A name that exists keeps what it holds and is made young again (for
   * the sweeps), or with `exclusive` is refused with an error whose `code` is `EEXIST`.
   */
  put(name: string, bytes: Buffer, options: PutOptions): Promise<void>;
  /** The bytes under a name, or null when there are none (or the name is not one of ours). */
  get(name: string): Promise<Buffer | null>;
  /** A picture cropped to fill a size, or null when the picture is not there. */
  rendition(name: string, size: Size): Promise<Buffer | null>;
  /** Removes a name and, for a picture, its renditions; a name with nothing under it is no error. */
  remove(name: string): Promise<void>;
  /** The names of one kind (`pictures/`, …) with when each was last written. */
  list(prefix: string): Promise<Stored[]>;
  /** Removes the halves of writes cut short (a process that stopped mid-write) begun before `before`. */
  removeUnfinished(before: number): Promise<void>;
  /**
   * Copies into a backup folder the files it lacks, in the folder layout; answers how many. A bucket
   * copies nothing: the service's own versioning or replication keeps it.
   */
  backupInto(dir: string): Promise<number>;
}

const NAME = /^(pictures|uploads|documents)\/([A-Za-z0-9_-]{1,64}(?:\.[a-z]{3,4})?)$/;

/** The kind and file of one of our names; null for anything else, so that no request names a path of its own. */
export function parseName(name: string): { kind: string; file: string } | null {
  const m = NAME.exec(name);
  return m ? { kind: m[1]!, file: m[2]! } : null;
}

/** A rendition: scaled to cover the size, centred, cropped. */
function renderSize(source: Buffer, { width, height }: Size): Promise<Buffer> {
  return sharp(source).resize(width, height, { fit: 'cover' }).jpeg({ quality: 82 }).toBuffer();
}

/** The folders of DATA_DIR that hold the files, in the layout every installation has. */
export const STORAGE_FOLDERS = ['pictures', 'uploads', 'documents'] as const;

function missing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === 'ENOENT';
}

/**
 * The folder store: `pictures/<key>` is `DATA_DIR/pictures/originals/<key>.jpg` with its renditions
 * made on first request and kept as `pictures/renditions/<key>_<w>x<h>.jpg`; other kinds are files
 * of their own folder (`uploads/<name>`, `documents/<name>`). Files are written aside and renamed
 * (or linked, which refuses a name that exists), so that a reader never sees half a file.
 */
export function folderStorage(dataDir: string): Storage {
  const made = new Set<string>();
  const folder = (path: string, mode?: number): string => {
    if (!made.has(path)) mkdirSync(path, { recursive: true, mode });
    made.add(path);
    return path;
  };
  const originals = join(dataDir, 'pictures', 'originals');
  const renditions = join(dataDir, 'pictures', 'renditions');
  const fileOf = (name: string, mode?: number): string | null => {
    const parsed = parseName(name);
    if (!parsed) return null;
    if (parsed.kind === 'pictures') return join(folder(originals), `${parsed.file}.jpg`);
    return join(folder(join(dataDir, parsed.kind), mode), parsed.file);
  };
  // As every installation has them; lease documents' owner-only folder comes with the first one.
  for (const dir of [originals, renditions, join(dataDir, 'uploads')]) folder(dir);
  const renditionOf = (key: string, { width, height }: Size) =>
    join(folder(renditions), `${key}_${width}x${height}.jpg`);
  const pending = new Map<string, Promise<Buffer | null>>();

  async function read(file: string): Promise<Buffer | null> {
    try {
      return await readFile(file);
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async function writeAside(file: string, bytes: Buffer, mode?: number): Promise<void> {
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(tmp, bytes, { mode, flag: 'wx' });
    await rename(tmp, file);
  }

  /** When each picture's newest file in a folder was written, merged into `newest`. */
  async function writtenIn(dir: string, pattern: RegExp, newest: Map<string, number>): Promise<void> {
    for (const file of await readdir(folder(dir))) {
      const key = pattern.exec(file)?.[1];
      if (!key) continue;
      const written = await stat(join(dir, file)).then(
        (s) => s.mtimeMs,
        () => Infinity,
      );
      newest.set(key, Math.max(newest.get(key) ?? 0, written));
    }
  }

  return {
    kind: 'folder',
    async put(name, bytes, options) {
      // Lease documents are for their parties alone: owner-only files in an owner-only folder.
      const mode = options.private ? 0o700 : undefined;
      const file = fileOf(name, mode);
      if (!file) throw new Error(`not a stored name: ${name}`);
      if (options.exclusive) {
        const partial = `${file}.${randomBytes(6).toString('hex')}.tmp`;
        await writeFile(partial, bytes, { mode: options.private ? 0o600 : undefined, flag: 'wx' });
        try {
          await link(partial, file);
        } finally {
          await rm(partial, { force: true });
        }
      } else if (existsSync(file)) {
        // Stored again: young once more, so that a sweep does not take it before the save is recorded.
        const now = new Date();
        await utimes(file, now, now).catch(() => undefined);
      } else {
        await writeAside(file, bytes, options.private ? 0o600 : undefined);
      }
    },
    async get(name) {
      const file = fileOf(name);
      return file ? read(file) : null;
    },
    rendition(name, size) {
      const parsed = parseName(name);
      if (parsed?.kind !== 'pictures') return Promise.resolve(null);
      const original = fileOf(name)!;
      const file = renditionOf(parsed.file, size);
      let job = pending.get(file);
      if (job) return job;
      job = (async () => {
        const kept = await read(file);
        if (kept) return kept;
        const source = await read(original);
        if (!source) return null;
        const bytes = await renderSize(source, size);
        await writeAside(file, bytes);
        // The picture may have been removed while this rendition was made: it goes with it.
        if (!existsSync(original)) {
          await rm(file, { force: true });
          return null;
        }
        return bytes;
      })().finally(() => pending.delete(file));
      pending.set(file, job);
      return job;
    },
    async remove(name) {
      const file = fileOf(name);
      if (!file) return;
      await rm(file, { force: true });
      const parsed = parseName(name)!;
      if (parsed.kind !== 'pictures') return;
      for (const size of RENDITION_SIZES) await rm(renditionOf(parsed.file, size), { force: true });
    },
    async list(prefix) {
      const kind = prefix.replace(/\/$/, '');
      if (kind === 'pictures') {
        // A rendition left without its original (a removal cut short) names its picture too.
        const newest = new Map<string, number>();
        await writtenIn(originals, /^([A-Za-z0-9_-]+)\.jpg$/, newest);
        await writtenIn(renditions, /^([A-Za-z0-9-]+)_\d{1,4}x\d{1,4}\.jpg$/, newest);
        return [...newest].map(([key, modified]) => ({ name: `pictures/${key}`, modified }));
      }
      if (!(STORAGE_FOLDERS as readonly string[]).includes(kind)) return [];
      const dir = join(dataDir, kind);
      if (!existsSync(dir)) return [];
      const out: Stored[] = [];
      for (const file of await readdir(dir)) {
        const name = `${kind}/${file}`;
        if (!parseName(name)) continue;
        const modified = await stat(join(dir, file)).then(
          (s) => s.mtimeMs,
          () => null,
        );
        if (modified !== null) out.push({ name, modified });
      }
      return out;
    },
    async removeUnfinished(before) {
      for (const dir of [originals, renditions, join(dataDir, 'uploads'), join(dataDir, 'documents')]) {
        if (!existsSync(dir)) continue;
        for (const file of await readdir(dir)) {
          if (!file.endsWith('.tmp')) continue;
          const path = join(dir, file);
          const written = await stat(path).then(
            (s) => s.mtimeMs,
            () => Infinity,
          );
          if (written < before) await rm(path, { force: true });
        }
      }
    },
    async backupInto(dir) {
      let copied = 0;
      for (const kind of STORAGE_FOLDERS) copied += await copyNew(join(dataDir, kind), join(dir, kind));
      return copied;
    },
  };
}

/** Copies the finished files of `from` that `to` does not have yet; half-written ones (*.tmp) stay behind. */
async function copyNew(from: string, to: string): Promise<number> {
  if (!existsSync(from)) return 0;
  let copied = 0;
  mkdirSync(to, { recursive: true, mode: 0o700 });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const src = join(from, entry.name);
    const dest = join(to, entry.name);
    if (entry.isDirectory()) copied += await copyNew(src, dest);
    else if (entry.isFile() && !entry.name.endsWith('.tmp') && !existsSync(dest)) {
      // Never over a file the backup holds already: a name never holds other bytes.
      await copyFile(src, dest, constants.COPYFILE_EXCL);
      copied++;
    }
  }
  return copied;
}
