/**
 * The sex editor (window `sex`): three radio rows. The row of the user's own sex is selected when
 * the screen loads ("男" when none is set), so that opening and saving without a change keeps it.
 */
import { html, render } from 'lit-html';
import type { Win } from '../../platform/windows.ts';
import { editorFrame, fieldSaver } from './editor.ts';

const CHOICES = [
  { value: '1', text: '男' },
  { value: '2', text: '女' },
  { value: '3', text: '保密' },
];

/** The stored code as one of the choices, compared as a number; "1" when there is none. */
export function initialSex(sex: unknown): string {
  const n = Number(sex);
  return n === 1 || n === 2 || n === 3 ? String(n) : '1';
}

export default function start(win: Win): void {
  const saver = fieldSaver(win, 'sex');
  let sex = initialSex(saver.record?.sex);

  const onChoose = (value: string) => {
    sex = value;
    draw();
  };

  const view = () =>
    editorFrame(win, {
      title: '性别',
      revealed: true,
      onSave: () => saver.save(sex),
      body: html`<div class="editinfo-radios" role="radiogroup">
        ${CHOICES.map(
          (c) =>
            html`<label class="editinfo-radio">
              <span>${c.text}</span>
              <input
                type="radio"
                name="sex"
                value=${c.value}
                .checked=${sex === c.value}
                @change=${() => onChoose(c.value)}
              />
            </label>`,
        )}
      </div>`,
    });
  const draw = () => render(view(), win.root);
  draw();
}
