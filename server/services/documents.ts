/**
 * Where the server keeps documents it made (lease documents): files under DATA_DIR/documents today,
 * an object store later, behind this one small interface. A document is written once under a name
 * of our own and never replaced.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { link, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface DocumentStore {
  /** Stores bytes under a new name; a name already taken is refused and keeps what it holds. */
  put(name: string, bytes: Buffer): Promise<void>;
  /** The bytes under a name, or null when there are none. */
  get(name: string): Promise<Buffer | null>;
  /** Removes what a name holds (a document that lost the race to be an order's). */
  remove(name: string): Promise<void>;
}

/** Our own names only: letters, digits, '-' and '_', then ".pdf". */
const NAME = /^[A-Za-z0-9_-]{16,64}\.pdf$/;

function checked(name: string): string {
  if (!NAME.test(name)) throw new Error(`not a document name: ${name}`);
  return name;
}

export function fileDocumentStore(dir: string): DocumentStore {
  let made = false;
  const folder = () => {
    if (!made) mkdirSync(dir, { recursive: true, mode: 0o700 });
    made = true;
    return dir;
  };
  return {
    async put(name, bytes) {
      const target = join(folder(), checked(name));
      // Written whole under a name of its own, then linked into place: a reader never sees half a
      // file, and linking refuses a name that exists.
      const partial = join(folder(), `.${randomBytes(8).toString('hex')}.part`);
      await writeFile(partial, bytes, { mode: 0o600, flag: 'wx' });
      try {
        await link(partial, target);
      } finally {
        await rm(partial, { force: true });
      }
    },
    async get(name) {
      if (!NAME.test(name)) return null;
      try {
        return await readFile(join(dir, name));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    async remove(name) {
      await rm(join(dir, checked(name)), { force: true });
    },
  };
}
