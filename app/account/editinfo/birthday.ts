/**
 * The birthday editor (window `birthday`): a button that opens the date picker and the line with
 * the date. The picker offers every day from 1920 to today; the line reads "生日:" and the stored
 * date (or 0000-00-00) until a date is picked, then "生日: " and the picked date.
 */
import { html, render } from 'lit-html';
import type { Win } from '../../platform/windows.ts';
import { toast } from '../../platform/dialogs.ts';
import { pickDate } from '../../platform/dateTimePickers.ts';
import { cityDate, parseDate } from '../../../common/cityTime.ts';
import { editorFrame, fieldSaver, fieldText } from './editor.ts';

export const FIRST_BIRTHDAY = '1920-01-01';
/** Where the picker opens for a user without a birthday. */
const OPENS_ON = '1990-01-01';
const NO_DATE = '0000-00-00';

export default function start(win: Win): void {
  const saver = fieldSaver(win, 'birthday');
  const stored = fieldText(saver.record, 'birthday');
  let picked: string | null = null;

  const line = () => (picked ? `生日: ${picked}` : `生日:${stored || NO_DATE}`);

  const onTapChoose = async () => {
    const chosen = await pickDate({
      start: FIRST_BIRTHDAY,
      // Today in 厦门, as the server counts it, whatever the phone's zone.
      end: cityDate(Date.now()),
      value: picked ?? (parseDate(stored) ? stored : OPENS_ON),
      title: '选择日期',
    });
    if (chosen === null || win.closed) return;
    picked = chosen;
    draw();
  };

  const onTapSave = () => {
    const value = picked ?? stored;
    if (!value || value === NO_DATE) {
      toast('请先选择日期!');
      return;
    }
    saver.save(value);
  };

  const view = () =>
    editorFrame(win, {
      title: '生日',
      revealed: true,
      onSave: onTapSave,
      body: html`<div class="editinfo-date">
        <button type="button" class="editinfo-choose" @click=${onTapChoose}>选择日期 ...</button>
        <p class="editinfo-result">${line()}</p>
      </div>`,
    });
  const draw = () => render(view(), win.root);
  draw();
}
