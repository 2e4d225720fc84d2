/*
 * Offers Wxpayceshi both as an action and by GET, without a login.
 */
import { defineModule, none } from '../actionTable.ts';
import { wxpayAction, wxpayParams } from '../handlers/wxpay.ts';

export default defineModule('wxpay', {
  Wxpayceshi: none(wxpayAction),
  'GET Wxpayceshi': none(wxpayParams),
});
