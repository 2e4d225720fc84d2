/** The actions of the `checkout` module. */
import type { CheckoutActions } from '../../../common/api/checkout.ts';
import { actionsOf } from './action.ts';

const checkout = actionsOf<CheckoutActions>('checkout');

/** The listing of the booking form. */
export const bookingListing = checkout('CheckOutInfo');
export const checkOutList = checkout('CheckOutList');
/** The order's listing on the check-out form. */
export const checkOutListing = checkout('CheckOutinfo');
export const checkOutAdd = checkout('CheckOutAdd');
export const depositDetails = checkout('CheckOutDepositDetailsSel');
export const depositDetailsAdd = checkout('CheckOutDepositDetailsAdd');
