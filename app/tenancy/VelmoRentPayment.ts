/**
 * "房租缴纳": one tenancy's rent, the months to pay, the amount, and the payment. "提交订单" records a
 * new rent payment with the backend, which answers its number; the backend works the amount out
 * itself and refuses a record whose amount differs, which leaves the number empty. The months offered
 * are those that fit in what the lease has left, as the backend counts it; a tenancy paid up to its
 * lease's end is told so with the backend's reason, and offers none.
 */
import { html, nothing, render } from 'lit-html';
import type { Win } from '../platform/windows.ts';
import { showWaiting, toast } from '../platform/dialogs.ts';
import { titleBar } from '../platform/titleBar.ts';
import { createPicker, type PickerEntry } from '../platform/pickers.ts';
import { centsOf, showMoney, yuanText } from '../../common/money.ts';
import { monthlyCents, monthsOffered, PAYMENT_TERMS_TEXT, RENT_MONTHS } from '../../common/leaseOrder.ts';
import type { PaymentChannel } from '../platform/payment.ts';
import { readLogin, tokenOf } from '../account/loginRecord.ts';
import { type ApiReply } from '../shell/VelmoApp.ts';
import { listingSummary } from '../listings/ListingSummary.ts';
import { discoverChannel, panelState, pay, paymentPanel } from './payFlow.ts';
import { orderTags } from './orderStates.ts';
import './tenancy.css';
import { textOf } from '../platform/text.ts';
import { payHouseAdd, payHouseInfo } from '../shell/api/order.ts';
import type { RentDetails } from '../../common/api/order.ts';

/** The monthly sum in cents: rent, policy fee and the three prepaid utilities, each read as a number. */
const monthlySumCents = (d: RentDetails): number =>
  monthlyCents({
    rent: centsOf(d.rent) ?? 0,
    water: centsOf(d.prepaidwater) ?? 0,
    electricity: centsOf(d.prepaidelectricity) ?? 0,
    fuelgas: centsOf(d.prepaidfuelgas) ?? 0,
    policyFee: centsOf(d.policy_fee) ?? 0,
  });

export default function start(win: Win): void {
  const token = tokenOf(readLogin());
  const extraSn = textOf(win.extras.order_sn);
  let details: RentDetails | null = null;
  let months: number | null = null;
  /** The months the picker offers; null for terms it does not know. */
  let offered: number[] | null = null;
  /** The backend's reason when the lease takes no more rent. */
  let nothingLeft = '';
  const panel = panelState(win, () => draw());
  let contentHidden = true;
  let channel: PaymentChannel | null = null;
  /** The number of the rent payment recorded last; empty until one is recorded. */
  let orderSn = '';
  const picker = createPicker('请选择缴纳月数');

  const depositMethod = () => Number(details?.rental_type);
  const amount = () => (details && months !== null ? yuanText(monthlySumCents(details) * months) : '');

  const row = (label: string, value: string, cls = '') =>
    html`<div class="form-row ${cls}">
      <span class="form-label">${label}</span><span class="form-value">${value}</span>
    </div>`;

  const content = (d: RentDetails) => {
    const known = [1, 2, 3, 4].includes(Number(d.rent_num));
    return html`
      <div class="order-listing ${known ? '' : 'no-type'}">
        ${listingSummary(d, { second: orderTags(d.state) })}
      </div>
      <div class="form-section">
        ${row('租\u3000\u3000金：', `￥${showMoney(d.rent)}`)}
        ${row('预付水费：', `￥${showMoney(d.prepaidwater)}`)}
        ${row('预付电费：', `￥${showMoney(d.prepaidelectricity)}`)}
        ${row('预付燃气费：', `￥${showMoney(d.prepaidfuelgas)}`)}
        ${row('保\u2002险\u2002费：', `￥${showMoney(d.policy_fee)}`)}
      </div>
      <div class="form-section">
        ${row('房租到期：', textOf(d.dwelltime))}
        ${
          offered
            ? html`<button
                type="button"
                class="form-row picker-row"
                data-field="months"
                @click=${onTapMonths}
              >
                <span class="form-label">房租缴纳：</span
                ><span class="form-value">${months ? `${months}个月` : ''}</span>
              </button>`
            : row('房租缴纳：', '')
        }
        ${row('押金方式：', PAYMENT_TERMS_TEXT[depositMethod() === 2 ? 2 : 1])}
      </div>
      <div class="total">实付金额：<span class="rent-figure" data-field="amount">￥${amount()}</span></div>
      <button type="button" class="submit" @click=${onTapSubmit}>提交订单</button>
    `;
  };

  const view = () => html`
    ${titleBar({ title: '房租缴纳', onBack: () => win.back() })}
    <div class="tenancy-content" ?hidden=${contentHidden}>${details ? content(details) : nothing}</div>
    ${paymentPanel({
      open: panel.isOpen && !contentHidden,
      amount: amount(),
      onPay: onTapPay,
      onDismiss: () => panel.close(),
    })}
  `;
  const draw = () => render(view(), win.root);

  const onTapMonths = async () => {
    const chosen = await picker.pick();
    if (!chosen?.[0]) return;
    months = Number(chosen[0].value);
    draw();
  };

  const onTapSubmit = () => {
    if (!details) return;
    const waiting = showWaiting('正在提交中...');
    const stop = (message: string) => {
      waiting.close();
      toast(message);
    };
    if (nothingLeft) return stop(nothingLeft);
    if (months === null) return stop('请选择支付月数');
    if (!textOf(details.dwelltime)) return stop('租房到期时间不正确');
    if (!textOf(details.policy_fee)) return stop('保单费不能为空！');
    const total = amount();
    const summary =
      `标题：${textOf(details.title)},支付月份:${months},每月租金:${textOf(details.rent)},` +
      `保单费:${textOf(details.policy_fee)},总金额:${total}`;
    payHouseAdd(
      {
        order_sn: extraSn,
        token,
        num: String(months),
        policy_fee: textOf(details.policy_fee),
        dwelltime: textOf(details.dwelltime),
        amount_paid: total,
        details: summary,
        houseorder_sn: textOf(details.houseorder_sn),
      },
      (reply: ApiReply<{ order_sn?: string } | null>) => {
        orderSn = textOf(reply.data?.order_sn);
        waiting.close();
        if (reply.code !== 1 && reply.desc) toast(reply.desc);
        panel.open();
        draw();
      },
      { signal: win.signal, waiting },
    );
  };

  const onTapPay = () =>
    void pay({
      win,
      orderType: 2,
      token,
      orderSn,
      channel,
      setContentHidden: (hidden) => {
        contentHidden = hidden;
        draw();
      },
      errorMessage: () => '支付失败!',
      successPage: 'Success',
    });

  const onInfoReply = (reply: ApiReply<RentDetails | null>) => {
    waiting.close();
    if (reply.code !== 1 || !reply.data) return toast('数据读取错误，请重试');
    details = reply.data;
    const terms = RENT_MONTHS[depositMethod()];
    const left = details.months_left;
    offered =
      terms && typeof left === 'number' ? monthsOffered(depositMethod(), left) : (terms?.slice() ?? null);
    if (offered?.length === 0) {
      nothingLeft = reply.desc || '房租已缴至租期结束，无需再缴';
      toast(nothingLeft);
    }
    months = offered?.[0] ?? null;
    if (offered) {
      const entries: PickerEntry[] = offered.map((m) => ({ value: String(m), text: `${m}个月` }));
      picker.setData(entries);
      if (months !== null) picker.select([String(months)]);
    }
    contentHidden = false;
    draw();
  };

  draw();
  const waiting = showWaiting('正在使用洪荒之力加载数据...');
  payHouseInfo({ token, order_sn: extraSn }, onInfoReply, {
    signal: win.signal,
    waiting,
  });
  void discoverChannel().then((c) => (channel = c));
}
