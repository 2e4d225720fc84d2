/**
 * The phone's document opener: asks the server for a document with a form POST (so that the login
 * token travels in the body, never in an address), and hands the file to the phone, which opens or
 * keeps it under the given name. A phone wrapper would hand it to the system's viewer instead.
 */
import { settings } from '../config/settings.ts';
import { textOf } from './text.ts';

export type DocumentOutcome =
  | { kind: 'opened' }
  /** The server said no, with its reason. */
  | { kind: 'refused'; desc: string }
  /** No answer in time, no connection, or an answer that is neither the file nor a refusal. */
  | { kind: 'failed' };

/** How long an object address is kept for the phone to read the file from. */
const KEEP_MS = 60_000;

export async function openDocument(
  address: string,
  fields: Record<string, string>,
  fileName: string,
  signal?: AbortSignal,
): Promise<DocumentOutcome> {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) body.append(k, textOf(v));
  const timeout = AbortSignal.timeout(settings.requestTimeoutMs);
  let res: Response;
  let bytes: Blob;
  try {
    res = await fetch(address, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: body.toString(),
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    });
    bytes = await res.blob();
  } catch {
    return { kind: 'failed' };
  }
  if (res.ok && bytes.type === 'application/pdf') {
    const url = URL.createObjectURL(bytes);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), KEEP_MS);
    return { kind: 'opened' };
  }
  try {
    const reply = JSON.parse(await bytes.text()) as { desc?: unknown };
    if (typeof reply.desc === 'string' && res.status < 500) return { kind: 'refused', desc: reply.desc };
  } catch {
    // neither the document nor a refusal
  }
  return { kind: 'failed' };
}
