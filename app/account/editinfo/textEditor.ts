/**
 * The editors of a single line of text (nickname, phone, company): a labelled field filled with the
 * record's value, or empty with "未设置" as its placeholder. The content shows once the field is
 * filled.
 */
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { Win } from '../../platform/windows.ts';
import { toast } from '../../platform/dialogs.ts';
import { cleanPhoneInput, PHONE_INPUT } from '../../platform/phoneField.ts';
import { editorFrame, fieldSaver, fieldText, type ProfileField } from './editor.ts';

export interface TextEditorOptions {
  field: Extract<ProfileField, 'name' | 'phone' | 'company'>;
  title: string;
  label: string;
  placeholder: string;
  emptyToast: string;
  maxLength: number;
  /** A phone number: the phone keyboard, and digits only. */
  tel?: boolean;
}

export function startTextEditor(win: Win, opts: TextEditorOptions): void {
  const saver = fieldSaver(win, opts.field);
  const stored = fieldText(saver.record, opts.field);
  let value = stored;
  let revealed = false;

  const onInput = (e: Event) => {
    value = opts.tel ? cleanPhoneInput(e, false, opts.maxLength) : (e.target as HTMLInputElement).value;
  };

  const onTapSave = () => {
    const typed = value.trim();
    if (!typed) {
      toast(opts.emptyToast);
      return;
    }
    saver.save(typed);
  };

  const view = () =>
    editorFrame(win, {
      title: opts.title,
      revealed,
      onSave: onTapSave,
      body: html`<label class="editinfo-field">
        <span class="editinfo-label">${opts.label}</span>
        <input
          class="editinfo-input"
          name=${opts.field}
          type=${opts.tel ? PHONE_INPUT.type : 'text'}
          inputmode=${opts.tel ? PHONE_INPUT.inputmode : 'text'}
          maxlength=${opts.tel ? nothing : opts.maxLength}
          autocomplete="off"
          placeholder=${stored ? opts.placeholder : '未设置'}
          .value=${live(value)}
          @input=${onInput}
        />
      </label>`,
    });
  const draw = () => render(view(), win.root);

  draw();
  revealed = true;
  draw();
}
