/** The actions of the `index` module. */
import type { IndexActions } from '../../../common/api/index.ts';
import { actionUrl, actionsOf } from './action.ts';

const index = actionsOf<IndexActions>('index');

export const version = index('version');
/** The version check as a plain request, for the offline page, which runs without the app's client. */
export const versionUrl = actionUrl('index', 'version');
export const initialize = index('initialize');
export const houseContent = index('house_content');
export const houseDetails = index('house_details');
export const houseCollect = index('house_collect');
export const houseReserve = index('house_reserve');
