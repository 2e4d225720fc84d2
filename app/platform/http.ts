/** Plain HTTP for the screens: a GET that answers status and body text, and the form POST. */
import { textOf } from './text.ts';
export interface HttpReply {
  status: number;
  body: string;
}

export interface HttpOptions {
  signal?: AbortSignal;
  /** Gives up after this many ms, rejecting with a `TimeoutError`. */
  timeoutMs?: number;
  /** Headers of a GET beside the browser's own. */
  headers?: Record<string, string>;
}

function signalOf(opts: HttpOptions): AbortSignal | undefined {
  if (!opts.timeoutMs) return opts.signal;
  const timeout = AbortSignal.timeout(opts.timeoutMs);
  return opts.signal ? AbortSignal.any([opts.signal, timeout]) : timeout;
}

export async function httpGet(url: string, opts: HttpOptions = {}): Promise<HttpReply> {
  const signal = signalOf(opts);
  const res = await fetch(url, { method: 'GET', signal, credentials: 'same-origin', headers: opts.headers });
  return { status: res.status, body: await res.text() };
}

/**
 * POSTs fields as `application/x-www-form-urlencoded`, in the order given: field order is part of
 * what the backend is told.
 */
export async function postForm(
  url: string,
  fields: Record<string, string | number>,
  opts: HttpOptions = {},
): Promise<HttpReply> {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) body.append(k, textOf(v));
  const signal = signalOf(opts);
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: body.toString(),
    signal,
  });
  return { status: res.status, body: await res.text() };
}
