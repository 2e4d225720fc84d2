/** The actions of the `house` module. */
import type { HouseActions } from '../../../common/api/house.ts';
import { actionUrl, actionsOf } from './action.ts';

const house = actionsOf<HouseActions>('house');

export const houseClassify = house('house_classify');
/** The classification lists as a plain request, whose reply text is kept whole. */
export const classifyUrl = actionUrl('house', 'house_classify');
/** The uploads of the publishing form, the editors and the landlord's check-out answer. */
export const houseAddUrl = actionUrl('house', 'houseadd');
export const houseSaveUrl = actionUrl('house', 'HouseSave');
export const checkOutAnswerUrl = actionUrl('house', 'LandLeaseCheckOutAnswer');
export const houseReleaseList = house('HouseReleaseList');
export const houseDel = house('HouseDel');
export const houseSel = house('HouseSel');
export const houseEntrust = house('HouseEntrust');
export const landLeaseHouseList = house('LandLeaseHouseList');
export const landLeaseHouseInfo = house('LandLeaseHouseInfo');
export const landLeaseHouseDel = house('LandLeaseHouseDel');
