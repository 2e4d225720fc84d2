/** A trade's amount as the history and its details show it. */
import { showMoney } from '../../common/money.ts';
import type { Trade } from '../../common/api/user.ts';

/** A payment is money out ("-3000"), a refund money back in ("+966.67"). */
export const tradeFigure = (t: Trade): string => `${t.direction === 'in' ? '+' : '-'}${showMoney(t.rent)}`;
