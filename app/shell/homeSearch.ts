/**
 * The home screen's state: the search record it builds (`serchPostData`), what each search row
 * shows, the active tab and whether a search is being opened; and the changes the search panel
 * makes to it. Pure: no window, no request.
 */
import { searchValue, type PickerEntry } from '../platform/pickers.ts';
import { initialSearch, type SerchPostData } from './searchRecord.ts';

export type SearchRow = 'area' | 'price' | 'type';

export interface HomeState {
  search: SerchPostData;
  /** What each row shows once chosen; null shows its prompt. */
  labels: Record<SearchRow, string | null>;
  /** The tab marked in the tab bar. */
  activeTab: string | null;
  /** While the results are being opened, "开始搜索" is disabled. */
  searching: boolean;
}

export function homeState(): HomeState {
  return {
    search: initialSearch(),
    labels: { area: null, price: null, type: null },
    activeTab: 'nav_index',
    searching: false,
  };
}

/** An area and its street, both sent as the search's values ("不限" as "0"). */
export function chooseArea(
  s: HomeState,
  area: PickerEntry | undefined,
  street: PickerEntry | undefined,
): void {
  s.search.area = searchValue(area);
  s.search.road = searchValue(street);
  s.labels.area = `${area?.text ?? ''}  ${street?.text ?? ''}`;
}

/** A price range or a decoration type. */
export function chooseOne(s: HomeState, row: 'price' | 'type', entry: PickerEntry): void {
  s.search[row === 'price' ? 'rent' : 'decorate'] = searchValue(entry);
  s.labels[row] = entry.text;
}

/** "重置": every row back to its prompt and its values cleared; the rent type stays. */
export function resetSearch(s: HomeState): void {
  s.labels.area = s.labels.price = s.labels.type = null;
  s.search.decorate = '';
  s.search.rent = '';
  s.search.road = '';
  s.search.area = '';
}
