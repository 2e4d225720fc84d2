/**
 * What the five field editors of the profile share: the frame (title bar, the input, "保存"), and
 * the save of one field: `user/user_save`, then the login record and the profile screen's row.
 */
import { html, type TemplateResult } from 'lit-html';
import { fire, show, type Win } from '../../platform/windows.ts';
import { showWaiting, toast, type WaitingHandle } from '../../platform/dialogs.ts';
import { titleBar } from '../../platform/titleBar.ts';
import { textOf } from '../../platform/text.ts';
import { refusalText, type ApiReply } from '../../shell/VelmoApp.ts';
import { readLogin, tokenOf, updateLoginField } from '../loginRecord.ts';
import type { LoginInfo } from '../../../common/api/login.ts';
import './editinfo.css';
import { userSave } from '../../shell/api/user.ts';

export type ProfileField = 'name' | 'sex' | 'birthday' | 'phone' | 'company';

/** The event each editor fires at the profile screen after a save. */
export const RELOAD_EVENTS: Record<ProfileField, string> = {
  name: 'reloadname',
  sex: 'reloadsex',
  birthday: 'reloadbirthday',
  phone: 'reloadphone',
  company: 'reloadcompany',
};

export const PROFILE_WINDOW = 'PersonalEditor';

/** A field of the record as text; empty when missing. */
export function fieldText(record: LoginInfo | null, field: string): string {
  const v = record?.[field];
  return textOf(v);
}

export interface FieldSaver {
  /** The login record as this editor read it when it loaded. */
  readonly record: LoginInfo | null;
  /** Saves the value; on success updates the record and the profile screen and hides the editor. */
  save(value: string): void;
}

export function fieldSaver(win: Win, field: ProfileField): FieldSaver {
  const record = readLogin();
  const token = tokenOf(record);
  const onSaveReply = (waiting: WaitingHandle, value: string, reply: ApiReply<unknown>) => {
    waiting.close();
    if (reply.code !== 1) {
      toast(refusalText('修改失败！', reply));
      return;
    }
    toast('修改成功！');
    updateLoginField(field, value);
    fire(PROFILE_WINDOW, RELOAD_EVENTS[field], { [field]: value });
    win.hide('pop-out', 350);
    if (field === 'name') show(PROFILE_WINDOW, 'pop-in', 350);
  };
  return {
    record,
    save(value) {
      // The waiting dialog is modal: no second tap can send the field twice.
      const waiting = showWaiting('');
      userSave({ token, [field]: value }, (reply) => onSaveReply(waiting, value, reply), {
        signal: win.signal,
        waiting,
      });
    },
  };
}

/** The editor's page: its title bar with the back control, the input, and the button "保存". */
export function editorFrame(
  win: Win,
  opts: { title: string; revealed: boolean; body: TemplateResult; onSave: () => void },
): TemplateResult {
  return html`${titleBar({ title: opts.title, onBack: () => win.back() })}
    <div class="editinfo" ?hidden=${!opts.revealed}>
      ${opts.body}
      <button type="button" class="editinfo-save" @click=${opts.onSave}>保存</button>
    </div>`;
}
