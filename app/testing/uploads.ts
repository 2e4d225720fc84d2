/**
 * A stand-in for the uploader's XMLHttpRequest in screen tests: it records each upload with its
 * form parts in the order sent, and the test answers it (status and text), reports progress, or
 * lets it fail.
 */
import { vi } from 'vitest';

export interface SentUpload {
  url: string;
  /** The form parts in order: text values as text, files as File. */
  parts: [string, FormDataEntryValue][];
  keys: string[];
  /** The text fields only. */
  fields: Record<string, string>;
  /** Sends upload progress, as the browser does while the body goes up. */
  progress(loaded: number, total: number): void;
  /** Answers the upload. */
  respond(status: number, body: unknown): void;
  /** The connection fails without a reply. */
  fail(): void;
  readonly aborted: boolean;
}

export interface UploadBackend {
  readonly sent: SentUpload[];
  last(): SentUpload | undefined;
}

export function useUploads(): UploadBackend {
  const sent: SentUpload[] = [];
  class FakeXhr extends EventTarget {
    status = 0;
    responseText = '';
    readonly upload = new EventTarget();
    private url = '';
    private isAborted = false;
    open(_method: string, url: string) {
      this.url = url;
    }
    send(body: FormData) {
      const xhr = this.self();
      const parts = [...body.entries()] as [string, FormDataEntryValue][];
      const fields: Record<string, string> = {};
      for (const [k, v] of parts) if (typeof v === 'string') fields[k] = v;
      sent.push({
        url: this.url,
        parts,
        keys: parts.map(([k]) => k),
        fields,
        progress(loaded, total) {
          const e = new Event('progress') as Event & {
            loaded: number;
            total: number;
            lengthComputable: boolean;
          };
          Object.assign(e, { loaded, total, lengthComputable: true });
          xhr.upload.dispatchEvent(e);
        },
        respond(status, answer) {
          xhr.status = status;
          xhr.responseText = typeof answer === 'string' ? answer : JSON.stringify(answer);
          xhr.dispatchEvent(new Event('load'));
        },
        fail() {
          xhr.dispatchEvent(new Event('error'));
        },
        get aborted() {
          return xhr.isAborted;
        },
      });
    }
    private self(): FakeXhr {
      return this;
    }
    abort() {
      this.isAborted = true;
      this.dispatchEvent(new Event('abort'));
    }
  }
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  return { sent, last: () => sent.at(-1) };
}

/** Answers the camera or gallery pick in progress with these files, as the phone's picker would. */
export function pickFiles(...files: File[]): void {
  const input = document.querySelector<HTMLInputElement>('input.media-input');
  if (!input) throw new Error('no camera or gallery is open');
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

/** Leaves the camera or gallery in progress without a picture. */
export function leavePicker(): void {
  const input = document.querySelector<HTMLInputElement>('input.media-input');
  if (!input) throw new Error('no camera or gallery is open');
  input.dispatchEvent(new Event('cancel'));
}

/** A small file that starts like a JPEG: its JFIF block, then a frame header of the given canvas. */
export function jpegFile(name = 'IMG_0001.jpg', width = 640, height = 480): File {
  const jfif = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const frame = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 3];
  return new File(
    [new Uint8Array([0xff, 0xd8, ...jfif, ...frame, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])],
    name,
    {
      type: 'image/jpeg',
    },
  );
}
