/** The actions of the `user` module. */
import type { UserActions } from '../../../common/api/user.ts';
import { actionUrl, actionsOf } from './action.ts';

/**
 * `user('UserReceipt')` sends nothing yet: it returns a function that posts to user/UserReceipt
 * when a screen calls it with fields and a handler.
 */
const user = actionsOf<UserActions>('user');

export const houseCollectionList = user('HouseCollectionList');
export const houseAppointmentList = user('HouseAppointmentList');
export const houseAppointmentInfo = user('HouseAppointmentInfo');
export const houseAppointmentDel = user('HouseAppointmentDel');
/**
 * Action names go into the path unchanged, so this one keeps its underscore and posts to
 * user/user_save.
 */
export const userSave = user('user_save');
/** The profile photo's upload. */
export const photoUploadUrl = actionUrl('user', 'oss_img');
export const reminderInfo = user('ReminderInfo');
export const reminderSave = user('ReminderSave');
export const userHistoryTrading = user('UserHistoryTrading');
export const userHistoryTradingInfo = user('UserHistoryTradingInfo');
export const userReceipt = user('UserReceipt');
