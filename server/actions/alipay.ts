import { defineModule, loginByHeader, none } from '../actionTable.ts';
import type { AlipayActions } from '../../common/api/alipay.ts';
import {
  alipayCallback,
  alipayNotify,
  alipayParams,
  alipayReturn,
  alipayReturnScript,
  PARAMS_REFUSAL,
} from '../handlers/alipay.ts';

export default defineModule<AlipayActions>('alipay', {
  // The login token comes in the Authorization header: in the address, proxies would log it.
  'GET AlipayParams': loginByHeader(alipayParams, PARAMS_REFUSAL),
  AlipayCallback: none(alipayCallback),
  // The page the cashier sends the phone's browser back to, and its script.
  'GET AlipayReturn': none(alipayReturn),
  'GET AlipayReturn.js': none(alipayReturnScript),
  // Alipay's notification: the address the order strings give as notify_url.
  'POST AlipayNotify': none(alipayNotify),
});
