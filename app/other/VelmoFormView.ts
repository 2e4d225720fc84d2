/**
 * How "表单申请" looks: a pure function of the form's state and the code button's countdown, whose
 * controls call the screen's handlers.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { titleBar } from '../platform/titleBar.ts';
import { cleanPhoneInput, PHONE_INPUT } from '../platform/phoneField.ts';
import type { Countdown } from '../account/login/countdown.ts';
import banner from '../assets/banner2.svg';
import type { IntentionState, RowName, TypedName } from './intentionForm.ts';

/**
 * The view changes no state itself: every control reports to one of these, and the screen changes
 * the entries and draws again where the change has to show.
 */
export interface VelmoFormHandlers {
  onBack(): void;
  onTapRow(name: RowName): void;
  /**
   * Gets the facility's `value`, not its text. The screen toggles it, so a second tap on the same
   * chip takes it out again.
   */
  onTapChip(value: string): void;
  /**
   * The phone arrives already cleaned. The screen stores the text without drawing, since the field
   * shows what was typed.
   */
  onInput(name: TypedName, value: string): void;
  onTapSend(): void;
  onTapSubmit(): void;
}

/**
 * `label` and `running` are read only while drawing, so the send button changes only when the
 * countdown makes the screen draw again.
 */
export function view(
  state: Readonly<IntentionState>,
  countdown: Pick<Countdown, 'label' | 'running'>,
  on: VelmoFormHandlers,
): TemplateResult {
  // Taken from the state on every call: the screen changes `entries` and `shown` in place but
  // replaces `lists` once they have loaded.
  const { entries, shown, lists } = state;

  // Shows the text in `shown`, not the entry to be sent: a layout of 3, 2 and 1 reads 3室2厅1卫. The
  // click belongs on the input: a tap on the label's text is passed on to the input and bubbles
  // back, so a handler on the label would run twice.
  const pickerRow = (name: RowName, label: string, placeholder: string) =>
    html`<label class="vf-row">
      <span class="vf-label">${label}</span>
      <input
        class="vf-field"
        name=${name}
        readonly
        placeholder=${placeholder}
        .value=${shown[name] ?? ''}
        @click=${() => on.onTapRow(name)}
      />
    </label>`;

  // `name` is both the field's name and its key in `entries`. The name stops at 20 characters and
  // the code at 6; for the phone `nothing` leaves `maxlength` out, and the 11 goes to
  // `cleanPhoneInput` instead, the length `firstProblem` insists on.
  const textRow = (
    name: 'name' | 'phone' | 'code',
    label: string,
    placeholder: string,
    extra?: TemplateResult,
  ) =>
    html`<label class="vf-row">
      <span class="vf-label">${label}</span>
      <input
        class="vf-field"
        name=${name}
        type=${name === 'phone' ? PHONE_INPUT.type : 'text'}
        inputmode=${name === 'name' ? 'text' : 'numeric'}
        maxlength=${name === 'name' ? 20 : name === 'code' ? 6 : nothing}
        placeholder=${placeholder}
        .value=${entries[name]}
        @input=${(e: Event) =>
          on.onInput(
            name,
            name === 'phone' ? cleanPhoneInput(e, false, 11) : (e.target as HTMLInputElement).value,
          )}
      />
      ${extra ?? null}
    </label>`;

  // Takes the facilities as an argument so that it can only be called once the lists are there. A
  // chip is selected when its `value` is in `entries.allocation`; the set alone decides, so chips
  // need no state of their own.
  const formView = (facilities: NonNullable<IntentionState['lists']>['allocation']) => html`
    <div class="vf">
      <img class="vf-banner" src=${banner} alt="" />
      <div class="vf-rows">
        ${pickerRow('layout', '户型', '请选择所需户型')} ${pickerRow('decorate', '装修', '请选择所需装修')}
        ${pickerRow('toward', '朝向', '请选择入朝向')} ${pickerRow('floors', '楼层区间', '请选择所需楼层')}
        ${pickerRow('rentinterval', '价格区间', '请选择价格区间')}
        ${pickerRow('statetime', '入住时间', '请选择入住时间')}
        ${pickerRow('place', '租赁范围', '请选择所需范围')}
        <div class="vf-row vf-chips-row">
          <span class="vf-label">配置</span>
          <div class="vf-chips">
            ${facilities.map(
              (f) =>
                html`<button
                  type="button"
                  class=${entries.allocation.has(f.value) ? 'vf-chip selected' : 'vf-chip'}
                  aria-pressed=${entries.allocation.has(f.value) ? 'true' : 'false'}
                  @click=${() => on.onTapChip(f.value)}
                >
                  ${f.text}
                </button>`,
            )}
          </div>
        </div>
        <textarea
          class="vf-surround"
          name="surround"
          maxlength="200"
          placeholder="请填写交通、娱乐、餐饮要求"
          .value=${entries.surround}
          @input=${(e: Event) => on.onInput('surround', (e.target as HTMLTextAreaElement).value)}
        ></textarea>
        ${textRow('name', '姓名', '请输入姓名')}
        ${textRow(
          'phone',
          '手机号',
          '请输入手机号码',
          html`<button
            type="button"
            class=${countdown.running ? 'vf-send running' : 'vf-send'}
            @click=${on.onTapSend}
          >
            ${countdown.label}
          </button>`,
        )}
        ${textRow('code', '验证码', '请输入验证码')}
      </div>
      <button type="button" class="vf-submit wide-button" @click=${on.onTapSubmit}>确定</button>
    </div>
  `;

  // The title bar is drawn even without lists, so there is a way back while they load.
  return html`
    ${titleBar({ title: '表单申请', onBack: on.onBack })} ${lists ? formView(lists.allocation) : nothing}
  `;
}
