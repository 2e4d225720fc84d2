/** The actions of the `order` module. */
import type { OrderActions } from '../../../common/api/order.ts';
import { actionsOf } from './action.ts';

/**
 * The type argument and the module string must name the same module: the compiler checks action
 * names against the type, but not the string.
 */
const order = actionsOf<OrderActions>('order');

export const tenantOrderList = order('TenantOrderList');
export const tenantOrderDel = order('TenantOrderDel');
export const tenantOrderInfo = order('TenantOrderInfo');
export const tenantOrderJudge = order('TenantOrderJudge');
export const payHouseList = order('PayHouseList');
export const payHouseInfo = order('PayHouseInfo');
export const payHouseAdd = order('PayHouseAdd');
export const leaseReserveList = order('LeaseReserveList');
export const leaseReserveInfo = order('LeaseReserveInfo');
/**
 * The lower-case `info` is part of the path sent, order/LeaseOrderinfo, unlike its neighbours.
 */
export const leaseOrderInfo = order('LeaseOrderinfo');
export const leaseOrderAdd = order('LeaseOrderAdd');
