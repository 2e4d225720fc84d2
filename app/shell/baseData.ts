/**
 * The base data of the search pickers, cached in the app store: price ranges, decoration types and
 * the city's areas with their streets. Part of the home screen, read by the results and the forms.
 */
import { appStore, readJson } from '../platform/stores.ts';
import type { PickerEntry } from '../platform/pickers.ts';
import { toast } from '../platform/dialogs.ts';
import { CITY } from '../config/settings.ts';
import { initialize } from './api/index.ts';

export interface BaseLists {
  priceList: PickerEntry[];
  roomTypes: PickerEntry[];
  citylist: PickerEntry[];
}

/** The three lists as stored, or null when any of them is missing. */
export function readBaseData(): BaseLists | null {
  const priceList = readJson<PickerEntry[]>(appStore, 'priceList');
  const roomTypes = readJson<PickerEntry[]>(appStore, 'roomTypes');
  const citylist = readJson<PickerEntry[]>(appStore, 'citylist');
  if (!priceList || !roomTypes || !citylist) return null;
  return { priceList, roomTypes, citylist };
}

/** Loads the lists from the backend and stores them; on success runs `done`, if given. */
export function loadBaseData(signal: AbortSignal, done?: () => void): void {
  initialize(
    { citycode: CITY.code },
    (reply) => {
      if (reply.code !== 1) {
        toast(reply.desc);
        return;
      }
      appStore.set('priceList', JSON.stringify(reply.data.price_range ?? []));
      appStore.set('roomTypes', JSON.stringify(reply.data.decorate ?? []));
      appStore.set('citylist', JSON.stringify(reply.data.city ?? []));
      done?.();
    },
    signal,
  );
}
