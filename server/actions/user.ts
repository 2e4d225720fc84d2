import { defineModule } from './table.ts';
import {
  houseAppointmentDel,
  houseAppointmentInfo,
  houseAppointmentList,
  houseCollectionList,
} from './appointments.ts';

export default defineModule('user', {
  HouseCollectionList: houseCollectionList,
  HouseAppointmentList: houseAppointmentList,
  HouseAppointmentInfo: houseAppointmentInfo,
  HouseAppointmentDel: houseAppointmentDel,
});
