/**
 * The login record: the `data` of a successful login reply, kept whole as JSON text under `info` in
 * the page store. A user is logged in exactly when it is present.
 */
import { pageStore } from '../platform/stores.ts';
import { textOf } from '../platform/text.ts';
import type { LoginInfo } from '../../common/api/login.ts';

export const LOGIN_KEY = 'info';

/** The stored record, or null when the key is missing, empty or unreadable. */
export function readLogin(): LoginInfo | null {
  const text = pageStore.get(LOGIN_KEY);
  if (!text) return null;
  try {
    const record = JSON.parse(text) as unknown;
    return record && typeof record === 'object' ? (record as LoginInfo) : null;
  } catch {
    return null;
  }
}

/** The token to send with an action: always a text, empty without a record. */
export function tokenOf(record: LoginInfo | null): string {
  const t = record?.token;
  return textOf(t);
}

/** Stores a login reply's `data` whole, replacing any earlier record. */
export function storeLogin(data: unknown): void {
  pageStore.set(LOGIN_KEY, JSON.stringify(data));
}

/**
 * Changes one field. The stored record is re-read at the moment of writing, so that screens holding
 * older copies never undo each other's changes.
 */
export function updateLoginField(field: string, value: unknown): void {
  const current = readLogin();
  if (!current) return;
  current[field] = value;
  pageStore.set(LOGIN_KEY, JSON.stringify(current));
}

export function removeLogin(): void {
  pageStore.remove(LOGIN_KEY);
}

/** "男" for 1, "女" for 2, "保密" for 3, compared as numbers; anything else is "未设置". */
export function sexLabel(sex: unknown): string {
  switch (Number(sex)) {
    case 1:
      return '男';
    case 2:
      return '女';
    case 3:
      return '保密';
    default:
      return '未设置';
  }
}
