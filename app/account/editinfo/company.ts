/** The company editor (window `company`). */
import type { Win } from '../../platform/windows.ts';
import { startTextEditor } from './textEditor.ts';

/**
 * Becomes the input's maxlength, counted in UTF-16 units; the save itself checks for empty text,
 * not for length.
 */
export const COMPANY_MAX = 50;

export default function start(win: Win): void {
  startTextEditor(win, {
    field: 'company',
    title: '公司名称',
    label: '公司名称',
    placeholder: '请输入您的公司名称',
    emptyToast: '请填写公司名称!',
    maxLength: COMPANY_MAX,
  });
}
