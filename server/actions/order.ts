/** The order module: the landlord's lease orders and the tenant's orders and rent payments. */
import { defineModule, expired, login, loginWithRef, ownerToken } from '../actionTable.ts';
import type { OrderActions } from '../../common/api/order.ts';
import {
  leaseOrderAdd,
  leaseOrderinfo,
  leaseReserveInfo,
  leaseReserveList,
} from '../handlers/leaseOrders.ts';
import {
  payHouseAdd,
  payHouseInfo,
  payHouseList,
  tenantOrderDel,
  tenantOrderInfo,
  tenantOrderJudge,
  tenantOrderList,
} from '../handlers/tenantOrders.ts';

/** A tenant's screens read `code` 4 as a login that is no longer accepted. */
const TENANT_EXPIRED = expired(4, {});

export default defineModule<OrderActions>('order', {
  LeaseReserveList: login(leaseReserveList),
  LeaseReserveInfo: loginWithRef(leaseReserveInfo),
  LeaseOrderinfo: ownerToken(leaseOrderinfo),
  LeaseOrderAdd: ownerToken(leaseOrderAdd),
  TenantOrderList: login(tenantOrderList, expired(4, null)),
  TenantOrderDel: login(tenantOrderDel, TENANT_EXPIRED),
  TenantOrderInfo: login(tenantOrderInfo, TENANT_EXPIRED),
  TenantOrderJudge: login(tenantOrderJudge, TENANT_EXPIRED),
  PayHouseList: login(payHouseList, TENANT_EXPIRED),
  PayHouseInfo: login(payHouseInfo, TENANT_EXPIRED),
  PayHouseAdd: login(payHouseAdd, TENANT_EXPIRED),
});
