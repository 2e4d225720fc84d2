/**
 * Where the server keeps documents it made (lease documents): `documents/` of the store, a folder of
 * DATA_DIR or a bucket. A document is written once under a name of our own and never replaced, and
 * is never served by the store itself: only through the server, to the parties it concerns.
 */
import type { Storage } from './storage.ts';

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
  return `documents/${name}`;
}

export function documentStore(storage: Storage): DocumentStore {
  return {
    put: (name, bytes) =>
      storage.put(checked(name), bytes, { type: 'application/pdf', exclusive: true, private: true }),
    get: (name) => (NAME.test(name) ? storage.get(`documents/${name}`) : Promise.resolve(null)),
    remove: (name) => storage.remove(checked(name)),
  };
}
