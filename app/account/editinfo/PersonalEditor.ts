/**
 * The profile screen: the user's photo, nickname, sex, birthday, phone and company, each row opening
 * its editor, and the photo taken with the camera or picked from the gallery and uploaded at once.
 * Leaving hands the photo and the nickname shown back to the personal centre and closes the screen,
 * so that the next opening reads the login record afresh.
 */
import { html, render } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { fire, getWindow, open, type Win } from '../../platform/windows.ts';
import { actionSheet, alert, closeWaiting, showWaiting, toast } from '../../platform/dialogs.ts';
import { titleBar } from '../../platform/titleBar.ts';
import { pickPictures, takePicture } from '../../platform/media.ts';
import { upload, type UploadReply } from '../../platform/uploader.ts';
import { TIMEOUT_TOAST } from '../../shell/VelmoApp.ts';
import { icon } from '../../assets/icons.ts';
import { readLogin, sexLabel, tokenOf, updateLoginField } from '../loginRecord.ts';
import { fieldText, type ProfileField } from './editor.ts';
import defaultHead from '../../assets/defaultHead.svg';
import './PersonalEditor.css';
import { textOf } from '../../platform/text.ts';
import { photoUploadUrl } from '../../shell/api/user.ts';

const UNSET = '未设置';

const ROWS: { field: ProfileField; label: string }[] = [
  { field: 'name', label: '昵称' },
  { field: 'sex', label: '性别' },
  { field: 'birthday', label: '生日' },
  { field: 'phone', label: '手机' },
  { field: 'company', label: '公司' },
];

/** The sex row after a save: anything but 1 and 2 is "保密". */
const savedSexLabel = (sex: unknown) => (Number(sex) === 1 ? '男' : Number(sex) === 2 ? '女' : '保密');

interface UploadEnvelope {
  code?: unknown;
  desc?: unknown;
  data?: { headurl?: unknown } | null;
}

function parseReply(body: string): UploadEnvelope | null {
  try {
    const v = JSON.parse(body) as unknown;
    return v && typeof v === 'object' ? (v as UploadEnvelope) : null;
  } catch {
    return null;
  }
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export default function start(win: Win): void {
  const record = readLogin();
  const token = tokenOf(record);
  let headSrc = fieldText(record, 'headurl') || defaultHead;
  const shown: Record<ProfileField, string> = {
    name: fieldText(record, 'name') || UNSET,
    sex: sexLabel(record?.sex),
    birthday: fieldText(record, 'birthday') || UNSET,
    phone: fieldText(record, 'phone') || UNSET,
    company: fieldText(record, 'company') || UNSET,
  };
  let revealed = false;

  // ---- field editors ----

  const onTapRow = (field: ProfileField) => {
    // A hidden editor from an earlier login would show, and save for, that other user.
    const existing = getWindow(field);
    if (existing && existing.extras.owner !== token) existing.close();
    open({
      page: `editinfo/${field}`,
      id: field,
      extras: { owner: token },
      animation: 'pop-in',
      duration: 350,
      waiting: true,
    });
  };

  // ---- photo ----

  const onTapPhoto = async () => {
    const choice = await actionSheet({ title: '请选择', buttons: ['拍照', '相册'], cancel: '取消' });
    if (choice === 0) {
      let address: string | null;
      try {
        address = await takePicture();
      } catch (err) {
        toast(`读取拍照文件错误：${messageOf(err)}`);
        return;
      }
      if (address) onPicture(address);
    } else if (choice === 1) {
      let picked: string[];
      try {
        picked = await pickPictures({ multiple: false, max: 1 });
      } catch (err) {
        toast(`读取相册文件错误：${messageOf(err)}`);
        return;
      }
      if (picked[0]) onPicture(picked[0]);
    }
  };

  const onPicture = (address: string) => {
    if (win.closed) return;
    const before = headSrc;
    headSrc = address;
    draw();
    void sendPhoto(address, before);
  };

  /** Uploads the new photo; `before` is the photo the row showed until then. */
  const sendPhoto = async (address: string, before: string) => {
    const waiting = showWaiting('');
    let reply: UploadReply;
    try {
      reply = await upload(photoUploadUrl, {
        fields: [
          ['token', token],
          ['img_type', 'user'],
          ['num', '1'],
        ],
        files: [['dddd', address]],
        signal: win.signal,
      });
    } catch (err) {
      waiting.close();
      void alert(`上传失败：${messageOf(err)}`);
      return;
    }
    waiting.close();
    if (win.signal.aborted) return;
    onUploadReply(reply, before);
  };

  const onUploadReply = ({ status, body }: UploadReply, before: string) => {
    if (status !== 200) {
      void alert(`上传失败：${status === 0 ? TIMEOUT_TOAST : status}`);
      return;
    }
    const parsed = parseReply(body);
    const headurl = parsed?.data?.headurl;
    // A refusal also comes with status 200: only a stored picture's address may enter the record.
    if (parsed?.code !== 1 || typeof headurl !== 'string' || !headurl) {
      const desc = typeof parsed?.desc === 'string' && parsed.desc ? parsed.desc : '服务器未保存图片';
      // A picture the server refused (not a picture at all, perhaps) gives way to the photo the row
      // had, here and in the personal centre when the user leaves.
      headSrc = before;
      draw();
      void alert(`上传失败：${desc}`);
      return;
    }
    updateLoginField('headurl', headurl);
    toast('上传成功！');
  };

  // ---- view ----

  const view = () => html`
    ${titleBar({ title: '个人信息', onBack: () => win.back() })}
    <div class="pe-rows" ?hidden=${!revealed}>
      <button type="button" class="pe-row pe-photo-row" data-row="headurl" @click=${onTapPhoto}>
        <span class="pe-label">头像</span>
        <img class="pe-photo" src=${headSrc} alt="头像" />
        ${icon('forward', 'icon pe-arrow')}
      </button>
      ${ROWS.map(
        (r) =>
          html`<button type="button" class="pe-row" data-row=${r.field} @click=${() => onTapRow(r.field)}>
            <span class="pe-label">${r.label}</span>
            <span class=${classMap({ 'pe-value': true, 'pe-unset': shown[r.field] === UNSET })}
              >${shown[r.field]}</span
            >
            ${icon('forward', 'icon pe-arrow')}
          </button>`,
      )}
    </div>
  `;
  const draw = () => render(view(), win.root);

  // ---- events ----

  const onReload = (field: ProfileField, label: (v: unknown) => string) =>
    win.on(`reload${field}`, (detail) => {
      shown[field] = label(detail[field]);
      draw();
    });
  onReload('name', (v) => textOf(v));
  onReload('sex', savedSexLabel);
  onReload('birthday', (v) => textOf(v));
  onReload('phone', (v) => textOf(v));
  onReload('company', (v) => textOf(v));

  win.onBack(() => {
    fire('PersonalCenter', 'saveurl', { headurl: headSrc });
    fire('PersonalCenter', 'savename', { name: shown.name });
    win.close('pop-out', 300);
  });

  // ---- load ----

  draw();
  closeWaiting();
  revealed = true;
  draw();
}
