/** The actions of the `alipay` module. */
import type { AlipayActions } from '../../../common/api/alipay.ts';
import { actionUrl, actionsOf } from './action.ts';

const alipay = actionsOf<AlipayActions>('alipay');

/** The payment order text of an order, by a plain GET with its query. */
export const alipayParamsUrl = (query: URLSearchParams): string =>
  `${actionUrl('alipay', 'AlipayParams')}?${query}`;

/** The login of that GET, in a header: an address with the token would leave it in access logs. */
export const loginHeader = (token: string): Record<string, string> => ({ Authorization: `Bearer ${token}` });
export const alipayCallback = alipay('AlipayCallback');
