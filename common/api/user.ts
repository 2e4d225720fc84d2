/** The `user` module: the tenant's favourites and appointments, the profile, reminders, history, receipts. */
import type { ListingRow, ListOf } from './listing.ts';

/** The tenant's own appointment of a listing. */
export interface AppointmentInfo extends ListingRow {
  name?: string;
  phone?: string;
  seetime?: string;
  desc?: string;
}

/** A payment or a refund in the history. */
export interface Trade {
  order_sn?: string;
  title?: string;
  createtime?: string;
  rent?: number | string;
  /** 'in' for a refund; a payment is money out. */
  direction?: string;
  state_text?: string;
}

export interface Receipt {
  receipt_sn?: string;
  kind?: string;
  title?: string;
  purpose?: string;
  listing?: string;
  payer?: string;
  payee?: string;
  amount?: string;
  trade_no?: string;
  order_sn?: string;
  time?: string;
  time_zone?: string;
  state_text?: string;
}

/** A profile field the editors save, one at a time, under its own name. */
export type ProfileField = 'name' | 'sex' | 'birthday' | 'phone' | 'company';

export interface UserActions {
  HouseCollectionList: { fields: { token: string; page: number; num: number }; data: ListOf<ListingRow> };
  HouseAppointmentList: { fields: { token: string; page: number; num: number }; data: ListOf<ListingRow> };
  HouseAppointmentInfo: { fields: { token: string; hid: string }; data: { info?: AppointmentInfo } };
  HouseAppointmentDel: { fields: { hid: string; token: string }; data: unknown };
  /** One `ProfileField` at a time, under its name. */
  user_save: { fields: { token: string; [field: string]: string }; data: unknown };
  ReminderInfo: { fields: { token: string }; data: { reminders?: number } };
  ReminderSave: { fields: { token: string; reminders: number }; data: unknown };
  UserHistoryTrading: {
    fields: { token: string; seltime: string };
    data: { spending?: unknown; history?: Trade[] };
  };
  /** The one trade of a number, in a list. */
  UserHistoryTradingInfo: { fields: { token: string; order_sn: string }; data: Trade[] };
  UserReceipt: { fields: { token: string; order_sn: string }; data: Receipt };
}
