/**
 * The service client. Every action is a form POST to the base address plus `module/action`, with the
 * fields in the order given, and a JSON envelope as the reply.
 */
import { settings } from '../config/settings.ts';
import { closeWaiting, toast } from '../platform/dialogs.ts';

export interface ApiReply<T = Record<string, any>> {
  code: number;
  desc: string;
  // The payload's shape belongs to each action; screens read it by field name.
  data: T;
}

/** Field values travel as text; numbers are sent as their decimal text. */
export type Fields = Record<string, string | number>;

export const TIMEOUT_TOAST = '网络不给力，请稍后重试';

/** What a list screen tells the user when its reply carries no `list`: the token is no longer accepted. */
export const LOGIN_EXPIRED = '您的账号登录已过期，请重新登录再继续操作！';

/** The `list` of a list reply, or null after telling the user that the login has expired. */
export function replyList<T>(reply: { data?: { list?: unknown } | null }): T[] | null {
  const list = reply.data?.list;
  if (Array.isArray(list)) return list as T[];
  toast(LOGIN_EXPIRED);
  return null;
}

export const VelmoApp = {
  /**
   * Sends an action. The handler gets the parsed reply, and is not called when the reply is not JSON
   * or never comes. After the time-out setting the waiting dialog closes and the user is told, so
   * that no screen waits forever. A window's signal ends the request with the window.
   */
  post<T = Record<string, any>>(
    path: string,
    fields: Fields,
    handler: (reply: ApiReply<T>) => void,
    signal?: AbortSignal,
  ): void {
    const body = new URLSearchParams();
    for (const [k, v] of Object.entries(fields))
      body.append(k, v === undefined || v === null ? '' : String(v));
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), settings.requestTimeoutMs);
    const all = signal ? AbortSignal.any([signal, timeout.signal]) : timeout.signal;
    fetch(settings.baseUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: body.toString(),
      signal: all,
    })
      .then((res) => res.text())
      .then((text) => {
        clearTimeout(timer);
        let reply: ApiReply<T>;
        try {
          reply = JSON.parse(text) as ApiReply<T>;
        } catch {
          return;
        }
        if (reply === null || typeof reply !== 'object') return;
        handler(reply);
      })
      .catch(() => {
        clearTimeout(timer);
        if (timeout.signal.aborted && !signal?.aborted) {
          closeWaiting();
          toast(TIMEOUT_TOAST);
        }
      });
  },
};
