/**
 * The listing classification lists (orientations, decorations, furnishings, trades, shop kinds and
 * office kinds), cached whole as the reply envelope's text under `typeDataJson` in the page store.
 * A form builds its lists from the cache as it stands when the form opens; the request sent at the
 * same time only refreshes the cache for the next opening. On a phone without a cache the form
 * waits for the reply instead: lists left empty would let no flat, shop or office be published.
 */
import { pageStore } from '../platform/stores.ts';
import { postForm } from '../platform/http.ts';
import { textOf } from '../platform/text.ts';
import { toast, type WaitingHandle } from '../platform/dialogs.ts';
import type { Win } from '../platform/windows.ts';
import { refusalText } from '../shell/VelmoApp.ts';
import { classifyUrl, houseClassify } from '../shell/api/house.ts';
import type { ClassEntry } from '../../common/api/house.ts';

export const CLASSIFICATION_KEY = 'typeDataJson';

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

/**
 * The `data` of the cached envelope; null when there is no cache or it carries none. A refusal's
 * `data` holds no list at all, and counts as none too: a form built from it would offer nothing.
 */
function cachedData(): Record<string, unknown> | null {
  const text = pageStore.get(CLASSIFICATION_KEY);
  if (!text) return null;
  let data: unknown;
  try {
    data = (JSON.parse(text) as { data?: unknown } | null)?.data;
  } catch {
    return null;
  }
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  return CLASSIFICATION_LISTS.some((name) => Array.isArray(d[name]) && d[name].length > 0) ? d : null;
}

/** The lists of the cached envelope; all empty when there is no cache or it carries no `data`. */
export function readClassification(): Classification {
  const data = cachedData();
  const out = {} as Classification;
  for (const name of CLASSIFICATION_LISTS) out[name] = entries(data?.[name]);
  return out;
}

/** What a form tells when it cannot have its lists. */
export const NO_LISTS = '数据加载失败，请稍后重试';

/**
 * Hands a form opening now its lists: at once from the cache, refreshed meanwhile for the next
 * opening; or, without a cache, from the reply, which the form waits for under `waiting`. A reply
 * that fails or brings no lists is told, and the form closes, so that the next tap asks again.
 */
export function withClassification(
  win: Win,
  waiting: WaitingHandle,
  build: (lists: Classification) => void,
): void {
  if (cachedData()) {
    refreshClassification(win.signal);
    build(readClassification());
    return;
  }
  const leave = () => win.close('zoom-fade-in', 300);
  houseClassify(
    {},
    (reply) => {
      pageStore.set(CLASSIFICATION_KEY, JSON.stringify(reply));
      if (!cachedData()) {
        waiting.close();
        toast(refusalText(NO_LISTS, reply));
        leave();
        return;
      }
      build(readClassification());
    },
    { signal: win.signal, waiting, onFailure: leave },
  );
}

/**
 * Asks for the lists and stores the reply's text whatever its `code`. Any JSON envelope replaces
 * the cache; nothing on the screen changes, and a failure is silent since the form already works
 * from the cache.
 */
export function refreshClassification(signal: AbortSignal): void {
  postForm(classifyUrl, {}, { signal })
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
