/**
 * The service client. Every action is a form POST to the base address plus `module/action`, with the
 * fields in the order given, and a JSON envelope as the reply.
 */
import { settings } from '../config/settings.ts';
import { NETWORK_TOAST, closeWaiting, toast, type WaitingHandle } from '../platform/dialogs.ts';
import { textOf } from '../platform/text.ts';

/** The reply envelope; the payload's shape belongs to each action (common/api/). */
export interface ApiReply<T> {
  code: number;
  desc: string;
  data: T;
}

/** Field values travel as text; numbers are sent as their decimal text. */
export type Fields = Record<string, string | number>;

export const TIMEOUT_TOAST = NETWORK_TOAST;

/** What a list screen tells the user when its reply carries no `list`: the token is no longer accepted. */
export const LOGIN_EXPIRED = '您的账号登录已过期，请重新登录再继续操作！';

/** The `list` of a list reply, or null after telling the user that the login has expired. */
export function replyList<T>(reply: { data?: { list?: unknown } | null }): T[] | null {
  const list = reply.data?.list;
  if (Array.isArray(list)) return list as T[];
  toast(LOGIN_EXPIRED);
  return null;
}

/**
 * A refusal as the user reads it: the screen's own text, directly followed by the reason the
 * server gave in `desc`, so that the user learns what to change before trying again.
 */
export function refusalText(text: string, reply: { desc?: unknown } | null | undefined): string {
  const desc = typeof reply?.desc === 'string' ? reply.desc.trim() : '';
  return desc ? `${text}${desc}` : text;
}

/** How a request may end besides its reply. */
export interface PostOptions {
  /** The window's signal: closing the window ends the request quietly. */
  signal?: AbortSignal;
  /** The waiting dialog the screen opened for this request; the failure path closes it. */
  waiting?: WaitingHandle;
  /** Called once when the request fails, after the user was told, so a loading screen can leave that state. */
  onFailure?: () => void;
  /** The caller ends a failure itself: no waiting dialog is closed and nobody is told. */
  quiet?: boolean;
}

/**
 * Ends a failed request: closes its waiting dialog (or, when the screen gave none, whatever waiting
 * dialog is shown, since a screen that opened one is waiting for this request) and tells the user.
 */
function failed(opts: PostOptions): void {
  if (opts.quiet) return opts.onFailure?.();
  if (opts.waiting) opts.waiting.close();
  else closeWaiting();
  toast(TIMEOUT_TOAST);
  opts.onFailure?.();
}

export const VelmoApp = {
  /**
   * Sends an action. The handler gets the parsed reply. Every other ending (the time-out setting, a
   * refused connection, an HTTP 5xx, a reply that is not a JSON envelope) is a failure: the waiting
   * dialog closes, the user is told once, and `onFailure` runs. A window's signal ends the request
   * with the window, silently. A handler that throws is reported, never swallowed.
   */
  post<T>(
    path: string,
    fields: Fields,
    handler: (reply: ApiReply<T>) => void,
    signalOrOptions?: AbortSignal | PostOptions,
  ): void {
    const opts: PostOptions =
      signalOrOptions instanceof AbortSignal ? { signal: signalOrOptions } : (signalOrOptions ?? {});
    const signal = opts.signal;
    const body = new URLSearchParams();
    for (const [k, v] of Object.entries(fields)) body.append(k, textOf(v));
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), settings.requestTimeoutMs);
    const all = signal ? AbortSignal.any([signal, timeout.signal]) : timeout.signal;
    const fail = (): void => {
      clearTimeout(timer);
      if (!signal?.aborted) failed(opts);
    };
    fetch(settings.baseUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: body.toString(),
      signal: all,
    })
      .then(async (res) => ({ status: res.status, text: await res.text() }))
      .then(({ status, text }) => {
        clearTimeout(timer);
        if (signal?.aborted) return;
        let reply: unknown;
        try {
          reply = status >= 500 ? null : JSON.parse(text);
        } catch {
          reply = null;
        }
        if (reply === null || typeof reply !== 'object') return failed(opts);
        try {
          handler(reply as ApiReply<T>);
        } catch (err) {
          reportHandlerError(path, err);
        }
      }, fail);
  },
};

/** A reply handler that throws is a fault of ours: logged, and the user is told as for a failure. */
function reportHandlerError(path: string, err: unknown): void {
  console.error(`reply handler of ${path} failed`, err);
  closeWaiting();
  toast(TIMEOUT_TOAST);
}
