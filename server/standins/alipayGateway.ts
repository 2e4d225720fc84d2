/**
 * The local stand-in for Alipay's side, faithful enough that the SDK cannot tell: it checks the
 * merchant's RSA2 signature on the payment's address and on every gateway call, keeps the trades,
 * serves the mobile-website cashier (`alipay.trade.wap.pay` at the gateway's address, as the phone's
 * browser opens it) that sends the buyer back to the merchant's return address, posts the signed asynchronous notification
 * to the trade's notify address, and answers `alipay.trade.query` and `alipay.trade.refund` signed
 * with its own key. Served only where no real gateway is configured.
 */
import { createSign, createVerify, randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Deps } from '../context.ts';
import { htmlPage, page, type Markup } from '../html.ts';
import { toFields } from '../fields.ts';
import type { SandboxKeys } from '../services/alipayKeys.ts';
import { runUnderLease } from '../services/leasedJob.ts';
import { parseCents } from '../../common/money.ts';
import { alipayAmount, alipayTime, instantOfAlipayTime } from '../services/alipay.ts';
import {
  closeGatewayTrade,
  gatewayTrade,
  gatewayTradeByTradeNo,
  markNotified,
  markNotifyFailed,
  notificationsDue,
  openGatewayTrade,
  payGatewayTrade,
  recordGatewayRefund,
  type GatewayTrade,
} from '../db/alipayGateway.ts';

/**
 * The routes below, the page's script tag and the script's own `fetch` all build their addresses
 * from this prefix.
 */
export const GATEWAY_PREFIX = '/alipay-gateway';

/** After each undelivered notification, the wait before the next: Alipay's 8 more over about 25 hours. */
export const NOTIFY_RETRY_MS = [
  4_000, 120_000, 600_000, 600_000, 3_600_000, 7_200_000, 21_600_000, 54_000_000,
];

/** Alipay's signing content: every parameter but the excluded ones and empty values, sorted, `k=v` joined by `&`. */
export function signContent(params: Record<string, string>, exclude: readonly string[] = ['sign']): string {
  // For `{ b: '2', a: '1', c: '', sign: 'x' }` this gives `a=1&b=2`. Values go in raw, before any
  // URL encoding. By default `sign_type` is part of the text, as for the merchant's requests;
  // notifications and return fields pass an `exclude` list that leaves it out too.
  return Object.keys(params)
    .filter((k) => !exclude.includes(k) && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

export function rsa2Sign(content: string, privateKey: string): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64');
}

export function rsa2Verify(content: string, sign: string, publicKey: string): boolean {
  try {
    // A key or signature that cannot be read may throw here. That counts as a failed check, so
    // callers have only true and false to handle.
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(publicKey, sign, 'base64');
  } catch {
    return false;
  }
}

/** Whether signed request parameters carry the merchant's valid RSA2 signature. */
export function merchantSigned(params: Record<string, string>, keys: SandboxKeys): boolean {
  // Another signature type or an empty `sign` is turned down before any key is used.
  if (params.sign_type !== 'RSA2' || !params.sign) return false;
  return rsa2Verify(signContent(params), params.sign, keys.merchantPublicKey);
}

/** A JSON answer of the gateway: the `…_response` object and the gateway's signature over its text. */
export function signedAnswer(key: string, response: Record<string, unknown>, keys: SandboxKeys): string {
  // The response is serialised once, and the same text is both signed and embedded. The signature
  // covers exact characters, so serialising again with other spacing or key order would make it
  // fail at the receiver.
  const text = JSON.stringify(response);
  return `{"${key}":${text},"sign":"${rsa2Sign(text, keys.gatewayPrivateKey)}"}`;
}

/** Alipay's trade numbers: the date and 18 random digits. */
function newTradeNo(now: number): string {
  // The date's ten characters lose their two hyphens, so the number has 8 + 2 + 18 = 28 digits. It
  // is built as text because a JavaScript number cannot hold that many digits exactly.
  const date = alipayTime(now).slice(0, 10).replaceAll('-', '');
  let digits = '';
  for (let i = 0; i < 18; i++) digits += String(randomInt(10));
  return `${date}22${digits}`;
}

/**
 * What is left of a payment request once it has passed the checks in `readPayRequest`. The amount
 * is a whole number of cents, at least 1, and `expiresAt` is in milliseconds. `notifyUrl` is kept
 * as the merchant gave it, while the other two addresses are http(s) or empty.
 */
interface PayRequest {
  outTradeNo: string;
  totalCents: number;
  subject: string;
  expiresAt: number;
  notifyUrl: string;
  /** Where the buyer goes after paying, and after leaving without paying. */
  returnUrl: string;
  quitUrl: string;
}

/** An address the browser may be sent to: http or https only. */
const webAddress = (v: unknown): string => (typeof v === 'string' && /^https?:\/\//.test(v) ? v : '');

/** Reads and checks a mobile-website payment's parameters; the reason when they are not valid. */
export function readPayRequest(
  params: Record<string, string>,
  keys: SandboxKeys,
  now: number,
): PayRequest | { error: string } {
  // Method, app and signature are checked before `biz_content` is parsed, so the order's contents
  // are looked at only once the merchant's signature over them holds.
  if (params.method !== 'alipay.trade.wap.pay') return { error: '不支持的接口' };
  if (params.app_id !== keys.appId) return { error: '应用不存在' };
  if (!merchantSigned(params, keys)) return { error: '验签失败，订单信息可能被篡改' };
  let biz: Record<string, unknown>;
  try {
    // A missing `biz_content` becomes an empty text, which is not JSON, and so ends in the same
    // format error as a broken one.
    biz = JSON.parse(params.biz_content ?? '') as Record<string, unknown>;
  } catch {
    return { error: '订单信息格式错误' };
  }
  const totalCents = parseCents(biz.total_amount);
  // A field of the wrong type is turned into an empty text, which the checks below refuse: an
  // order number sent as a JSON number fails the pattern just as a missing one does.
  const outTradeNo = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : '';
  const subject = typeof biz.subject === 'string' ? biz.subject : '';
  if (!/^[A-Za-z0-9_]{1,64}$/.test(outTradeNo)) return { error: '商户订单号不正确' };
  // The upper bound is in cents and comes to 100,000,000.00 yuan. Null means that `parseCents`
  // could not read the amount.
  if (totalCents === null || totalCents < 1 || totalCents > 10_000_000_000)
    return { error: '订单金额不正确' };
  if (!subject) return { error: '订单标题不能为空' };
  const expire = typeof biz.time_expire === 'string' ? instantOfAlipayTime(biz.time_expire) : null;
  // Without a readable `time_expire` the order stays open for 15 days from now, which is
  // 1,296,000,000 ms.
  const expiresAt = expire ?? now + 15 * 24 * 3600_000;
  // A quit address that is missing or not http(s) falls back to the return address. When neither
  // is usable it stays empty, and the cashier's script then goes back in the browser's history.
  return {
    outTradeNo,
    totalCents,
    subject,
    expiresAt,
    notifyUrl: params.notify_url ?? '',
    returnUrl: webAddress(params.return_url),
    quitUrl: webAddress(biz.quit_url) || webAddress(params.return_url),
  };
}

const STYLE = `
.cashier{max-width:420px;margin:0 auto;padding:24px 16px}
.brand{color:#1677ff;font-weight:700;font-size:17px;text-align:center;margin-bottom:18px}
.amount{font-size:36px;font-weight:700;text-align:center;margin:8px 0}
.subject{text-align:center;color:#666;margin-bottom:24px;word-break:break-all}
button{display:block;width:100%;height:46px;margin-top:12px;border:0;border-radius:23px;font-size:17px}
.pay{background:#1677ff;color:#fff}.cancel{background:#fff;color:#333;border:1px solid #ddd}
.error{color:#e4393c;text-align:center;margin:24px 0}
`;

/**
 * Both the cashier and the error pages pass through here, so both get the script that makes their
 * buttons work. `defer` matters because the script looks up `main` as soon as it runs. `no-store`
 * keeps a page that carries a payment token out of caches.
 */
function send(reply: FastifyReply, status: number, body: Markup): FastifyReply {
  return reply
    .status(status)
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(
      htmlPage(
        '支付宝收银台',
        page`${body}<script src="${GATEWAY_PREFIX}/cashier.js" defer></script>`,
        STYLE,
      ),
    );
}

/**
 * `quit` ends up in `data-quit`, where the script's `leave` reads it. Left empty, the button goes
 * back in the browser's history instead.
 */
function errorPage(reply: FastifyReply, status: number, message: string, quit = ''): FastifyReply {
  return send(
    reply,
    status,
    page`<main class="cashier" data-error="${message}" data-quit="${quit}"><div class="brand">支付宝</div>
<p class="error" role="alert">${message}</p><button type="button" class="cancel" data-action="close">返回</button></main>`,
  );
}

/**
 * The cashier's own script: "确认付款" pays the trade and sends the browser to the merchant's return
 * address with the signed return fields; "取消" and "返回" to its quit address, or back.
 */
const CASHIER_SCRIPT = `(() => {
  const main = document.querySelector('main');
  const leave = () => (main && main.dataset.quit ? location.replace(main.dataset.quit) : history.back());
  const fail = (memo) => {
    const p = document.createElement('p');
    p.className = 'error';
    p.setAttribute('role', 'alert');
    p.textContent = memo || '支付失败';
    main.append(p);
  };
  const tell = (result) => {
    if (result.resultStatus === '9000' && result.return_query && main.dataset.return)
      return location.replace(main.dataset.return + (main.dataset.return.includes('?') ? '&' : '?') + result.return_query);
    if (result.resultStatus === '9000') return fail('支付成功，请返回商户页面');
    fail(result.memo);
    for (const b of document.querySelectorAll('button')) b.disabled = b.dataset.action !== 'cancel';
  };
  document.addEventListener('click', async (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (!button || !main) return;
    const action = button.dataset.action;
    if (action === 'cancel' || action === 'close') return leave();
    if (action !== 'pay') return;
    for (const b of document.querySelectorAll('button')) b.disabled = true;
    try {
      const res = await fetch(${JSON.stringify(GATEWAY_PREFIX)} + '/cashier/pay', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ trade_no: main.dataset.trade || '', pay_token: main.dataset.token || '' }),
        credentials: 'same-origin',
      });
      tell(await res.json());
    } catch {
      tell({ resultStatus: '6002', memo: '网络连接出错', result: '' });
    }
  });
})();
`;

/**
 * A payment passes through these handlers in turn. The GET on `gateway.do` opens the trade and
 * shows the cashier, whose script posts to `cashier/pay`. That route records the payment, notifies
 * the merchant once and returns the signed fields for the return address. The leased job repeats
 * notifications that are still due, and the POST on `gateway.do` answers the merchant's own calls
 * about the same trades.
 */
export function registerAlipayGateway(app: FastifyInstance, deps: Deps, sandbox: () => SandboxKeys): void {
  // The keys are read on the first call, so that a server that never pays never loads them.
  let loaded: SandboxKeys | null = null;
  // If `sandbox()` throws, nothing is remembered and the next call tries again.
  const keys = () => (loaded ??= sandbox());
  const { store, clock } = deps;
  const log = app.log;

  /**
   * Posts the trade's signed notification. Until the merchant answers `success` it is due again, as
   * Alipay sends it, on a growing schedule over about 25 hours; the schedule is kept with the trade,
   * so that a restart neither loses nor repeats it.
   */
  const notify = async (trade: GatewayTrade): Promise<boolean> => {
    // With no address or no id there is nothing to send. Null takes the place of a next time, just
    // as it does when the retry schedule has run out.
    if (!trade.notify_url || !trade.notify_id) {
      await store.write((tx) => markNotifyFailed(tx, trade.id, null));
      return false;
    }
    const now = clock.now();
    // `notify_id` comes from the stored trade, so a repeat carries the same id as the first
    // sending, while `notify_time` is new each time. The amounts are all the trade's total, as a
    // trade here is paid in one piece.
    const fields: Record<string, string> = {
      notify_time: alipayTime(now),
      notify_type: 'trade_status_sync',
      notify_id: trade.notify_id,
      app_id: trade.app_id,
      auth_app_id: trade.app_id,
      charset: 'utf-8',
      version: '1.0',
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      buyer_id: '2088102177846880',
      buyer_logon_id: 'tes***@sandbox.com',
      seller_id: trade.seller_id,
      trade_status: 'TRADE_SUCCESS',
      total_amount: alipayAmount(trade.total_cents),
      receipt_amount: alipayAmount(trade.total_cents),
      invoice_amount: alipayAmount(trade.total_cents),
      buyer_pay_amount: alipayAmount(trade.total_cents),
      point_amount: '0.00',
      subject: trade.subject,
      gmt_create: alipayTime(trade.created_at),
      gmt_payment: alipayTime(trade.paid_at ?? now),
      fund_bill_list: JSON.stringify([
        { amount: alipayAmount(trade.total_cents), fundChannel: 'ALIPAYACCOUNT' },
      ]),
    };
    // Both `sign` and `sign_type` stay outside the signed text here, unlike in the merchant's
    // requests, where `sign_type` is signed. The receiver has to leave out the same two.
    fields.sign = rsa2Sign(signContent(fields, ['sign', 'sign_type']), keys().gatewayPrivateKey);
    fields.sign_type = 'RSA2';
    // Stays empty when the request fails or exceeds its ten seconds, so a network error takes the
    // same retry path as a wrong answer.
    let answered = '';
    try {
      const res = await fetch(trade.notify_url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams(fields).toString(),
        signal: AbortSignal.timeout(10_000),
      });
      // Only the trimmed body counts as the merchant's answer; the HTTP status is not looked at.
      answered = (await res.text()).trim();
    } catch (err) {
      log.warn({ err, trade: trade.trade_no }, 'alipay stand-in: notification not delivered');
    }
    // The clock is read again because the request may have taken seconds, and the next wait is
    // counted from its end.
    const at = clock.now();
    if (answered === 'success') {
      await store.write((tx) => markNotified(tx, trade.id, at));
      return true;
    }
    // With 0 attempts recorded the wait is 4,000 ms, and with 1 it is 120,000 ms. At 8 the index
    // is past the end of the list, so null is stored instead of a next time.
    const wait = NOTIFY_RETRY_MS[trade.notify_attempts];
    await store.write((tx) => markNotifyFailed(tx, trade.id, wait === undefined ? null : at + wait));
    return false;
  };

  // The waits in the schedule are lower bounds, since a due notification goes out at the next
  // sweep. With a sweep every 15,000 ms, one due after 4,000 ms can wait several seconds longer.
  runUnderLease(app, deps, {
    name: 'alipay-stand-in-notifications',
    everyMs: deps.settings.paymentSweepMs,
    async run() {
      const now = clock.now();
      const due = await store.read((q) => notificationsDue(q, now, 50));
      // Sends in groups of four: ten due trades go as 4, 4 and 2. A group lasts as long as its
      // slowest merchant. `notify` catches delivery errors itself, so an unreachable merchant does
      // not end the sweep for the others.
      for (let i = 0; i < due.length; i += 4) await Promise.all(due.slice(i, i + 4).map(notify));
    },
  });

  app.get(`${GATEWAY_PREFIX}/cashier.js`, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(CASHIER_SCRIPT),
  );

  // The mobile-website cashier: the payment's signed address is the gateway's, opened by a browser.
  app.get(`${GATEWAY_PREFIX}/gateway.do`, async (request, reply) => {
    const params = toFields(request.query);
    const now = clock.now();
    const order = readPayRequest(params, keys(), now);
    // No quit address is passed on, because a request that failed its checks has none that was
    // verified.
    if ('error' in order) return errorPage(reply, 400, order.error);
    const quit = order.quitUrl;
    // This is an offer with a fresh trade number and token. The trade that comes back from the
    // store can differ from it, so everything below is checked and shown from `trade`, not from
    // `opened`.
    const opened = {
      app_id: keys().appId,
      out_trade_no: order.outTradeNo,
      trade_no: newTradeNo(now),
      seller_id: keys().sellerId,
      subject: order.subject,
      total_cents: order.totalCents,
      notify_url: order.notifyUrl,
      pay_token: randomBytes(24).toString('base64url'),
      expires_at: order.expiresAt,
      created_at: now,
    };
    const trade = await store.write((tx) => openGatewayTrade(tx, opened));
    // An order number that comes back with another amount is refused, so the buyer is not shown a
    // total that differs from what the merchant just signed.
    if (trade.total_cents !== order.totalCents)
      return errorPage(reply, 409, '交易信息不一致，请重新下单', quit);
    if (trade.status === 'TRADE_SUCCESS') return errorPage(reply, 409, '该订单已支付，请勿重复付款', quit);
    // The expiry is compared here as well as the status, and the very instant of expiry already
    // counts as too late.
    if (trade.status === 'TRADE_CLOSED' || trade.expires_at <= now)
      return errorPage(reply, 409, '订单已超时关闭', quit);
    // The return and quit addresses come from this request and are not part of the stored trade.
    // They live only in the page, which is why the pay route hands back a query string and leaves
    // the script to append it to the address.
    return send(
      reply,
      200,
      page`<main class="cashier" data-trade="${trade.trade_no}" data-token="${trade.pay_token}"
  data-return="${order.returnUrl}" data-quit="${quit}">
<div class="brand">支付宝</div>
<div class="amount" data-amount="${alipayAmount(trade.total_cents)}">￥${alipayAmount(trade.total_cents)}</div>
<div class="subject">${trade.subject}</div>
<button type="button" class="pay" data-action="pay">确认付款</button>
<button type="button" class="cancel" data-action="cancel">取消</button>
</main>`,
    );
  });

  app.post(`${GATEWAY_PREFIX}/cashier/pay`, async (request, reply) => {
    const fields = toFields(request.body);
    const json = (body: unknown) =>
      reply.header('Cache-Control', 'no-store').type('application/json').send(body);
    const tradeNo = fields.trade_no ?? '';
    const found = await store.read((q) => gatewayTradeByTradeNo(q, tradeNo));
    // An unknown trade number and a wrong token get the same answer, so the reply does not tell
    // which of the two was wrong.
    if (!found || found.pay_token !== (fields.pay_token ?? ''))
      return json({ resultStatus: '4000', memo: '交易不存在', result: '' });
    const now = clock.now();
    const notifyId = randomBytes(16).toString('hex');
    // The status is read again and the payment recorded in one write. A second press finds the
    // trade no longer waiting and gets null, which also spares a second notification. The next
    // notification is already set 4,000 ms ahead, so if the process stops before `notify` runs, a
    // later sweep can still send it.
    const paid = await store.write(async (tx) => {
      const current = (await gatewayTrade(tx, found.app_id, found.out_trade_no, now)) ?? found;
      if (
        current.status !== 'WAIT_BUYER_PAY' ||
        !(await payGatewayTrade(tx, current.id, notifyId, now, now + (NOTIFY_RETRY_MS[0] ?? 0)))
      )
        return null;
      // The trade is read once more so that `notify` gets the row with its payment time and
      // notification id.
      return (await gatewayTrade(tx, current.app_id, current.out_trade_no, now)) ?? current;
    });
    // Awaited, so the merchant has normally heard of the payment before the browser returns to its
    // site. The result is ignored because a failed delivery does not undo the payment.
    if (paid) await notify(paid);
    const trade =
      (await store.write((tx) => gatewayTrade(tx, found.app_id, found.out_trade_no, now))) ?? found;
    // A closed trade with a payment time was paid before it closed, so it still gets the success
    // answer. One closed without a payment time ended unpaid.
    if (trade.status !== 'TRADE_SUCCESS' && !(trade.status === 'TRADE_CLOSED' && trade.paid_at))
      return json({ resultStatus: '4000', memo: '订单已超时关闭', result: '' });
    const response = {
      code: '10000',
      msg: 'Success',
      app_id: trade.app_id,
      auth_app_id: trade.app_id,
      charset: 'utf-8',
      timestamp: alipayTime(now),
      out_trade_no: trade.out_trade_no,
      total_amount: alipayAmount(trade.total_cents),
      trade_no: trade.trade_no,
      seller_id: trade.seller_id,
    };
    // The same text is signed and embedded, as in `signedAnswer`. This one is put together by hand
    // because it also carries `sign_type`.
    const text = JSON.stringify(response);
    const result = `{"alipay_trade_wap_pay_response":${text},"sign":"${rsa2Sign(text, keys().gatewayPrivateKey)}","sign_type":"RSA2"}`;
    // What the return address gets, as the real gateway sends it: the trade, signed with its key.
    const back: Record<string, string> = {
      method: 'alipay.trade.wap.pay.return',
      charset: 'utf-8',
      out_trade_no: trade.out_trade_no,
      trade_no: trade.trade_no,
      total_amount: alipayAmount(trade.total_cents),
      seller_id: trade.seller_id,
      app_id: trade.app_id,
      auth_app_id: trade.app_id,
      version: '1.0',
      timestamp: alipayTime(now),
    };
    // Signed over the raw values; URL encoding follows only when the query string is built. The
    // receiver must decode the fields before checking the signature.
    back.sign = rsa2Sign(signContent(back, ['sign', 'sign_type']), keys().gatewayPrivateKey);
    back.sign_type = 'RSA2';
    // The script reads `resultStatus`, not the HTTP status, which is why the refusals above are
    // sent as ordinary answers too.
    return json({
      resultStatus: '9000',
      memo: '',
      result,
      return_query: new URLSearchParams(back).toString(),
    });
  });

  app.post(`${GATEWAY_PREFIX}/gateway.do`, async (request, reply) => {
    // Parameters may arrive in the address, the body or both, and the signature is checked over
    // the merged set. Where a name occurs in both, the body's value wins.
    const params = { ...toFields(request.query), ...toFields(request.body) };
    const method = params.method ?? '';
    // `alipay.trade.query` becomes `alipay_trade_query_response`. The key is worked out before any
    // check, so that failures are wrapped and signed under the name the caller expects.
    const key = `${method.replaceAll('.', '_')}_response`;
    const answer = (response: Record<string, unknown>) =>
      reply.type('application/json; charset=utf-8').send(signedAnswer(key, response, keys()));
    const failed = (code: string, msg: string, subCode: string, subMsg: string, extra = {}) =>
      answer({ code, msg, sub_code: subCode, sub_msg: subMsg, ...extra });
    // App and signature are settled before `biz_content` is parsed or a trade is looked up, so an
    // unsigned call reaches no stored data.
    if (params.app_id !== keys().appId)
      return failed('40002', 'Invalid Arguments', 'isv.invalid-app-id', '无效的AppID参数');
    if (!merchantSigned(params, keys()))
      return failed('40002', 'Invalid Arguments', 'isv.invalid-signature', '验签出错');
    let biz: Record<string, unknown> = {};
    try {
      // An absent `biz_content` reads as an empty object, while one that is present but not JSON,
      // an empty text included, is an error.
      biz = JSON.parse(params.biz_content ?? '{}') as Record<string, unknown>;
    } catch {
      return failed('40002', 'Invalid Arguments', 'isv.invalid-biz-content', 'biz_content格式错误');
    }
    const outTradeNo = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : '';
    const now = clock.now();
    const appId = keys().appId;
    // Looked up once for all methods. Without an order number the store is not asked, and the
    // trade counts as not found.
    const trade = outTradeNo
      ? await store.write((tx) => gatewayTrade(tx, appId, outTradeNo, now))
      : undefined;
    const notFound = () =>
      failed('40004', 'Business Failed', 'ACQ.TRADE_NOT_EXIST', '交易不存在', { out_trade_no: outTradeNo });

    if (method === 'alipay.trade.query') {
      if (!trade) return notFound();
      // An unpaid trade is still a successful answer: the caller has to read `trade_status`. The
      // buyer's amount is then 0.00 and the payment date is left out.
      return answer({
        code: '10000',
        msg: 'Success',
        trade_no: trade.trade_no,
        out_trade_no: trade.out_trade_no,
        buyer_logon_id: 'tes***@sandbox.com',
        trade_status: trade.status,
        total_amount: alipayAmount(trade.total_cents),
        buyer_pay_amount: trade.paid_at ? alipayAmount(trade.total_cents) : '0.00',
        ...(trade.paid_at ? { send_pay_date: alipayTime(trade.paid_at) } : {}),
      });
    }
    if (method === 'alipay.trade.refund') {
      if (!trade) return notFound();
      const cents = parseCents(biz.refund_amount);
      // A refund that names no request number goes under the order number.
      const requestNo =
        typeof biz.out_request_no === 'string' && biz.out_request_no ? biz.out_request_no : outTradeNo;
      if (cents === null || cents < 1)
        return failed('40004', 'Business Failed', 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额不正确');
      // The payment time decides, not the status, so a trade that was closed after being paid gets
      // past this check.
      if (trade.paid_at === null)
        return failed('40004', 'Business Failed', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
      // Of the outcomes, `over` is refused and `done` is answered with `fund_change` Y. Any other
      // still succeeds, but with N, telling the caller that this call moved no money.
      const outcome = await store.write((tx) => recordGatewayRefund(tx, trade, requestNo, cents, now));
      if (outcome === 'over')
        return failed('40004', 'Business Failed', 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
      // `trade` was read before the refund, so it is fetched again. `refund_fee` reports the
      // refunded amount stored with the trade, not the amount of this request.
      const after = (await store.read((q) => gatewayTradeByTradeNo(q, trade.trade_no))) ?? trade;
      return answer({
        code: '10000',
        msg: 'Success',
        trade_no: after.trade_no,
        out_trade_no: after.out_trade_no,
        buyer_logon_id: 'tes***@sandbox.com',
        fund_change: outcome === 'done' ? 'Y' : 'N',
        refund_fee: alipayAmount(after.refunded_cents),
        gmt_refund_pay: alipayTime(now),
      });
    }
    if (method === 'alipay.trade.close') {
      if (!trade) return notFound();
      // Closing is for unpaid trades only; money that has been paid goes back through a refund.
      if (trade.paid_at !== null)
        return failed('40004', 'Business Failed', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
      await store.write((tx) => closeGatewayTrade(tx, trade.id));
      return answer({
        code: '10000',
        msg: 'Success',
        trade_no: trade.trade_no,
        out_trade_no: trade.out_trade_no,
      });
    }
    // Reached only by a signed call, so an unknown method from an unsigned caller is answered with
    // the signature error instead.
    return failed('40002', 'Invalid Arguments', 'isv.invalid-method', '不存在的方法名');
  });
}
