/**
 * The pieces shared by the publishing form and the listing editors: the rows and cells of the
 * form, single and multiple choices, the fixed picker lists. A finished form goes up through
 * `sendForm.ts`.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { PickerEntry } from '../platform/pickers.ts';
import { cleanPhoneInput, isContactPhone, LANDLINE_INPUT } from '../platform/phoneField.ts';
import { icon } from '../assets/icons.ts';
import type { ClassEntry } from '../../common/api/house.ts';
import './listingForm.css';
import { textOf } from '../platform/text.ts';
import { PAYMENT_TERMS_TEXT } from '../../common/leaseOrder.ts';

export const RENT_TYPES = [
  { value: 1, text: '整租' },
  { value: 2, text: '合租' },
  { value: 3, text: '商铺' },
  { value: 4, text: '写字楼' },
] as const;

export const ROOMMATE_TYPES: ClassEntry[] = [
  { value: '1', text: '主卧' },
  { value: '2', text: '次卧' },
  { value: '3', text: '隔间断' },
];

export const ROLES: ClassEntry[] = [
  { value: '1', text: '房东' },
  { value: '2', text: '经纪人' },
];

/** Payment terms: one month's deposit, rent paid one or three months at a time. */
export const TERMS: PickerEntry[] = [
  { value: '1', text: PAYMENT_TERMS_TEXT[1] },
  { value: '2', text: PAYMENT_TERMS_TEXT[2] },
];

export const termsText = (value: unknown) => PAYMENT_TERMS_TEXT[Number(value) === 1 ? 1 : 2];

function counted(from: number, to: number, unit: string, next?: () => PickerEntry[]): PickerEntry[] {
  const out: PickerEntry[] = [];
  for (let n = from; n <= to; n++) {
    const entry: PickerEntry = { value: String(n), text: `${n}${unit}` };
    if (next) entry.children = next();
    out.push(entry);
  }
  return out;
}

/** Bedrooms, living rooms under each, bathrooms under each, from `from` to 9. */
export function layoutEntries(from: 0 | 1): PickerEntry[] {
  return counted(from, 9, '室', () => counted(from, 9, '厅', () => counted(from, 9, '卫')));
}

export const MAX_FLOORS = 34;

/** The flat's floor and, under each, the building's number of floors, 1 to 34. */
export function floorEntries(): PickerEntry[] {
  return counted(1, MAX_FLOORS, '楼', () => counted(1, MAX_FLOORS, '楼'));
}

export const layoutText = (room: unknown, hall: unknown, toilet: unknown) =>
  `${textOf(room)}室${textOf(hall)}厅${textOf(toilet)}卫`;

/** What a numeric field holds: its text when that is a number, else nothing. */
export function numeric(text: string): string {
  const t = text.trim();
  return t !== '' && Number.isFinite(Number(t)) ? t : '';
}

/** Form values typed into fields, by field name. */
export type Values = Record<string, string>;

export interface InputOptions {
  name: string;
  placeholder?: string;
  numeric?: boolean;
  tel?: boolean;
  readonly?: boolean;
  multiline?: boolean;
}

/** Fields stop at the lengths the backend keeps. */
const MAX_LENGTH: Record<string, number> = {
  title: 30,
  community: 50,
  contact_name: 20,
  contact_phone: 20,
};

/** A text field bound to `values[name]`. */
export function input(values: Values, o: InputOptions): TemplateResult {
  const onInput = (e: Event) => {
    // A phone may be a mobile or a landline with its area code.
    values[o.name] = o.tel
      ? cleanPhoneInput(e, true)
      : (e.target as HTMLInputElement | HTMLTextAreaElement).value;
  };
  if (o.multiline)
    return html`<textarea
      class="lf-area"
      name=${o.name}
      placeholder=${o.placeholder ?? ''}
      maxlength="500"
      .value=${values[o.name] ?? ''}
      @input=${onInput}
    ></textarea>`;
  return html`<input
    class="lf-input"
    name=${o.name}
    type=${o.tel ? LANDLINE_INPUT.type : 'text'}
    maxlength=${MAX_LENGTH[o.name] ?? 100}
    inputmode=${o.numeric ? 'decimal' : o.tel ? LANDLINE_INPUT.inputmode : 'text'}
    placeholder=${o.placeholder ?? ''}
    ?readonly=${o.readonly}
    .value=${values[o.name] ?? ''}
    @input=${onInput}
  />`;
}

/** What the backend takes as a listing's contact phone, told before anything is sent. */
export const CONTACT_PHONE_CHECK = '联系电话须为11位手机号或带区号的固定电话';
export const contactPhoneOk = (values: Values) => isContactPhone((values.contact_phone ?? '').trim());

/** A row of a block: the label, the control, and a unit behind it. */
export function row(label: string, control: TemplateResult, unit?: string): TemplateResult {
  return html`<label class="lf-row">
    <span class="lf-label">${label}</span
    >${control}${unit ? html`<span class="lf-unit">${unit}</span>` : nothing}
  </label>`;
}

/** A row that opens a picker or a screen: the label, what it shows (or its hint), an arrow. */
export function tapRow(
  label: string,
  shown: string,
  hint: string,
  onTap: (() => void) | null,
  key: string,
): TemplateResult {
  return html`<button type="button" class="lf-row lf-tap" data-row=${key} @click=${() => onTap?.()}>
    <span class="lf-label">${label}</span>
    <span class=${shown ? 'lf-shown' : 'lf-shown lf-hint'}>${shown || hint}</span>
    ${onTap ? icon('forward', 'icon lf-arrow') : nothing}
  </button>`;
}

/** A cell of the flat grid: a label over a value, a field or a picker. */
export function cell(label: string, content: TemplateResult, key: string): TemplateResult {
  // A label: a tap anywhere in the cell opens its picker or puts the caret in its field.
  return html`<label class="lf-cell" data-cell=${key}>
    <span class="lf-cell-label">${label}</span>${content}
  </label>`;
}

/** A cell's picker control: what it shows, "请选择" until chosen; inert without `onTap`. */
export function pickerValue(shown: string, onTap: (() => void) | null): TemplateResult {
  return html`<button
    type="button"
    class=${shown ? 'lf-pick' : 'lf-pick lf-hint'}
    ?disabled=${!onTap}
    @click=${() => onTap?.()}
  >
    ${shown || '请选择'}
  </button>`;
}

export function block(heading: string | null, body: TemplateResult, key: string): TemplateResult {
  return html`<section class="lf-block" data-block=${key}>
    ${heading ? html`<h2 class="lf-heading">${heading}</h2>` : nothing} ${body}
  </section>`;
}

/** Single choice: tapping one marks it and un-marks the others. */
export function choices(
  entries: readonly ClassEntry[],
  selected: string,
  onTap: (value: string) => void,
  key: string,
): TemplateResult {
  return html`<div class="lf-choices" role="radiogroup" data-choices=${key}>
    ${entries.map(
      (e) =>
        html`<button
          type="button"
          role="radio"
          aria-checked=${e.value === selected ? 'true' : 'false'}
          class=${e.value === selected ? 'lf-choice on' : 'lf-choice'}
          @click=${() => onTap(e.value)}
        >
          ${e.text}
        </button>`,
    )}
  </div>`;
}

/** Multiple choice: each tap flips an entry between chosen and not chosen. */
export function multiChoices(
  entries: readonly ClassEntry[],
  chosen: Set<string>,
  onChange: () => void,
  key: string,
): TemplateResult {
  const flip = (value: string) => {
    if (chosen.has(value)) chosen.delete(value);
    else chosen.add(value);
    onChange();
  };
  return html`<div class="lf-choices lf-multi" data-choices=${key}>
    ${entries.map(
      (e) =>
        html`<button
          type="button"
          aria-pressed=${chosen.has(e.value) ? 'true' : 'false'}
          class=${chosen.has(e.value) ? 'lf-choice on' : 'lf-choice'}
          @click=${() => flip(e.value)}
        >
          ${e.text}
        </button>`,
    )}
  </div>`;
}

/** The rent-type tabs; inert without `onTap` (an editor never changes the rent type). */
export function rentTabs(selected: number, onTap: ((type: number) => void) | null): TemplateResult {
  return html`<div class="lf-tabs" role="tablist">
    ${RENT_TYPES.map(
      (t) =>
        html`<button
          type="button"
          role="tab"
          aria-selected=${t.value === selected ? 'true' : 'false'}
          class=${t.value === selected ? 'lf-tab on' : 'lf-tab'}
          @click=${() => onTap?.(t.value)}
        >
          ${t.text}
        </button>`,
    )}
  </div>`;
}

/** The photo section: a camera mark, its heading, then the strip. */
export function photoSection(strip: TemplateResult): TemplateResult {
  return html`<section class="lf-block lf-photos">
    <h2 class="lf-photos-head">${icon('camera', 'icon lf-camera')}上传房源照片</h2>
    ${strip}
  </section>`;
}

/** The three texts of "房源周边". */
export function surroundings(values: Values): TemplateResult {
  return html`<div class="lf-around">
    <span class="lf-label">房源周边</span>
    ${input(values, { name: 'traffic', placeholder: '请填写周边交通', multiline: true })}
    ${input(values, { name: 'shopping', placeholder: '请填写周边购物', multiline: true })}
    ${input(values, { name: 'repast', placeholder: '请填写周边餐饮', multiline: true })}
  </div>`;
}

export function submitButton(label: string, onTap: () => void): TemplateResult {
  return html`<button type="button" class="lf-submit wide-button" @click=${onTap}>${label}</button>`;
}
