import { defineModule, upload } from '../actionTable.ts';
import {
  houseAppointmentDel,
  houseAppointmentInfo,
  houseAppointmentList,
  houseCollectionList,
} from '../handlers/appointments.ts';
import { ossImg, userSave } from '../handlers/profile.ts';
import { historyActions } from '../handlers/history.ts';
import { reminderInfo, reminderSave } from '../handlers/reminderSettings.ts';

export default defineModule('user', {
  HouseCollectionList: houseCollectionList,
  HouseAppointmentList: houseAppointmentList,
  HouseAppointmentInfo: houseAppointmentInfo,
  HouseAppointmentDel: houseAppointmentDel,
  user_save: userSave,
  oss_img: upload(ossImg),
  ...historyActions,
  ReminderInfo: reminderInfo,
  ReminderSave: reminderSave,
});
