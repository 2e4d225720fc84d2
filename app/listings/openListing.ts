/** Which details screen shows a listing of each rent type, and the tap that opens it. */
import { showOrCreate } from '../platform/windows.ts';

export const DETAILS_PAGE: Record<number, string> = {
  1: 'houseDetails',
  2: 'houseDetails',
  3: 'houseDetailshop',
  4: 'houseDetailxzl',
};

/** Opens the details screen for the row's rent type; a row of another type opens nothing. */
export function openListing(hid: unknown, rentNum: unknown): boolean {
  const page = DETAILS_PAGE[Number(rentNum)];
  if (!page) return false;
  showOrCreate(page, { hid, rent_num: rentNum });
  return true;
}
