/**
 * "订单详情", one lease order as the landlord sees it: the listing, the lease dates, the tenant, the
 * amounts and the terms. `zktoken` is the backend's reference to the order for this landlord.
 */
import { html, nothing, render } from 'lit-html';
import { close, open, type Win } from '../../platform/windows.ts';
import { showWaiting, toast } from '../../platform/dialogs.ts';
import { titleBar } from '../../platform/titleBar.ts';
import { showMoney } from '../../../common/money.ts';
import { icon } from '../../assets/icons.ts';
import { readLogin, tokenOf } from '../../account/loginRecord.ts';
import { listingSummary } from '../../listings/ListingSummary.ts';
import { hasLease, openLease } from '../leaseDocument.ts';
import { checkoutAnswer } from './checkoutAnswer.ts';
import './orderRows.css';
import './LandlordOrderInfo.css';
import { textOf } from '../../platform/text.ts';
import { landLeaseHouseInfo } from '../../shell/api/house.ts';
import type { HouseActions, Inspection, LandlordOrder, LandlordPayment } from '../../../common/api/house.ts';

/**
 * Taken from the endpoint's own declaration, so the tenant type below follows any change made to
 * the reply.
 */
type OrderInfoReply = HouseActions['LandLeaseHouseInfo']['data'];

/**
 * The screen's state lives in this closure. It draws once without data, sends one request, and a
 * usable reply fills `data` and draws again. The login token is read once at the start and serves
 * both this request and the later actions.
 */
export default function start(win: Win): void {
  const ownerToken = tokenOf(readLogin());
  // Extras may hold numbers, as the order list passes `hid` unconverted. `textOf` makes it text
  // for the request, so 41 is sent as "41".
  const hid = textOf(win.extras.hid);
  const ref = textOf(win.extras.zktoken);
  // One object instead of four variables, so the view has either everything or nothing. It stays
  // null until a reply with an order arrives.
  let data: {
    house: LandlordOrder;
    tenant: NonNullable<OrderInfoReply['tenant']>;
    inspection: Inspection | null;
    payments: LandlordPayment[];
  } | null = null;
  // `onChange` is wrapped in an arrow because `draw` is a const declared further down and can't be
  // read yet at this point. `onAnswered` reloads the window instead of redrawing, since `data`
  // would still hold the order as it was before the answer.
  const answer = checkoutAnswer(
    { hid, ref, ownerToken },
    { signal: win.signal, onChange: () => draw(), onAnswered: () => win.reload() },
  );

  // `cls` adds a class to single out a row, as the total and the deposit do.
  const row = (label: string, value: string, cls = '') =>
    html`<div class="loi-row order-row ${cls}">
      <span class="loi-label">${label}</span><span class="loi-value">${value}</span>
    </div>`;
  // The value sits in an input and so isn't part of the row's text content; code that reads it has
  // to go through the input's `name`.
  const readonlyRow = (name: string, label: string, value: string) =>
    html`<label class="loi-row order-row"
      ><span class="loi-label">${label}</span><input name=${name} readonly .value=${value}
    /></label>`;
  // `page` is the name of the window to open, and no extras go with it.
  const termsRow = (label: string, page: string) =>
    html`<button
      type="button"
      class="loi-row order-row loi-link"
      @click=${() => open({ page, animation: 'slide-in-right', duration: 350 })}
    >
      <span class="loi-label">${label}</span
      ><span class="loi-value">详情</span>${icon('forward', 'icon loi-arrow')}
    </button>`;

  /** What the tenant paid for this order, each with its receipt. */
  const paymentsGroup = (payments: LandlordPayment[]) =>
    html`<h2 class="loi-heading order-heading">收款记录：</h2>
      <div class="loi-group order-group">
        ${payments.map(
          (p) =>
            html`<button
              type="button"
              class="loi-row order-row loi-link loi-payment"
              @click=${() => onTapReceipt(p)}
            >
              <span class="loi-label">${textOf(p.title)}<br /><small>${textOf(p.createtime)}</small></span
              ><span class="loi-value">￥${showMoney(p.rent)} 收据</span>${icon('forward', 'icon loi-arrow')}
            </button>`,
        )}
      </div>`;

  // Closing comes first, so a receipt still open for another payment doesn't stand in the way and
  // the window opened next carries this payment's `order_sn`.
  const onTapReceipt = (p: LandlordPayment) => {
    close('Receipt');
    open({ page: 'Receipt', extras: { order_sn: p.order_sn }, animation: 'slide-in-right', duration: 300 });
  };

  // Sections depend on the order. The checkout part appears only in state 3, compared after
  // `Number` so that "3" counts too. The deposit row is left out when its text is empty, the
  // payments when there are none, and the contract button unless `hasLease` accepts the state. The
  // contract's click handler reads `data?.house` because TypeScript doesn't carry the null check
  // over into a callback that runs later.
  const view = () => html`
    ${titleBar({ title: '订单详情', onBack: () => win.back() })}
    ${
      data
        ? html`<div class="loi">
            ${listingSummary(data.house, { second: `创建时间：${textOf(data.house.createtime)}` })}
            <div class="loi-group order-group loi-dates">
              <span class="loi-label">合同日期:</span>
              <span>开始日期</span><span class="loi-livetime">${textOf(data.house.livetime)}</span>
              <span>至</span>
              <span>结束日期</span><span class="loi-outtime">${textOf(data.house.outtime)}</span>
            </div>
            <h2 class="loi-heading order-heading">租客信息：</h2>
            <div class="loi-group order-group">
              ${readonlyRow('name', '联系人', textOf(data.tenant.name))}
              ${readonlyRow('tenantphone', '联系电话', textOf(data.house.tenantphone))}
              ${row('身份证', textOf(data.tenant.idcard))}
            </div>
            <div class="loi-group order-group">
              ${row('租金', `￥${showMoney(data.house.rent)}`)}
              ${row('保单费', `￥${showMoney(data.house.policy_fee)}`)}
              ${row('物业费', `￥${showMoney(data.house.property)}`)}
              ${row('押金方式', textOf(data.house.rental_type))}
              ${row('合计：', `￥${showMoney(data.house.total_amount)}`, 'loi-total')}
              ${
                textOf(data.house.deposit) === ''
                  ? nothing
                  : row('押金：', `￥${showMoney(data.house.deposit)}`, 'loi-deposit')
              }
            </div>
            ${Number(data.house.state) === 3 ? answer.view(data.inspection) : nothing}
            ${data.payments.length ? paymentsGroup(data.payments) : nothing}
            <div class="loi-group order-group">
              ${termsRow('租房协议', 'LeaseAgreement')} ${termsRow('其他须知', 'LeaseNotes')}
              ${
                hasLease(data.house.state)
                  ? html`<button
                      type="button"
                      class="loi-row order-row loi-link lease-open"
                      @click=${() => void openLease(textOf(data?.house.lease), ownerToken, win.signal)}
                    >
                      <span class="loi-label">租房合同</span
                      ><span class="loi-value">查看</span>${icon('forward', 'icon loi-arrow')}
                    </button>`
                  : nothing
              }
            </div>
          </div>`
        : nothing
    }
  `;
  // Renders into the same root each time, so lit-html updates the existing elements and doesn't
  // build the page anew.
  const draw = () => render(view(), win.root);

  // Puts up the title bar with its back button before the request is answered.
  draw();
  const waiting = showWaiting('正在使用洪荒之力拉取数据...');
  // Mind the names: here `token` is the reference to the order and `owner_token` is the landlord's
  // login. The list's requests use `token` for the login instead.
  landLeaseHouseInfo(
    { hid, token: ref, owner_token: ownerToken },
    (reply) => {
      // Closed before the reply is examined, so the error path and the normal path both end the
      // waiting message.
      waiting.close();
      const house = reply.data?.house;
      // The reply is judged by its content and not by its code. With `{ code: 0, data: {} }` the
      // house is undefined, the toast appears, and `data` stays null with only the title bar on
      // screen.
      if (!house || typeof house !== 'object') {
        toast('数据错误，请稍后重试');
        return;
      }
      // Anything but an array becomes an empty one, because the view reads `length` and calls
      // `map` on it.
      const payments = Array.isArray(reply.data.payments) ? reply.data.payments : [];
      // An absent tenant becomes an empty object, so the view can read `data.tenant.name` without
      // a check of its own. An absent inspection becomes null, which `answer.view` takes as an
      // argument.
      data = { house, tenant: reply.data.tenant ?? {}, inspection: reply.data.inspection ?? null, payments };
      draw();
    },
    { signal: win.signal, waiting },
  );
}
