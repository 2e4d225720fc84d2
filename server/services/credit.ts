/**
 * The credit bureau: the checks of a real-name authorisation (name and resident identity card
 * number) before it is asked, and the score it answers, 350 to 950.
 */

export const MIN_SCORE = 350;
export const MAX_SCORE = 950;

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** The check character of the first 17 digits of an identity card number (GB 11643). */
export function checkCharacter(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * (WEIGHTS[i] ?? 0);
  return CHECK_CHARS[sum % 11] ?? '';
}

/** A number as typed: spaces dropped, a lower-case x at the end taken as X. */
export function normaliseIdNumber(raw: string): string {
  return raw.replace(/\s+/g, '').toUpperCase();
}

/** Why an identity card number is not acceptable, or null when it is. */
export function idNumberProblem(id: string, today: Date = new Date()): string | null {
  if (!id) return '请填写身份证号码';
  if (id.length !== 18) return '身份证号码应为18位';
  if (!/^\d{17}[\dX]$/.test(id)) return '身份证号码只能由数字和末位的X组成';
  const y = Number(id.slice(6, 10));
  const m = Number(id.slice(10, 12));
  const d = Number(id.slice(12, 14));
  const birth = new Date(Date.UTC(y, m - 1, d));
  const real = birth.getUTCFullYear() === y && birth.getUTCMonth() === m - 1 && birth.getUTCDate() === d;
  if (!real || y < 1800 || birth.getTime() > today.getTime()) return '身份证号码中的出生日期不正确';
  if (checkCharacter(id.slice(0, 17)) !== id[17]) return '身份证号码校验不通过，请检查后重新输入';
  return null;
}

/** Why a real name is not acceptable, or null: Chinese names, or Latin ones with spaces and dots. */
export function realNameProblem(name: string): string | null {
  if (!name) return '请填写真实姓名';
  if ([...name].length < 2 || [...name].length > 30) return '姓名应为2至30个字';
  if (!/^(?:[\p{Script=Han}·•]+|[A-Za-z][A-Za-z .·'-]*)$/u.test(name)) return '姓名只能包含汉字或字母';
  return null;
}

export interface CreditService {
  /** The bureau's score for an authorised person. */
  score(realName: string, idNumber: string): number;
}

/** The number as it may be shown: first 3 and last 4 characters. */
export function maskIdNumber(id: string): string {
  return `${id.slice(0, 3)}${'*'.repeat(11)}${id.slice(-4)}`;
}
