/** The `zmapi` module: the credit authorisation is a page of the backend, embedded with the login. */
import { actionUrl } from './action.ts';

export const creditPageUrl = (token: string): string =>
  `${actionUrl('zmapi', 'ZmJudge')}?token=${encodeURIComponent(token)}`;
