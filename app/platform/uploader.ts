/**
 * The phone's uploader: one multipart POST of text fields and files, reporting the HTTP status and
 * the response text. The text fields go first, in the order given, then the files, each under its
 * own key, so that the backend reads who is asking before the pictures arrive. Files are named by
 * the local addresses that the camera and the gallery hand out. While the body goes up, the waiting
 * dialog shows how far it has come.
 */
import { setWaitingProgress } from './dialogs.ts';
import { fileAt } from './media.ts';

export interface UploadReply {
  /** The HTTP status; 0 when no reply came (no network, or the upload was stopped). */
  status: number;
  /** The response text. */
  body: string;
}

export interface UploadRequest {
  /** Text fields, in the order they are sent. */
  fields: [name: string, value: string][];
  /** Files as [form key, local address], sent after the text fields in this order. */
  files: [key: string, address: string][];
  /** Stops the upload when aborted (the window closed); the reply then has status 0. */
  signal?: AbortSignal;
  /** Progress of the body going up, 0 to 100; the waiting dialog's bar by default. */
  onProgress?: (percent: number) => void;
}

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

/** The file behind a local address: one that the camera or gallery gave, or any blob or data address. */
async function fileOf(address: string, key: string): Promise<Blob> {
  const known = fileAt(address);
  if (known) return known;
  const res = await fetch(address);
  if (!res.ok) throw new Error(`cannot read ${key}`);
  return res.blob();
}

export async function upload(url: string, req: UploadRequest): Promise<UploadReply> {
  const form = new FormData();
  for (const [name, value] of req.fields) form.append(name, value);
  for (const [key, address] of req.files) {
    const blob = await fileOf(address, key);
    const file =
      blob instanceof File && blob.name
        ? blob
        : new File([blob], `${key}.${EXTENSIONS[blob.type] ?? 'jpg'}`, { type: blob.type });
    form.append(key, file);
  }
  if (req.signal?.aborted) return { status: 0, body: '' };
  const onProgress = req.onProgress ?? ((p: number) => setWaitingProgress(p));
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    const done = () => resolve({ status: xhr.status, body: xhr.responseText ?? '' });
    const failed = () => resolve({ status: 0, body: '' });
    xhr.upload.addEventListener('progress', (e) => {
      if (e.lengthComputable && e.total > 0) onProgress((e.loaded / e.total) * 100);
    });
    xhr.addEventListener('load', done);
    xhr.addEventListener('error', failed);
    xhr.addEventListener('abort', failed);
    xhr.addEventListener('timeout', failed);
    req.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.open('POST', url);
    xhr.send(form);
  });
}
