/**
 * "发布委托": the landlord leaves his name, phone, the property's address and a proposed time, and
 * the operator takes the property on (`house/HouseEntrust`). The time comes only from the date and
 * time pickers, and a time before now is refused.
 */
import { html, render } from 'lit-html';
import type { Win } from '../platform/windows.ts';
import { toast } from '../platform/dialogs.ts';
import { bookingDateRange, PAST_TIME, pickDate, pickTime } from '../platform/dateTimePickers.ts';
import { cityDateTime } from '../../common/cityTime.ts';
import { cleanPhoneInput, LANDLINE_INPUT } from '../platform/phoneField.ts';
import { titleBar } from '../platform/titleBar.ts';
import { readLogin, tokenOf } from '../account/loginRecord.ts';
import { refusalText } from '../shell/VelmoApp.ts';
import { icon } from '../assets/icons.ts';
import './VelmoEntrust.css';
import { houseEntrust } from '../shell/api/house.ts';

const CHECKS: [string, string][] = [
  ['name', '请填写用户名。'],
  ['phone', '请填写联系电话。'],
  ['address', '请填写联系地址。'],
  ['entrusttime', '请选择预约时间。'],
];

export default function start(win: Win): void {
  const token = tokenOf(readLogin());
  let values: Record<string, string> = {};
  let sending = false;

  const field = (name: string, mark: string, label: string, phone = false) =>
    html`<label class="en-row">
      ${icon(mark, 'icon en-mark')}<span class="en-label">${label}</span>
      <input
        class="en-input"
        name=${name}
        type=${phone ? LANDLINE_INPUT.type : 'text'}
        inputmode=${phone ? LANDLINE_INPUT.inputmode : 'text'}
        maxlength=${name === 'address' ? 120 : 20}
        .value=${values[name] ?? ''}
        @input=${(e: Event) =>
          (values[name] = phone ? cleanPhoneInput(e, true) : (e.target as HTMLInputElement).value)}
      />
    </label>`;

  const view = () => html`
    ${titleBar({ title: '发布委托', onBack: () => win.back() })}
    <div class="en-form">
      ${field('name', 'person', '姓  名:')} ${field('phone', 'phone', '电话:', true)}
      ${field('address', 'location', '地址:')}
      <button type="button" class="en-row en-time" @click=${() => void onTapTime()}>
        ${icon('clock', 'icon en-mark')}<span class="en-label">预约时间:</span>
        <span class="en-time-text">${values.entrusttime ?? ''}</span>
      </button>
    </div>
    <button type="button" class="en-submit wide-button" @click=${onTapSubmit}>确认提交</button>
  `;
  const draw = () => render(view(), win.root);

  async function onTapTime() {
    // The time is compared with the clock as it stood at the tap.
    const now = new Date();
    const [today, timeNow] = cityDateTime(now.getTime()).split(' ');
    const day = await pickDate({ ...bookingDateRange(now), value: today, title: '请选择日期' });
    if (!day || win.closed) return;
    const time = await pickTime({ value: timeNow });
    if (!time || win.closed) return;
    const chosen = `${day} ${time}`;
    if (chosen < cityDateTime(now.getTime())) {
      toast(PAST_TIME);
      return;
    }
    values.entrusttime = chosen;
    draw();
  }

  function onTapSubmit() {
    const failing = CHECKS.find(([name]) => !(values[name] ?? '').trim());
    if (failing) return toast(failing[1]);
    // One request at a time: a second tap before the reply would leave the request twice.
    if (sending) return;
    sending = true;
    houseEntrust(
      {
        token,
        name: values.name ?? '',
        phone: values.phone ?? '',
        address: values.address ?? '',
        entrusttime: values.entrusttime ?? '',
      },
      (reply) => {
        if (reply.code === 1) {
          toast('提交成功！');
          win.setTimeout(() => {
            win.hide('zoom-fade-in', 350);
            // Shown again later, the form starts blank rather than inviting the same request.
            win.setTimeout(() => {
              values = {};
              sending = false;
              draw();
            }, 350);
          }, 1000);
        } else {
          sending = false;
          toast(refusalText('提交失败，请稍后重试！', reply));
        }
      },
      { signal: win.signal, onFailure: () => (sending = false) },
    );
  }

  draw();
}
