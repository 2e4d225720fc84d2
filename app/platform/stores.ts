/**
 * The phone's two persistent key-value stores of text, kept in localStorage under two prefixes.
 * Clearing one never touches the other: a new base-data version clears the app store and leaves the
 * login record in the page store.
 */
export interface TextStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Removes every key of this store, and only of this store. */
  clear(): void;
  keys(): string[];
}

function namespaced(prefix: string): TextStore {
  const storage = () => globalThis.localStorage;
  const keys = () => {
    const out: string[] = [];
    const s = storage();
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null && k.startsWith(prefix)) out.push(k.slice(prefix.length));
    }
    return out;
  };
  return {
    get: (key) => storage().getItem(prefix + key),
    set: (key, value) => storage().setItem(prefix + key, value),
    remove: (key) => storage().removeItem(prefix + key),
    clear: () => {
      for (const k of keys()) storage().removeItem(prefix + k);
    },
    keys,
  };
}

/** The base data and its version (owned by the home screen). */
export const appStore: TextStore = namespaced('kestrova.app.');

/** The login record and the classification caches. */
export const pageStore: TextStore = namespaced('kestrova.page.');

/** Reads a key holding JSON text; null when missing, empty or not JSON. */
export function readJson<T>(store: TextStore, key: string): T | null {
  const text = store.get(key);
  if (!text) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}
