/**
 * The reminder messages: one template each, as the SMS provider needs (each template is approved
 * in the provider's console and named by its code, a setting `SMS_TEMPLATE_<KIND>`), with the
 * parameters it takes. The texts here are what the templates say; the development outbox shows
 * them filled in.
 */

export const REMINDER_KINDS = [
  'rentDueSoon',
  'rentDueToday',
  'orderExpiring',
  'viewingBooked',
  'orderPaid',
  'checkoutApproved',
  'checkoutRefused',
  'refundPaid',
] as const;
export type ReminderKind = (typeof REMINDER_KINDS)[number];

/** Each template's text; `${name}` stands for a parameter. */
export const REMINDER_TEXTS: Record<ReminderKind, string> = {
  rentDueSoon: '【Kestrova】您租住的${title}房租将于${date}到期，请及时在“房租缴纳”中缴纳。',
  rentDueToday: '【Kestrova】您租住的${title}房租今天（${date}）到期，请尽快缴纳。',
  orderExpiring: '【Kestrova】您的租房订单${title}将于${time}失效，请尽快支付。',
  viewingBooked: '【Kestrova】${name}预约了${time}看房：${title}。',
  orderPaid: '【Kestrova】租客已支付订单：${title}，实付${amount}元（含押金${deposit}元）。',
  checkoutApproved: '【Kestrova】您的退房申请已通过，退房日期${date}：${title}。',
  checkoutRefused: '【Kestrova】您的退房申请未通过：${reason}。',
  refundPaid: '【Kestrova】押金${amount}元已退还：${title}。',
};

/** The setting that names each template's code at the provider: rentDueSoon is SMS_TEMPLATE_RENT_DUE_SOON. */
export const templateSetting = (kind: ReminderKind): string =>
  `SMS_TEMPLATE_${kind.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;

/** Providers cap each parameter's length (20 characters is the common limit): longer texts are cut. */
export const MAX_PARAM = 20;

export function param(text: string): string {
  const chars = Array.from(text.trim());
  return chars.length > MAX_PARAM ? `${chars.slice(0, MAX_PARAM - 1).join('')}…` : chars.join('');
}

/** The template's text with its parameters in place. */
export function reminderText(kind: ReminderKind, params: Record<string, string>): string {
  return REMINDER_TEXTS[kind].replace(/\$\{(\w+)\}/g, (_, name: string) => params[name] ?? '');
}

/** A reminder as the SMS service sends it. */
export interface ReminderMessage {
  kind: ReminderKind;
  /** The provider's template code. */
  template: string;
  params: Record<string, string>;
  text: string;
}
