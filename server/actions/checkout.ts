/**
 * The tenant's side of ending a tenancy, and the booking form's listing, whose path is one letter's
 * case apart from the check-out form's.
 */
import { defineModule, expired, login } from '../actionTable.ts';
import type { CheckoutActions } from '../../common/api/checkout.ts';
import { checkOutInfo } from '../handlers/appointments.ts';
import {
  checkOutAdd,
  checkOutDepositDetailsAdd,
  checkOutDepositDetailsSel,
  checkOutinfo,
  checkOutList,
} from '../handlers/checkout.ts';

/** The check-out screens read `code` 4 as a login that is no longer accepted. */
const TENANT_EXPIRED = expired(4, {});

export default defineModule<CheckoutActions>('checkout', {
  CheckOutInfo: login(checkOutInfo),
  CheckOutList: login(checkOutList, TENANT_EXPIRED),
  CheckOutinfo: login(checkOutinfo, TENANT_EXPIRED),
  CheckOutAdd: login(checkOutAdd, TENANT_EXPIRED),
  CheckOutDepositDetailsSel: login(checkOutDepositDetailsSel, TENANT_EXPIRED),
  CheckOutDepositDetailsAdd: login(checkOutDepositDetailsAdd, TENANT_EXPIRED),
});
