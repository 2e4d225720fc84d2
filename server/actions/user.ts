/*
 * Binds the user module's actions to handlers for collected listings, viewings, the profile,
 * trading history and reminders. Each goes through `login`, so a caller without an accepted login
 * is refused. Only UserHistoryTradingInfo sets a refusal of its own, code 0 with an empty list;
 * the others keep the default.
 */
import { defineModule, expired, login } from '../actionTable.ts';
import type { UserActions } from '../../common/api/user.ts';
import {
  houseAppointmentDel,
  houseAppointmentInfo,
  houseAppointmentList,
  houseCollectionList,
} from '../handlers/appointments.ts';
import { ossImg, userSave } from '../handlers/profile.ts';
import { userHistoryTrading, userHistoryTradingInfo, userReceipt } from '../handlers/history.ts';
import { reminderInfo, reminderSave } from '../handlers/reminderSettings.ts';

export default defineModule<UserActions>('user', {
  HouseCollectionList: login(houseCollectionList),
  HouseAppointmentList: login(houseAppointmentList),
  HouseAppointmentInfo: login(houseAppointmentInfo),
  HouseAppointmentDel: login(houseAppointmentDel),
  user_save: login(userSave),
  oss_img: login(ossImg),
  UserHistoryTrading: login(userHistoryTrading),
  UserHistoryTradingInfo: login(userHistoryTradingInfo, expired(0, [])),
  UserReceipt: login(userReceipt),
  ReminderInfo: login(reminderInfo),
  ReminderSave: login(reminderSave),
});
