/** The mobile number editor (window `phone`): the profile's contact number, not the login phone. */
import type { Win } from '../../platform/windows.ts';
import { startTextEditor } from './textEditor.ts';

export default function start(win: Win): void {
  startTextEditor(win, {
    field: 'phone',
    title: '手机号',
    label: '手机号',
    placeholder: '请输入您的手机号',
    emptyToast: '请填写手机号!',
    maxLength: 11,
    tel: true,
  });
}
