/**
 * How "生成订单" looks: a pure function of the form's state, whose controls call the screen's
 * handlers. It changes nothing itself.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { titleBar } from '../../platform/titleBar.ts';
import { cleanPhoneInput, PHONE_INPUT } from '../../platform/phoneField.ts';
import { textOf } from '../../platform/text.ts';
import { icon } from '../../assets/icons.ts';
import { listingSummary } from '../../listings/ListingSummary.ts';
import { depositMethod } from '../../../common/leaseOrder.ts';
import { PHONE_DIGITS, POLICY_FEE, type FieldName, type LeaseOrderForm } from './leaseOrderForm.ts';

/** The texts the landlord may type besides the amounts and readings. */
export type TypedText = 'tenantName' | 'tenantPhone' | 'landlordPhone';

/**
 * Typed input arrives by two routes. Names and phone numbers go through `onInputText`, while
 * amounts and meter readings go through `onInputField` on each input event and `onLeaveField` when
 * the box loses focus. The view stores nothing, so a handler has to change the form and have the
 * view rendered again before its effect shows.
 */
export interface GenerateOrderHandlers {
  onBack(): void;
  onTapDate(which: 'start' | 'end'): void;
  /**
   * For the two phone boxes `value` is what `cleanPhoneInput` returned, while `tenantName` arrives
   * exactly as typed.
   */
  onInputText(name: TypedText, value: string): void;
  onInputField(name: FieldName, value: string): void;
  /**
   * Carries only the name, so the text to work on is whatever the earlier `onInputField` calls
   * left in the form.
   */
  onLeaveField(name: FieldName): void;
  onTapMethod(): void;
  onTapTerms(page: 'LeaseAgreement' | 'LeaseNotes'): void;
  onToggleAgreement(checked: boolean): void;
  /**
   * This one, `onTapSubmit`, `onTapMethod` and `onBack` are handed over as bare functions instead
   * of being wrapped in an arrow. They are therefore not called as methods of the handlers object
   * and must not rely on `this`.
   */
  onTapCancel(): void;
  onTapSubmit(): void;
}

/**
 * The cast is unchecked. It holds because the listeners using it sit directly on an input, which
 * has no child elements that could be the target instead.
 */
const valueOf = (e: Event) => (e.target as HTMLInputElement).value;

/**
 * The helpers below close over `form` and `on`, so each render builds its listeners from the
 * current arguments. Boxes are bound through `.value`, the live property, because the attribute
 * would stop affecting the shown text once the user has typed. lit-html writes a binding only when
 * its value differs from the one it rendered last.
 */
export function view(form: Readonly<LeaseOrderForm>, on: GenerateOrderHandlers): TemplateResult {
  // `name` does three jobs: it is the input's name, the key into `form.fields` and the argument of
  // both handlers, so a new row needs a matching `FieldName`. The box is of type text with a
  // decimal keypad, so unfinished input such as "12." still reaches the handler as a string.
  const numberRow = (name: FieldName, label: string, placeholder: string, unit: string) =>
    html`<label class="gord-row order-row">
      <span class="gord-label">${label}</span>
      <input
        name=${name}
        type="text"
        inputmode="decimal"
        placeholder=${placeholder}
        .value=${form.fields[name]}
        @input=${(e: Event) => on.onInputField(name, valueOf(e))}
        @blur=${() => on.onLeaveField(name)}
      />
      <span class="gord-unit">${unit}</span>
    </label>`;

  /** A row of a party; `typed` names what the landlord may change, the others are read only. */
  const textRow = (
    name: string,
    label: string,
    value: string,
    typed: TypedText | null,
    opts: { placeholder?: string; phone?: boolean } = {},
  ) =>
    html`<label class="gord-row order-row">
      <span class="gord-label">${label}</span>
      <input
        name=${name}
        type=${opts.phone ? PHONE_INPUT.type : 'text'}
        inputmode=${opts.phone ? PHONE_INPUT.inputmode : 'text'}
        placeholder=${opts.placeholder ?? ''}
        ?readonly=${!typed}
        .value=${value}
        @input=${(e: Event) => {
          if (typed) on.onInputText(typed, opts.phone ? cleanPhoneInput(e, false, PHONE_DIGITS) : valueOf(e));
        }}
      />
    </label>`;

  // The label is free text, but `page` is limited to the two names that `onTapTerms` accepts.
  // Opening the page is left to the handler.
  const termsRow = (label: string, page: 'LeaseAgreement' | 'LeaseNotes') =>
    html`<button type="button" class="gord-row order-row gord-link" @click=${() => on.onTapTerms(page)}>
      <span class="gord-label">${label}</span
      ><span class="gord-more">详情</span>${icon('forward', 'icon gord-arrow')}
    </button>`;

  // Takes the house as a parameter so that inside it is known to be present; the rest is read from
  // `form`. Duration and total are printed as they stand in the form, so whoever changes a date or
  // an amount must update them too. The policy fee is a constant and has no input. A `form.method`
  // that `depositMethod` doesn't know leaves the method text empty. Neither button is ever
  // disabled here, so conditions for submitting are up to `onTapSubmit`.
  const content = (house: NonNullable<LeaseOrderForm['house']>) =>
    html`<div class="gord">
      ${listingSummary(house, { second: `创建时间：${textOf(house.createtime)}` })}
      <div class="gord-period">
        <button type="button" class="gord-date" data-date="start" @click=${() => on.onTapDate('start')}>
          <span class="gord-date-label">开始日期</span><span class="gord-date-text">${form.startDate}</span>
        </button>
        <span class="gord-duration">${form.duration}</span>
        <button type="button" class="gord-date" data-date="end" @click=${() => on.onTapDate('end')}>
          <span class="gord-date-label">结束日期</span><span class="gord-date-text">${form.endDate}</span>
        </button>
      </div>
      <h2 class="gord-heading order-heading">租客信息：</h2>
      <div class="gord-group order-group">
        ${textRow('tenant_name', '联系人', form.tenantName, 'tenantName', { placeholder: '请输入联系人姓名' })}
        ${textRow('tenantphone', '联系电话', form.tenantPhone, 'tenantPhone', {
          placeholder: '请输入联系电话',
          phone: true,
        })}
        ${textRow('tenant_idcard', '身份证', form.tenantIdcard, null)}
      </div>
      <h2 class="gord-heading order-heading">房东信息：</h2>
      <div class="gord-group order-group">
        ${textRow('landlord_name', '联系人', form.landlordName, null)}
        ${textRow('issuephone', '联系电话', form.landlordPhone, 'landlordPhone', {
          placeholder: '请输入电话',
          phone: true,
        })}
        ${textRow('landlord_idcard', '身份证', form.landlordIdcard, null)}
      </div>
      <div class="gord-group order-group">
        ${numberRow('rent', '租金', '请输入租金', '元/月')}
        ${numberRow('prepaid_water', '预付水费', '请输入预付水费', '元/月')}
        ${numberRow('prepaid_electricity', '预付电费', '请输入预付电费', '元/月')}
        ${numberRow('prepaid_fuelgas', '预付燃气费', '请输入预付燃气费', '元/月')}
        ${numberRow('existing_water', '当前吨数(水)', '请输入当前水吨数', '吨')}
        ${numberRow('existing_electricity', '当前度数(电)', '请输入当前电度数', '度')}
        ${numberRow('existing_fuelgas', '当前立方(燃气)', '请输入当前燃气立方数', 'm³')}
        <div class="gord-row order-row">
          <span class="gord-label">保单费</span><span>￥${POLICY_FEE}</span>
        </div>
        <button type="button" class="gord-row order-row gord-link gord-method" @click=${on.onTapMethod}>
          <span class="gord-label">押金方式</span
          ><span class="gord-method-text">${depositMethod(form.method)?.text ?? ''}</span>${icon(
            'forward',
            'icon gord-arrow',
          )}
        </button>
        <div class="gord-row order-row gord-total">
          合计：￥<span class="gord-total-value">${form.total}</span>
        </div>
      </div>
      <div class="gord-group order-group">
        ${termsRow('租房协议', 'LeaseAgreement')} ${termsRow('其他须知', 'LeaseNotes')}
      </div>
      <label class="gord-agree">
        <input
          type="checkbox"
          name="agreement"
          .checked=${form.agreed}
          @change=${(e: Event) => on.onToggleAgreement((e.target as HTMLInputElement).checked)}
        />
        同意租房合约
      </label>
      <div class="gord-buttons">
        <button type="button" class="gord-cancel" @click=${on.onTapCancel}>取消生成</button>
        <button type="button" class="gord-submit" @click=${on.onTapSubmit}>确认生成</button>
      </div>
    </div>`;

  // Until the form has a house, only the title bar is rendered, which keeps the way back usable
  // while there is nothing else to show.
  return html`
    ${titleBar({ title: '生成订单', onBack: on.onBack })} ${form.house ? content(form.house) : nothing}
  `;
}
