/** The order module: the landlord's lease orders and the tenant's orders and rent payments. */
import { defineModule } from '../actionTable.ts';
import {
  expirySweep,
  leaseOrderAdd,
  leaseOrderinfo,
  leaseReserveInfo,
  leaseReserveList,
} from '../handlers/leaseOrders.ts';
import { tenantOrderActions } from '../handlers/tenantOrders.ts';

export default defineModule(
  'order',
  {
    LeaseReserveList: leaseReserveList,
    LeaseReserveInfo: leaseReserveInfo,
    LeaseOrderinfo: leaseOrderinfo,
    LeaseOrderAdd: leaseOrderAdd,
    ...tenantOrderActions,
  },
  expirySweep,
);
