/**
 * The camera and the gallery. A browser reaches both through a file input: with `capture` the phone
 * opens its camera, without it the picture library, and `multiple` lets the user pick several. Each
 * picked file becomes a local address (an object URL) that an image can show at once; the uploader
 * takes such an address back to its file.
 */

/** Files behind the local addresses handed out in this run. */
const files = new Map<string, File>();

/** The file input of the pick in progress; a new pick replaces it. */
let pending: { input: HTMLInputElement; settle: (picked: File[]) => void } | null = null;

function choose(opts: { capture: boolean; multiple: boolean }): Promise<File[]> {
  pending?.settle([]);
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (opts.capture) input.setAttribute('capture', 'environment');
  input.multiple = opts.multiple;
  input.hidden = true;
  input.className = 'media-input';
  (document.getElementById('app') ?? document.body).append(input);
  return new Promise((resolve) => {
    const settle = (picked: File[]) => {
      if (pending?.input === input) pending = null;
      input.remove();
      resolve(picked);
    };
    pending = { input, settle };
    input.addEventListener('change', () => settle([...(input.files ?? [])]), { once: true });
    // Leaving the camera or the library without a picture.
    input.addEventListener('cancel', () => settle([]), { once: true });
    input.click();
  });
}

/** Gives a picked file its local address; refuses a file that is not a picture. */
function localAddress(file: File): string {
  if (file.type && !file.type.startsWith('image/')) throw new Error(`${file.name} 不是图片`);
  const address = URL.createObjectURL(file);
  files.set(address, file);
  return address;
}

/**
 * The camera: one picture, as a local address; null when the user leaves without one. Rejects when
 * the picture cannot be read.
 */
export async function takePicture(): Promise<string | null> {
  const [file] = await choose({ capture: true, multiple: false });
  return file ? localAddress(file) : null;
}

/**
 * The gallery: the pictures picked, each as a local address, in the order picked; empty when the
 * user leaves without a pick. With `max`, only the first `max` are taken.
 */
export async function pickPictures(opts: { multiple?: boolean; max?: number } = {}): Promise<string[]> {
  const picked = await choose({ capture: false, multiple: opts.multiple ?? false });
  const taken = opts.max === undefined ? picked : picked.slice(0, opts.max);
  return taken.map(localAddress);
}

/** The file behind a local address handed out by the camera or the gallery. */
export function fileAt(address: string): File | undefined {
  return files.get(address);
}

/** Lets a local address go once nothing shows it any more. */
export function releasePicture(address: string): void {
  if (!files.delete(address)) return;
  URL.revokeObjectURL(address);
}

/** Settles the pick in progress as left without a picture; for tests. */
export function cancelPick(): void {
  pending?.settle([]);
}
