/**
 * The upload of a finished form (a listing published or edited, a landlord's answer to a check-out)
 * with the ending every upload has: success, refusal, transport failure.
 */
import { alert, type WaitingHandle } from '../platform/dialogs.ts';
import { TIMEOUT_TOAST } from '../shell/VelmoApp.ts';
import { textOf } from '../platform/text.ts';

export type UploadOutcome = 'done' | 'refused' | 'failed' | 'left';

export interface UploadResult {
  outcome: UploadOutcome;
  /** The reply's `desc`; empty when there was no envelope. */
  desc: string;
}

function envelopeOf(body: string): { code: number; desc: string } | null {
  try {
    const reply = JSON.parse(body) as unknown;
    if (reply && typeof reply === 'object' && 'code' in reply)
      return { code: Number(reply.code), desc: 'desc' in reply ? textOf(reply.desc) : '' };
  } catch {
    // not an envelope
  }
  return null;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Uploads a finished form to an action: text fields first, in order, then the photos. The waiting
 * dialog, opened by the caller before the upload was prepared, is closed on every ending. A reply
 * of 200 that is not an envelope counts as a refusal, since nothing says the listing was stored;
 * any other status is told in the alert "上传失败：". A refusal carries the server's reason.
 */
export async function sendForm(
  url: string,
  fields: [string, string][],
  files: [string, string][],
  signal: AbortSignal,
  waiting: WaitingHandle,
): Promise<UploadResult> {
  let status: number;
  let body: string;
  try {
    // The uploader is fetched with the first form sent: nothing of it shows before.
    const { upload } = await import('../platform/uploader.ts');
    ({ status, body } = await upload(url, { fields, files, signal }));
  } catch (err) {
    waiting.close();
    if (!signal.aborted) void alert(`上传失败：${messageOf(err)}`);
    return { outcome: 'failed', desc: '' };
  }
  waiting.close();
  if (signal.aborted) return { outcome: 'left', desc: '' };
  if (status !== 200) {
    void alert(`上传失败：${status === 0 ? TIMEOUT_TOAST : status}`);
    return { outcome: 'failed', desc: '' };
  }
  const reply = envelopeOf(body);
  return { outcome: reply?.code === 1 ? 'done' : 'refused', desc: reply?.desc ?? '' };
}
