/**
 * The photo strip of the listing forms: the add tile "+" and then one tile per photo, in the order
 * added, each with its delete mark. Photos come from the camera or the gallery (at most 12 a pick),
 * or with a listing being edited, which gives each its number on the backend. A deletion is
 * confirmed first; the strip tells its owner which photo went, so that an editor can name it to
 * the backend. What the backend would refuse (a 31st photo, a file it cannot take) is refused as it
 * is picked, before anything is uploaded.
 */
import { html, type TemplateResult } from 'lit-html';
import { actionSheet, confirm, toast } from '../platform/dialogs.ts';
import { fileAt, pickPictures, releasePicture, takePicture } from '../platform/media.ts';
import { icon } from '../assets/icons.ts';

export const MAX_PICK = 12;
/** The backend's limits: photos of one listing, bytes of a file, pixels of a picture's canvas. */
export const MAX_PHOTOS = 30;
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
export const MAX_PICTURE_PIXELS = 50_000_000;

export const FULL_STRIP = `最多只能上传${MAX_PHOTOS}张照片`;

/** Why the backend would refuse the picture at this local address, read from its size and header. */
export async function pictureProblem(address: string): Promise<string | null> {
  const file = fileAt(address);
  if (!file) return null;
  if (file.size > MAX_PICTURE_BYTES) return '图片不能超过10MB';
  // The header's reader is fetched with the first picture picked.
  const header = await import('../platform/pictureHeader.ts')
    .then(({ readPictureHeader }) => readPictureHeader(file))
    .catch(() => null);
  if (!header) return '只能上传JPEG、PNG或WebP格式的图片';
  if (header.width * header.height > MAX_PICTURE_PIXELS)
    return `图片尺寸过大，请上传不超过${MAX_PICTURE_PIXELS / 10_000}万像素的图片`;
  return null;
}

export interface Photo {
  /** What the tile shows: the picture's address on the backend, or the local address of a new one. */
  url: string;
  /** The photo's number on the backend; null for a photo added here and not uploaded yet. */
  number: number | string | null;
  sort?: unknown;
  /** Added in this form from the camera or the gallery, not yet on the backend. */
  local: boolean;
}

export interface StripOptions {
  /** Draws the owner's screen again after a change. */
  onChange: () => void;
  /** Told of each confirmed deletion, before the tile goes. */
  onDelete?: (photo: Photo) => void;
  /** True once the owner's window has closed: late answers of the pickers are dropped then. */
  closed: () => boolean;
}

export interface PhotoStrip {
  readonly photos: readonly Photo[];
  view(): TemplateResult;
  /** Replaces the photos by those of a loaded listing. */
  load(photos: Omit<Photo, 'local'>[]): void;
  /** Empties the strip, letting the new photos' files go. */
  clear(): void;
  /**
   * The photos to upload as form parts: each new photo under "a" and its place in the strip,
   * counted from 0 over all tiles, so that new photos behind two kept ones go from `a2`.
   */
  uploads(): [key: string, address: string][];
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createPhotoStrip(opts: StripOptions): PhotoStrip {
  let photos: Photo[] = [];

  /** Adds the pictures the backend would take; tells of the others and lets them go. */
  const append = async (addresses: string[]) => {
    const problems = await Promise.all(addresses.map(pictureProblem));
    if (opts.closed()) {
      addresses.forEach(releasePicture);
      return;
    }
    const refused = addresses.filter((_, i) => problems[i]);
    refused.forEach(releasePicture);
    const taken = addresses.filter((_, i) => !problems[i]);
    if (taken.length) {
      photos = [...photos, ...taken.map((url) => ({ url, number: null, local: true }))];
      opts.onChange();
    }
    const problem = problems.find((p) => p);
    if (problem)
      toast(addresses.length === 1 ? problem : `${refused.length}张图片未添加：${problem}`, 'long');
  };

  const onCamera = async () => {
    let address: string | null;
    try {
      address = await takePicture();
    } catch (err) {
      toast(`读取拍照文件错误：${messageOf(err)}`);
      return;
    }
    if (address) await append([address]);
  };

  const onGallery = async () => {
    let picked: string[];
    try {
      picked = await pickPictures({ multiple: true });
    } catch {
      picked = [];
    }
    if (picked.length === 0) {
      toast('取消选择');
      return;
    }
    if (picked.length > MAX_PICK) {
      picked.forEach(releasePicture);
      toast(`最多只能选择${MAX_PICK}张图片`);
      return;
    }
    const room = MAX_PHOTOS - photos.length;
    if (picked.length > room) {
      picked.forEach(releasePicture);
      toast(room > 0 ? `${FULL_STRIP}，还能添加${room}张` : FULL_STRIP);
      return;
    }
    await append(picked);
  };

  const onTapAdd = async () => {
    if (photos.length >= MAX_PHOTOS) {
      toast(FULL_STRIP);
      return;
    }
    const choice = await actionSheet({ title: '请选择', buttons: ['拍照', '相册'], cancel: '取消' });
    if (choice === 0) await onCamera();
    else if (choice === 1) await onGallery();
  };

  const onTapDelete = async (photo: Photo) => {
    const choice = await confirm('确认删除该图片？', '温馨提示', ['取消', '确认']);
    if (choice !== 1) {
      toast('取消删除');
      return;
    }
    if (!photos.includes(photo) || opts.closed()) return;
    opts.onDelete?.(photo);
    photos = photos.filter((p) => p !== photo);
    if (photo.local) releasePicture(photo.url);
    opts.onChange();
  };

  return {
    get photos() {
      return photos;
    },
    view: () =>
      html`<div class="photo-strip no-scrollbar">
        <button type="button" class="photo-add" aria-label="添加照片" @click=${onTapAdd}>+</button>
        ${photos.map(
          (p) =>
            html`<div class="photo-tile">
              <img src=${p.url} alt="" />
              <button
                type="button"
                class="photo-delete"
                aria-label="删除"
                @click=${() => void onTapDelete(p)}
              >
                ${icon('close', 'icon photo-delete-mark')}
              </button>
            </div>`,
        )}
      </div>`,
    load(list) {
      photos = list.map((p) => ({ ...p, local: false }));
    },
    clear() {
      for (const p of photos) if (p.local) releasePicture(p.url);
      photos = [];
    },
    uploads: () => photos.flatMap((p, i): [string, string][] => (p.local ? [[`a${i}`, p.url]] : [])),
  };
}
