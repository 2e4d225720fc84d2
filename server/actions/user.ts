import { defineModule } from './table.ts';
import {
  houseAppointmentDel,
  houseAppointmentInfo,
  houseAppointmentList,
  houseCollectionList,
} from './appointments.ts';
import { ossImg, userSave } from './profile.ts';
import { historyActions } from './history.ts';

export default defineModule('user', {
  HouseCollectionList: houseCollectionList,
  HouseAppointmentList: houseAppointmentList,
  HouseAppointmentInfo: houseAppointmentInfo,
  HouseAppointmentDel: houseAppointmentDel,
  user_save: userSave,
  oss_img: ossImg,
  ...historyActions,
});
