/**
 * "支付订单": one lease order that a landlord raised for the tenant, and its payment. The listing is
 * checked with the backend before the payment panel opens; paying needs the lease terms agreed.
 */
import { html, nothing, render } from 'lit-html';
import { open, type Win } from '../platform/windows.ts';
import { showWaiting, toast } from '../platform/dialogs.ts';
import { titleBar } from '../platform/titleBar.ts';
import { showMoney } from '../../common/money.ts';
import type { PaymentChannel } from '../platform/payment.ts';
import { icon } from '../assets/icons.ts';
import { readLogin, tokenOf } from '../account/loginRecord.ts';
import { type ApiReply } from '../shell/VelmoApp.ts';
import { listingSummary } from '../listings/ListingSummary.ts';
import { discoverChannel, leaseDuration, maskIdcard, panelState, pay, paymentPanel } from './payFlow.ts';
import { orderTags } from './orderStates.ts';
import './tenancy.css';
import { textOf } from '../platform/text.ts';
import { tenantOrderInfo, tenantOrderJudge } from '../shell/api/order.ts';
import type { OrderActions, TenantOrder } from '../../common/api/order.ts';

/**
 * Loads one order by the number in the window's extras, copies the reply into variables of
 * `start`, and draws form and payment panel from them. Submitting stores the amount, runs the
 * checks and opens the panel; the panel's button then hands over to `pay`, which hides and
 * restores the content through a callback. The order's reply has to come first, because it
 * supplies the listing id and order number that the later steps send. Every change of this state
 * needs a `draw` to become visible.
 */
type OrderInfo = OrderActions['TenantOrderInfo']['data'];

/**
 * The fallback replaces only what `textOf` turns into an empty string, so a text "0" stands as a
 * real amount.
 */
const orEmpty = (v: unknown, fallback: string) => (textOf(v) === '' ? fallback : textOf(v));

export default function start(win: Win): void {
  const token = tokenOf(readLogin());
  const extraSn = textOf(win.extras.order_sn);
  let house: TenantOrder | null = null;
  let tenant: NonNullable<OrderInfo['tenant']> = {};
  let duration = '';
  // The checkbox starts ticked. Its change handler only stores the new value, as the browser
  // already shows it; the next draw binds that same value, so a redraw doesn't undo the tenant's
  // choice.
  let agreed = true;
  // The arrow function delays the lookup of `draw`, a const declared further down; passing `draw`
  // itself here would throw.
  const panel = panelState(win, () => draw());
  let panelAmount = '';
  let contentHidden = true;
  // Stays null until the discovery started below resolves. It is read at the tap on pay, so a
  // payment begun earlier passes null.
  let channel: PaymentChannel | null = null;
  /** The hidden fields: the listing id for the check, the order number for the payment. */
  let hid = '';
  // Filled from the reply, not from the extras, so the payment uses the number the backend
  // returned.
  let orderSn = '';

  const row = (label: string, value: string) =>
    html`<div class="form-row">
      <span class="form-label">${label}</span><span class="form-value">${value}</span>
    </div>`;
  const readonly = (label: string, name: string, value: string) =>
    html`<label class="form-row"
      ><span class="form-label">${label}</span><input name=${name} readonly .value=${value}
    /></label>`;
  const termsRow = (label: string, page: string) =>
    html`<button
      type="button"
      class="form-row"
      @click=${() => open({ page, animation: 'slide-in-right', duration: 350 })}
    >
      <span class="form-label">${label}</span><span class="form-more">详情 ${icon('forward', 'icon')}</span>
    </button>`;
  const money = (v: unknown) => `￥${showMoney(v)}`;

  const form = (h: TenantOrder) => {
    // A missing `rent_num` becomes NaN, which is not in the list, so the listing gets the
    // `no-type` class just as an unknown number does.
    const known = [1, 2, 3, 4].includes(Number(h.rent_num));
    // `pay_amount` wins over `total_amount`, and 0 stands in when both are empty. With a total of
    // 6480, a deposit of 2000 and a `pay_amount` of 8480 the form shows ￥8480; without a
    // `pay_amount`, a total of 2160 shows as ￥2160.
    const total = showMoney(orEmpty(h.pay_amount, orEmpty(h.total_amount, '0')));
    // Kept as text: an empty deposit drops its row, while a text "0" would still show one.
    const deposit = textOf(h.deposit);
    return html`
      <div class="order-listing ${known ? '' : 'no-type'}">
        ${listingSummary(h, { second: orderTags(h.state) })}
      </div>
      <div class="form-section">
        <div class="form-section-title">合同时间：</div>
        <div class="dates">
          <div class="date">
            <span class="date-label">开始日期</span><span data-field="livetime">${textOf(h.livetime)}</span>
          </div>
          <span class="duration">${duration}</span>
          <div class="date">
            <span class="date-label">结束日期</span><span data-field="outtime">${textOf(h.outtime)}</span>
          </div>
        </div>
      </div>
      <div class="form-section">
        <div class="form-section-title">租客信息：</div>
        ${readonly('联系人', 'name', textOf(tenant.name))}
        ${readonly('联系电话', 'tenantphone', textOf(h.tenantphone))}
        ${readonly('身份证', 'idcard', maskIdcard(tenant.idcard))}
      </div>
      <div class="form-section">
        ${row('租金', money(h.rent))} ${row('预付水费', money(h.prepaidwater))}
        ${row('预付电费', money(h.prepaidelectricity))} ${row('预付燃气费', money(h.prepaidfuelgas))}
        ${row('保单费', money(orEmpty(h.policy_fee, '100')))} ${row('押金方式', textOf(h.rental_type))}
        ${
          deposit
            ? html`<div class="form-row" data-field="deposit">
                <span class="form-label">押金：</span><span class="form-value">${money(deposit)}</span>
              </div>`
            : nothing
        }
      </div>
      <div class="total">合计：<span class="total-figure" data-field="total">￥${total}</span></div>
      <div class="form-section">
        ${termsRow('租房协议', 'LeaseAgreement')} ${termsRow('其他须知', 'LeaseNotes')}
      </div>
      <label class="agree">
        <input
          type="checkbox"
          name="agreement"
          .checked=${agreed}
          @change=${(e: Event) => (agreed = (e.target as HTMLInputElement).checked)}
        />同意租房合约
      </label>
      <button type="button" class="submit" @click=${() => onTapSubmit(total)}>提交订单</button>
    `;
  };

  const view = () => html`
    ${titleBar({ title: '支付订单', onBack: () => win.back() })}
    <div class="tenancy-content" ?hidden=${contentHidden}>${house ? form(house) : nothing}</div>
    ${paymentPanel({
      open: panel.isOpen && !contentHidden,
      amount: panelAmount,
      onPay: onTapPay,
      onDismiss: () => panel.close(),
    })}
  `;
  const draw = () => render(view(), win.root);

  const onTapSubmit = (total: string) => {
    // Takes the figure the form was drawn with, so the panel asks for the same amount as the total
    // above the button.
    panelAmount = total;
    draw();
    if (!hid) return;
    // Comes before the request, so an unticked box costs no call to the backend.
    if (!agreed) return toast('请勾选同意租房合约！');
    tenantOrderJudge(
      { token, hid },
      (reply) => {
        if (reply.code === 0) return toast('该房源已经出租，请选择其他房源。');
        panel.open();
      },
      win.signal,
    );
  };

  // Each tap starts a whole payment from the current variables. After a failed one the panel can
  // be used again directly, without another check of the listing.
  const onTapPay = () =>
    void pay({
      win,
      orderType: 1,
      token,
      orderSn,
      channel,
      // Hiding the content also hides the panel, since `view` shows the panel only when the
      // content is visible. The panel's own open state is untouched, so it reappears with the
      // content after a failed payment.
      setContentHidden: (hidden) => {
        contentHidden = hidden;
        draw();
      },
      errorMessage: (code) => `支付失败：${code}`,
      successPage: 'SuccessOrder',
    });

  const onInfoReply = (reply: ApiReply<OrderInfo>) => {
    waiting.close();
    const h = reply.data?.house;
    // A reply with code 1 but no house counts as failed too; `house` then stays null and the
    // content hidden.
    if (reply.code !== 1 || !h) return toast('数据读取错误，请重试');
    house = h;
    // An absent tenant becomes an empty object, so the form can read name and identity number
    // without a check.
    tenant = reply.data.tenant ?? {};
    // Worked out once per reply; 2017-06-08 to 2017-08-08 gives "2个月".
    duration = leaseDuration(h.livetime, h.outtime);
    hid = textOf(h.hid);
    orderSn = textOf(h.order_sn);
    // Set after all fields are filled, so the first visible draw has the complete order.
    contentHidden = false;
    draw();
  };

  draw();
  const waiting = showWaiting('正在使用洪荒之力加载数据...');
  // Runs beside the order request and is not awaited, so a slow discovery doesn't delay the form.
  void discoverChannel().then((c) => (channel = c));
  if (!extraSn) {
    toast('未找到该房源信息');
    // No request follows on this path, so no reply would close the waiting dialog.
    waiting.close();
    return;
  }
  tenantOrderInfo({ token, order_sn: extraSn }, onInfoReply, {
    signal: win.signal,
    waiting,
  });
}
