/**
 * "生成订单", the lease-order form, opened from one appointment with its listing id and the backend's
 * reference to that appointment (`token`). The landlord fixes the lease period, rent, prepaid fees,
 * meter readings and deposit method; the total is (rent + fees + the policy fee) × the deposit
 * method's factor, worked out in cents. The form shows only for a tenant with a credit
 * authorisation; after a good order it hides and keeps its entries.
 */
import { html, nothing, render } from 'lit-html';
import { open, type Win } from '../../platform/windows.ts';
import { alert, showWaiting, toast, type WaitingHandle } from '../../platform/dialogs.ts';
import { pickDate } from '../../platform/dateTimePickers.ts';
import { durationText } from '../leasePeriod.ts';
import { createPicker } from '../../platform/pickers.ts';
import { titleBar } from '../../platform/titleBar.ts';
import { centsOf, yuanText } from '../../../common/money.ts';
import { cityDate, daysBetween, parseDate } from '../../../common/cityTime.ts';
import {
  DEPOSIT_METHODS,
  depositMethod,
  orderTotalCents,
  POLICY_FEE_CENTS,
} from '../../../common/leaseOrder.ts';
import { cleanPhoneInput, PHONE_INPUT } from '../../platform/phoneField.ts';
import { icon } from '../../assets/icons.ts';
import { readLogin, tokenOf } from '../../account/loginRecord.ts';
import { refusalText } from '../../shell/VelmoApp.ts';
import { listingSummary } from '../../listings/ListingSummary.ts';
import './orderRows.css';
import './GenerateOrder.css';
import { textOf } from '../../platform/text.ts';
import { leaseOrderAdd, leaseOrderInfo } from '../../shell/api/order.ts';
import type { OrderActions } from '../../../common/api/order.ts';

type FormReply = OrderActions['LeaseOrderinfo']['data'];

/** The policy fee as the form shows and sends it: "100". */
const POLICY_FEE = yuanText(POLICY_FEE_CENTS);
const NO_DATE = '请选择时间';
/** Both parties' phones are mobile numbers of eleven digits. */
const PHONE_DIGITS = 11;

/** The four monthly amounts that make up the total, beside the policy fee. */
export const MONEY_FIELDS = ['rent', 'prepaid_water', 'prepaid_electricity', 'prepaid_fuelgas'] as const;
type FieldName =
  (typeof MONEY_FIELDS)[number] | 'existing_water' | 'existing_electricity' | 'existing_fuelgas';

/**
 * The total in cents: (rent + prepaid water + electricity + gas + the policy fee) × the deposit
 * method's factor. Each field's text counts as its amount, an empty one as 0; a text that is no
 * amount counts as 0 here and is refused by the backend.
 */
export function formTotalCents(fields: Partial<Record<FieldName, string>>, method: string): number {
  const cents = (name: FieldName) => centsOf(fields[name] ?? '') ?? 0;
  return orderTotalCents(
    {
      rent: cents('rent'),
      water: cents('prepaid_water'),
      electricity: cents('prepaid_electricity'),
      fuelgas: cents('prepaid_fuelgas'),
      policyFee: POLICY_FEE_CENTS,
    },
    depositMethod(method)?.factor ?? 1,
  );
}

/**
 * The lease period between two dates: `text` the duration to show (undefined: leave it as it is),
 * `alert` a message to show, after which the end date is cleared.
 */
export function leaseDuration(start: string, end: string): { text?: string; alert?: string } {
  if (!parseDate(start)) return { alert: '请先选择开始日期！' };
  const days = daysBetween(start, end);
  if (days === null || days === 0) return {};
  if (days < 0) return { text: durationText(days), alert: '结束日期不能小于开始日期！请重新选择' };
  return { text: durationText(days) };
}

/**
 * The days the date pickers offer: this year to two years ahead; a lease starts no earlier than
 * 厦门's today, as the server holds it.
 */
export function leaseDateRange(
  now = new Date(),
  which: 'start' | 'end' = 'end',
): { start: string; end: string } {
  const today = cityDate(now.getTime());
  const year = Number(today.slice(0, 4));
  return { start: which === 'start' ? today : `${year}-01-01`, end: `${year + 2}-12-31` };
}

const isDate = (text: string) => parseDate(text) !== null;

export default function start(win: Win): void {
  const ownerToken = tokenOf(readLogin());
  const hid = textOf(win.extras.hid);
  const token = textOf(win.extras.token);

  let house: FormReply['house'] | null = null;
  let startDate = NO_DATE;
  let endDate = NO_DATE;
  let duration = '';
  let tenantName = '';
  let tenantPhone = '';
  let tenantIdcard = '';
  let landlordName = '';
  let landlordPhone = '';
  let landlordIdcard = '';
  const fields: Record<FieldName, string> = {
    rent: '',
    prepaid_water: '',
    prepaid_electricity: '',
    prepaid_fuelgas: '',
    existing_water: '',
    existing_electricity: '',
    existing_fuelgas: '',
  };
  let method = '1';
  let total = '';
  let agreed = true;
  const methodPicker = createPicker(1);
  methodPicker.setData(DEPOSIT_METHODS.map(({ value, text }) => ({ value, text })));

  const recompute = () => {
    total = yuanText(formTotalCents(fields, method));
  };

  const numberRow = (name: FieldName, label: string, placeholder: string, unit: string) =>
    html`<label class="gord-row order-row">
      <span class="gord-label">${label}</span>
      <input
        name=${name}
        type="text"
        inputmode="decimal"
        placeholder=${placeholder}
        .value=${fields[name]}
        @input=${(e: Event) => (fields[name] = (e.target as HTMLInputElement).value)}
        @blur=${() => {
          if ((MONEY_FIELDS as readonly string[]).includes(name)) {
            recompute();
            draw();
          }
        }}
      />
      <span class="gord-unit">${unit}</span>
    </label>`;

  const textRow = (
    name: string,
    label: string,
    value: string,
    set: ((v: string) => void) | null,
    opts: { placeholder?: string; phone?: boolean } = {},
  ) =>
    html`<label class="gord-row order-row">
      <span class="gord-label">${label}</span>
      <input
        name=${name}
        type=${opts.phone ? PHONE_INPUT.type : 'text'}
        inputmode=${opts.phone ? PHONE_INPUT.inputmode : 'text'}
        placeholder=${opts.placeholder ?? ''}
        ?readonly=${!set}
        .value=${value}
        @input=${(e: Event) =>
          set?.(opts.phone ? cleanPhoneInput(e, false, PHONE_DIGITS) : (e.target as HTMLInputElement).value)}
      />
    </label>`;

  const termsRow = (label: string, page: string) =>
    html`<button
      type="button"
      class="gord-row order-row gord-link"
      @click=${() => open({ page, animation: 'slide-in-right', duration: 350 })}
    >
      <span class="gord-label">${label}</span
      ><span class="gord-more">详情</span>${icon('forward', 'icon gord-arrow')}
    </button>`;

  const methodText = () => depositMethod(method)?.text ?? '';

  const view = () => html`
    ${titleBar({ title: '生成订单', onBack: () => win.back() })}
    ${
      house
        ? html`<div class="gord">
            ${listingSummary(house, { second: `创建时间：${textOf(house.createtime)}` })}
            <div class="gord-period">
              <button type="button" class="gord-date" data-date="start" @click=${() => onTapDate('start')}>
                <span class="gord-date-label">开始日期</span><span class="gord-date-text">${startDate}</span>
              </button>
              <span class="gord-duration">${duration}</span>
              <button type="button" class="gord-date" data-date="end" @click=${() => onTapDate('end')}>
                <span class="gord-date-label">结束日期</span><span class="gord-date-text">${endDate}</span>
              </button>
            </div>
            <h2 class="gord-heading order-heading">租客信息：</h2>
            <div class="gord-group order-group">
              ${textRow('tenant_name', '联系人', tenantName, (v) => (tenantName = v), {
                placeholder: '请输入联系人姓名',
              })}
              ${textRow('tenantphone', '联系电话', tenantPhone, (v) => (tenantPhone = v), {
                placeholder: '请输入联系电话',
                phone: true,
              })}
              ${textRow('tenant_idcard', '身份证', tenantIdcard, null)}
            </div>
            <h2 class="gord-heading order-heading">房东信息：</h2>
            <div class="gord-group order-group">
              ${textRow('landlord_name', '联系人', landlordName, null)}
              ${textRow('issuephone', '联系电话', landlordPhone, (v) => (landlordPhone = v), {
                placeholder: '请输入电话',
                phone: true,
              })}
              ${textRow('landlord_idcard', '身份证', landlordIdcard, null)}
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
              <button type="button" class="gord-row order-row gord-link gord-method" @click=${onTapMethod}>
                <span class="gord-label">押金方式</span
                ><span class="gord-method-text">${methodText()}</span>${icon('forward', 'icon gord-arrow')}
              </button>
              <div class="gord-row order-row gord-total">
                合计：￥<span class="gord-total-value">${total}</span>
              </div>
            </div>
            <div class="gord-group order-group">
              ${termsRow('租房协议', 'LeaseAgreement')} ${termsRow('其他须知', 'LeaseNotes')}
            </div>
            <label class="gord-agree">
              <input
                type="checkbox"
                name="agreement"
                .checked=${agreed}
                @change=${(e: Event) => (agreed = (e.target as HTMLInputElement).checked)}
              />
              同意租房合约
            </label>
            <div class="gord-buttons">
              <button type="button" class="gord-cancel" @click=${() => win.back()}>取消生成</button>
              <button type="button" class="gord-submit" @click=${onTapSubmit}>确认生成</button>
            </div>
          </div>`
        : nothing
    }
  `;
  const draw = () => render(view(), win.root);

  const onTapDate = async (which: 'start' | 'end') => {
    const current = which === 'start' ? startDate : endDate;
    const day = await pickDate({
      ...leaseDateRange(new Date(), which),
      value: isDate(current) ? current : undefined,
      title: '请选择日期',
    });
    if (!day || win.closed) return;
    if (which === 'start') {
      startDate = day;
      draw();
      return;
    }
    endDate = day;
    const d = leaseDuration(startDate, endDate);
    if (d.text !== undefined) duration = d.text;
    draw();
    if (d.alert) {
      await alert(d.alert, '温馨提示');
      endDate = NO_DATE;
      draw();
    }
  };

  const onTapMethod = async () => {
    const chosen = await methodPicker.pick();
    const value = chosen?.[0]?.value;
    if (!value || win.closed) return;
    method = value;
    recompute();
    draw();
  };

  const onTapSubmit = () => {
    const waiting = showWaiting('正在努力生成中...');
    const refuse = (message: string) => {
      waiting.close();
      toast(message);
    };
    if (!token) return refuse('租客不存在');
    if (!hid) return refuse('房源不存在.');
    if (!isDate(startDate)) return refuse('请选择开始日期！');
    if (!isDate(endDate)) return refuse('请选择结束日期！');
    if (!tenantPhone) return refuse('请输入租客联系电话！');
    if (tenantPhone.length !== PHONE_DIGITS) return refuse('租客联系电话须为11位数字');
    if (!landlordPhone) return refuse('请输入房东联系电话！');
    if (landlordPhone.length !== PHONE_DIGITS) return refuse('房东联系电话须为11位数字');
    if (!fields.rent) return refuse('请输入房屋租金！');
    if (!fields.prepaid_water) return refuse('请输入预付水费！');
    if (!fields.prepaid_electricity) return refuse('请输入预付电费！');
    if (!fields.prepaid_fuelgas) fields.prepaid_fuelgas = '0';
    if (!fields.existing_water) return refuse('请输入当前水的度数！');
    if (!fields.existing_electricity) return refuse('请输入当前电的度数！');
    if (!fields.existing_fuelgas) fields.existing_fuelgas = '0';
    if (!agreed) return refuse('请勾选同意租房合约！');
    // The total shown is the one sent, worked out from the fields as they stand now.
    recompute();
    draw();
    send(waiting);
  };

  const send = (waiting: WaitingHandle) => {
    const details =
      `标题:${textOf(house?.title)},开始时间：${startDate},结束时间:${endDate},租客电话:${tenantPhone}` +
      `,房东电话:${landlordPhone},租金:${fields.rent},保单费:${POLICY_FEE},总价:${total}`;
    leaseOrderAdd(
      {
        token,
        hid,
        livetime: startDate,
        outtime: endDate,
        tenantphone: tenantPhone,
        issuephone: landlordPhone,
        rent: fields.rent,
        rental_type: method,
        agreement: 1,
        policy_fee: POLICY_FEE,
        total_amount: total,
        details,
        prepaid_water: fields.prepaid_water,
        prepaid_electricity: fields.prepaid_electricity,
        prepaid_fuelgas: fields.prepaid_fuelgas,
        existing_water: fields.existing_water,
        existing_electricity: fields.existing_electricity,
        existing_fuelgas: fields.existing_fuelgas,
        owner_token: ownerToken,
      },
      (reply) => {
        if (reply.code === 1) {
          toast('生成订单成功!');
          win.hide('zoom-fade-in', 300);
        } else {
          toast(refusalText('生成订单失败，请重新尝试！', reply));
        }
        waiting.close();
      },
      { signal: win.signal, waiting },
    );
  };

  const onFormReply = (reply: { data?: FormReply | null }, waiting: WaitingHandle) => {
    waiting.close();
    const data = reply.data;
    if (!data || typeof data !== 'object' || !data.house || typeof data.house !== 'object') {
      toast('获取数据失败。');
      return;
    }
    if (!data.tenant || typeof data.tenant !== 'object') {
      toast('租客账号还未认证，请先沟通并进行信用认证');
      return;
    }
    house = data.house;
    tenantName = textOf(data.tenant.name);
    tenantPhone = textOf(data.tenant.contact_tel);
    tenantIdcard = textOf(data.tenant.idcard);
    landlordName = textOf(data.landlord?.name);
    landlordPhone = textOf(data.landlord?.contact_tel);
    landlordIdcard = textOf(data.landlord?.idcard);
    const rentCents = centsOf(house.rent);
    fields.rent = rentCents === null ? textOf(house.rent) : yuanText(rentCents);
    total = yuanText((rentCents ?? 0) + POLICY_FEE_CENTS);
    draw();
  };

  draw();
  const waiting = showWaiting('正在使用洪荒之力加载数据...');
  const leave = (message: string) => {
    // The window is shown once its screen has started: it hides on its first turn after that.
    win.setTimeout(() => win.hide('zoom-fade-out', 300), 0);
    waiting.close();
    toast(message);
  };
  if (!hid) return leave('未找到该房源信息，请重试');
  if (!token) return leave('未找到该租客信息，请重试');
  leaseOrderInfo({ token, hid, owner_token: ownerToken }, (reply) => onFormReply(reply, waiting), {
    signal: win.signal,
    waiting,
  });
}
