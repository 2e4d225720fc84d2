/** The nickname editor (window `name`). */
import type { Win } from '../../platform/windows.ts';
import { startTextEditor } from './textEditor.ts';

/**
 * Becomes the input's maxlength, counted in UTF-16 units, so most emoji use up at least two of the
 * 20.
 */
export const NAME_MAX = 20;

export default function start(win: Win): void {
  startTextEditor(win, {
    field: 'name',
    title: '昵称',
    label: '昵称',
    placeholder: '请输入您的昵称',
    emptyToast: '请填写昵称!',
    maxLength: NAME_MAX,
  });
}
