/** The landlord's listings, the choice lists of their forms, entrusting, and his orders on his listings. */
import { defineModule, expired, login, loginWithRef, none, ownerToken } from '../actionTable.ts';
import type { HouseActions } from '../../common/api/house.ts';
import { houseClassify } from '../handlers/listings.ts';
import { houseadd, houseDel, houseReleaseList, houseSave, houseSel } from '../handlers/houses.ts';
import { houseEntrust } from '../handlers/entrust.ts';
import {
  landLeaseCheckOutAnswer,
  landLeaseHouseDel,
  landLeaseHouseInfo,
  landLeaseHouseList,
} from '../handlers/leaseOrders.ts';

export default defineModule<HouseActions>('house', {
  house_classify: none(houseClassify),
  houseadd: login(houseadd),
  HouseReleaseList: login(houseReleaseList),
  HouseDel: login(houseDel),
  HouseSel: login(houseSel),
  HouseSave: login(houseSave),
  HouseEntrust: login(houseEntrust),
  // The landlord's orders on his listings.
  LandLeaseHouseList: login(landLeaseHouseList, expired(0, [])),
  LandLeaseHouseInfo: ownerToken(landLeaseHouseInfo),
  LandLeaseHouseDel: loginWithRef(landLeaseHouseDel),
  LandLeaseCheckOutAnswer: ownerToken(landLeaseCheckOutAnswer),
});
