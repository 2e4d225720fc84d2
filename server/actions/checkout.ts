import { defineModule } from './table.ts';
import { checkOutInfo } from './appointments.ts';

export default defineModule('checkout', {
  CheckOutInfo: checkOutInfo,
});
