/**
 * The listing classification lists (orientations, decorations, furnishings, trades, shop kinds and
 * office kinds), cached whole as the reply envelope's text under `typeDataJson` in the page store.
 * A form builds its lists from the cache as it stands when the form opens; the request sent at the
 * same time only refreshes the cache for the next opening.
 */
import { pageStore } from '../platform/stores.ts';
import { settings } from '../config/settings.ts';
import { postForm } from '../platform/http.ts';
import { textOf } from '../platform/text.ts';

export const CLASSIFICATION_KEY = 'typeDataJson';

export interface ClassEntry {
  value: string;
  text: string;
}

export const CLASSIFICATION_LISTS = [
  'toward',
  'decorate',
  'allocation',
  'business',
  'shops_type',
  'buildings_type',
] as const;
export type ClassificationList = (typeof CLASSIFICATION_LISTS)[number];
export type Classification = Record<ClassificationList, ClassEntry[]>;

function entries(list: unknown): ClassEntry[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
    .map((e) => ({ value: textOf(e.value), text: textOf(e.text) }));
}

/** The lists of the cached envelope; all empty when there is no cache or it carries no `data`. */
export function readClassification(): Classification {
  let data: Record<string, unknown> | null = null;
  const text = pageStore.get(CLASSIFICATION_KEY);
  if (text) {
    try {
      const envelope = JSON.parse(text) as { data?: unknown } | null;
      if (envelope?.data && typeof envelope.data === 'object')
        data = envelope.data as Record<string, unknown>;
    } catch {
      data = null;
    }
  }
  const out = {} as Classification;
  for (const name of CLASSIFICATION_LISTS) out[name] = entries(data?.[name]);
  return out;
}

/**
 * Asks for the lists and stores the reply's text whatever its `code`. Any JSON envelope replaces
 * the cache; nothing on the screen changes, and a failure is silent since the form already works
 * from the cache.
 */
export function refreshClassification(signal: AbortSignal): void {
  postForm(`${settings.baseUrl}house/house_classify`, {}, { signal })
    .then(({ status, body }) => {
      if (status >= 500) return;
      let reply: unknown = null;
      try {
        reply = JSON.parse(body);
      } catch {
        return;
      }
      if (reply && typeof reply === 'object' && !Array.isArray(reply))
        pageStore.set(CLASSIFICATION_KEY, JSON.stringify(reply));
    })
    .catch(() => undefined);
}

/** The chosen entries' values, in list order, joined by ","; nothing chosen gives "". */
export function joinChosen(list: ClassEntry[], chosen: ReadonlySet<string>): string {
  return list
    .filter((e) => chosen.has(e.value))
    .map((e) => e.value)
    .join(',');
}
