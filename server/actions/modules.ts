import type { ActionModule } from '../actionTable.ts';
import index from './index.ts';
import user from './user.ts';
import checkout from './checkout.ts';
import login from './login.ts';
import zmapi from './zmapi.ts';
import pictures from './pictures.ts';
import alipay from './alipay.ts';
import wxpay from './wxpay.ts';
import house from './house.ts';
import intention from './intention.ts';
import order from './order.ts';
import documents from './documents.ts';

/** Every module of the action index, in the order they register. */
export const modules: ActionModule[] = [
  index,
  user,
  checkout,
  login,
  zmapi,
  pictures,
  alipay,
  wxpay,
  house,
  intention,
  order,
  documents,
];
