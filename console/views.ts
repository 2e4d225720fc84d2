/** The console's views: each reads its rows from the server and answers the template that shows them. */
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  get,
  post,
  type AuditRow,
  type EntrustRow,
  type ListingRow,
  type OrderDetail,
  type OrderRow,
  type Paged,
  type PaymentRow,
  type QueueRow,
  type StrayRow,
} from './api.ts';
import { RENT_TYPE, yuan } from './format.ts';

/**
 * What `main.ts` hands to each view. A view only reads and returns a template; drawing, the notice
 * and the return to the login after a 401 stay with `main.ts`, so a view lets a failed read reject
 * instead of catching it.
 */
export interface ViewContext {
  /** What follows the view's name in the address (#/orders/12 gives "12"). */
  hashArg(): string;
  /** Runs a change, then shows its outcome and reads the view again. */
  act(run: () => Promise<unknown>, success: string): Promise<void>;
  /**
   * Reads the counts and the current view again without a change and without touching the notice;
   * the pager uses it.
   */
  reload(): Promise<void>;
}

/**
 * Each name is at once the key in `views`, the first part of the address (`#/orders`) and the name
 * of a menu entry, so the three have to change together.
 */
export type ViewName =
  | 'checkouts'
  | 'refunds'
  | 'strays'
  | 'entrusts'
  | 'intentions'
  | 'unpaid'
  | 'listings'
  | 'orders'
  | 'payments'
  | 'audit';

/** The value of a named field in the form around a button. */
function field(e: Event, name: string): string {
  // `closest` begins with the element itself, so this works for a submit event, whose target is
  // the form, as well as for an event from an element inside it.
  const form = (e.target as HTMLElement).closest('form');
  const el = form?.elements.namedItem(name) as HTMLInputElement | null;
  // Without a form or a field of that name the result is an empty text, the same as for a field
  // left blank.
  return el?.value.trim() ?? '';
}

/** Rows per page of every list; the server's own page size. */
const PAGE_SIZE = 50;
/** The page each list shows, by its path; the first until the operator turns it. */
const pageOf = new Map<string, number>();

/** Reads a page of a list at the page the operator last turned it to. */
function getPage<R>(path: string): Promise<Paged<R>> {
  // The path without its query is the key, so it must be the very text that `heading` is given;
  // otherwise turning the page would store a number that is not read here.
  return get<Paged<R>>(`${path}?page=${pageOf.get(path) ?? 1}`);
}

/** The list's title with its count, and the page controls when it has more than one page. */
function heading(title: string, q: Paged<unknown>, path: string, ctx: ViewContext): TemplateResult {
  // 101 rows make 3 pages, and an empty list still counts as 1, which hides the pager.
  const pages = Math.max(1, Math.ceil(q.total / PAGE_SIZE));
  // Builds the click handler for one target page. The number is stored before the reload because
  // the view looks it up while reading. It stays stored when the operator goes to another view and
  // back, until the page itself is loaded anew.
  const turn = (to: number) => () => {
    pageOf.set(path, to);
    void ctx.reload();
  };
  // The buttons go by the page the server answered, not by the one asked for, so on page 1 of 3
  // the first button is disabled and the second leads to 2.
  return html`<h2>
    ${title} <span class="total">共 ${q.total} 条</span>
    ${
      pages > 1
        ? html`<span class="pager">
            <button type="button" ?disabled=${q.page <= 1} @click=${turn(q.page - 1)}>上一页</button>
            第 ${q.page}/${pages} 页
            <button type="button" ?disabled=${q.page >= pages} @click=${turn(q.page + 1)}>下一页</button>
          </span>`
        : ''
    }
  </h2>`;
}

/**
 * `cols` has to equal the number of heads for the single cell to span the table; `grid` passes
 * exactly that.
 */
const empty = (cols: number) =>
  html`<tr>
    <td colspan=${cols} class="empty">暂无记录</td>
  </tr>`;

/**
 * Following the link changes only the hash; `main.ts` hears of it through `hashchange`, and
 * `orders` then finds the id in `hashArg`.
 */
const orderLink = (id: number, text: string) => html`<a href="#/orders/${id}">${text}</a>`;

/** A table of rows under its column heads; "暂无记录" across all columns when there are none. */
function grid<R>(heads: string[], rows: R[], row: (r: R) => TemplateResult, queue?: string): TemplateResult {
  // `nothing` makes lit-html leave the `data-queue` attribute out altogether for a table that was
  // given no queue name. Each row template must supply as many cells as there are heads, in the
  // same order.
  return html`<table class="grid" data-queue=${queue ?? nothing}>
    <thead>
      <tr>
        ${heads.map((h) => html`<th>${h}</th>`)}
      </tr>
    </thead>
    <tbody>
      ${rows.length === 0 ? empty(heads.length) : rows.map(row)}
    </tbody>
  </table>`;
}

/** A form asking for a reason, at most 100 characters, before the change it names. */
const reasonForm = (onSubmit: (e: Event) => void, placeholder: string, button: string) =>
  html`<form @submit=${onSubmit}>
    <input name="reason" maxlength="100" placeholder=${placeholder} aria-label=${placeholder} required />
    <button type="submit" class="refuse">${button}</button>
  </form>`;

/** The landlord's answer beside a check-out application: what he found, his note and photos, when. */
function inspection(r: QueueRow): TemplateResult {
  // Null and 0 mean different things here, no answer against no damage, so the tests are for exact
  // values; a plain falsy test would show an unanswered application as undamaged. Any other number
  // falls through to the damage with its note and photos.
  if (r.landlord_damaged === null) return html`<span class="muted">房东未确认</span>`;
  if (r.landlord_damaged === 0)
    return html`<b class="undamaged">确认房屋无损坏</b><br /><small>${r.landlord_answered}</small>`;
  return html`<b class="damaged">有损坏</b>
    <p class="damage-note">${r.landlord_note}</p>
    ${r.landlord_photos.map(
      (src) =>
        html`<a href=${src} target="_blank" rel="noopener"
          ><img class="damage-photo" src=${src} alt="损坏照片"
        /></a>`,
    )}
    <br /><small>${r.landlord_answered}</small>`;
}

/**
 * The queue of check-out applications. Both decisions go through `ctx.act`, which reports the
 * outcome and reads the queue again, so nothing is removed from the rows here.
 */
async function checkouts(ctx: ViewContext): Promise<TemplateResult> {
  const q = await getPage<QueueRow>('/checkouts');
  // Takes the row first and the event second: the template calls it once per row, and the function
  // it returns is the listener that remembers that row.
  const onApprove = (r: QueueRow) => (e: Event) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state of the console.
    e.preventDefault();
    const date = field(e, 'checkout_date');
    void ctx.act(
      () => post(`/checkouts/${r.order_id}/approve`, { checkout_date: date }),
      `已批准退房：${r.title}`,
    );
  };
  const onRefuse = (r: QueueRow) => (e: Event) => {
    e.preventDefault();
    const reason = field(e, 'reason');
    // The success text is built from the row as it is shown now; it appears only if the request
    // succeeds, otherwise the server's reason takes its place.
    void ctx.act(() => post(`/checkouts/${r.order_id}/refuse`, { reason }), `已拒绝退房申请：${r.title}`);
  };
  // The date input is set through its property (`.value`), so the field really holds the earliest
  // date and can still be edited; `min` and `max` keep the browser's picker between the tenant's
  // two dates. A missing date becomes an empty text, which sets no bound.
  return html`${heading('退房申请', q, '/checkouts', ctx)}
  ${grid(
    ['房源', '租客', '最早退房', '最晚退房', '原因', '房东验房', '申请时间', '处理'],
    q.rows,
    (r) =>
      html`<tr data-order=${r.order_id}>
        <td>${orderLink(r.order_id, r.title)}</td>
        <td>${r.tenant_name}<br /><small>${r.tenant_phone}</small></td>
        <td class="date">${r.earliest}</td>
        <td class="date">${r.latest}</td>
        <td class="reason">${r.reason}</td>
        <td class="inspection">${inspection(r)}</td>
        <td class="date">${r.updated}</td>
        <td class="actions">
          <form @submit=${onApprove(r)}>
            <input
              type="date"
              name="checkout_date"
              aria-label="退房日期"
              .value=${r.earliest ?? ''}
              min=${r.earliest ?? ''}
              max=${r.latest ?? ''}
            />
            <button type="submit" class="approve">批准</button>
          </form>
          ${reasonForm(onRefuse(r), '拒绝理由', '拒绝')}
        </td>
      </tr>`,
    'checkouts',
  )}`;
}

/**
 * The queue of deposits to pay back. The figures in each row come from the server and are only
 * formatted here, never worked out again.
 */
async function refunds(ctx: ViewContext): Promise<TemplateResult> {
  const q = await getPage<QueueRow>('/refunds');
  const onPay = (r: QueueRow) => (e: Event) => {
    e.preventDefault();
    // The request names only the order and carries no amount. The sum in the message is the one in
    // the row: 190000 cents give `1900.00`.
    void ctx.act(() => post(`/refunds/${r.order_id}/pay`), `已退款 ${yuan(r.refund_cents)} 元：${r.title}`);
  };
  const onRefuse = (r: QueueRow) => (e: Event) => {
    e.preventDefault();
    const reason = field(e, 'reason');
    void ctx.act(() => post(`/refunds/${r.order_id}/refuse`, { reason }), `已拒绝退款申请：${r.title}`);
  };
  // A failed earlier attempt leaves its reason above the button, and the row can still be paid or
  // refused.
  return html`${heading('押金退款', q, '/refunds', ctx)}
  ${grid(
    ['房源', '租客', '退房日期', '截至日期', '押金', '超出天数', '应扣', '应退', '处理'],
    q.rows,
    (r) =>
      html`<tr data-order=${r.order_id}>
        <td>${orderLink(r.order_id, r.title)}</td>
        <td>${r.tenant_name}<br /><small>${r.tenant_phone}</small></td>
        <td class="date">${r.checkout_date}</td>
        <td class="date">${r.dwelltime}</td>
        <td class="money">${yuan(r.rent_cents)}</td>
        <td>${r.days_over}</td>
        <td class="money">${yuan(r.deduction_cents)}</td>
        <td class="money refund">${yuan(r.refund_cents)}</td>
        <td class="actions">
          ${r.refund_failure ? html`<p class="error failure">上次退款失败：${r.refund_failure}</p>` : ''}
          <form @submit=${onPay(r)}><button type="submit" class="approve">退款</button></form>
          ${reasonForm(onRefuse(r), '拒绝理由', '拒绝')}
        </td>
      </tr>`,
    'refunds',
  )}`;
}

/** Money taken for orders that could no longer take it: each is paid back in full through the gateway. */
async function strays(ctx: ViewContext): Promise<TemplateResult> {
  // Unlike the two queues above, the rows here are payments, not orders: `r.id` is the payment,
  // and `r.order_id` serves only for the link.
  const q = await getPage<StrayRow>('/strays');
  const onRefund = (r: StrayRow) => (e: Event) => {
    e.preventDefault();
    // Posts by payment id and sends no amount. There is no refusal in this queue, so its only form
    // needs no field.
    void ctx.act(() => post(`/strays/${r.id}/refund`), `已退款 ${yuan(r.amount_cents)} 元：${r.title}`);
  };
  return html`${heading('异常支付', q, '/strays', ctx)}
  ${grid(
    ['订单', '租客', '款项', '金额', '原因', '支付时间', '处理'],
    q.rows,
    (r) =>
      html`<tr data-payment=${r.id}>
        <td>${orderLink(r.order_id, r.title)}<br /><small>${r.order_state_text}</small></td>
        <td>${r.tenant}</td>
        <td>${r.kind_text}<br /><small>${r.trade_no}</small></td>
        <td class="money refund">${yuan(r.amount_cents)}</td>
        <td class="reason">${r.reason}</td>
        <td class="date">${r.paid}</td>
        <td class="actions">
          ${r.refund_failure ? html`<p class="error failure">上次退款失败：${r.refund_failure}</p>` : ''}
          <form @submit=${onRefund(r)}><button type="submit" class="approve">退款</button></form>
        </td>
      </tr>`,
    'strays',
  )}`;
}

/**
 * Has the id, name, phone and created fields that `handledQueue` requires of its rows; the
 * remaining ones fill the two columns in between.
 */
interface IntentionRow {
  id: number;
  name: string;
  phone: string;
  summary: string;
  move_in: string;
  created: string;
  /** Listings on the market that match the request now. */
  matching: number;
}

/**
 * A queue of requests that the operator answers outside the console and then marks as handled: who
 * asked, two columns of what was asked, and when.
 */
async function handledQueue<R extends { id: number; name: string; phone: string; created: string }>(
  ctx: ViewContext,
  queue: 'entrusts' | 'intentions',
  title: string,
  asked: [string, string, (r: R) => unknown, (r: R) => unknown],
  done: string,
): Promise<TemplateResult> {
  // The queue's name gives the path to read, the path to post to and the table's `data-queue`. For
  // entrust 12 the button posts to `/entrusts/12/handle`.
  const path = `/${queue}`;
  const q = await getPage<R>(path);
  // The order of the tuple is both heads first, then both cells, so the first head belongs to the
  // third element.
  const [head1, head2, cell1, cell2] = asked;
  // A plain button outside any form has no default action, so unlike the submit handlers this one
  // needs no `preventDefault`.
  const onHandle = (r: R) => () => void ctx.act(() => post(`${path}/${r.id}/handle`), `${done}：${r.name}`);
  return html`${heading(title, q, path, ctx)}
  ${grid(
    ['联系人', '电话', head1, head2, '提交时间', '处理'],
    q.rows,
    (r) =>
      html`<tr>
        <td>${r.name}</td>
        <td>${r.phone}</td>
        <td>${cell1(r)}</td>
        <td>${cell2(r)}</td>
        <td class="date">${r.created}</td>
        <td class="actions"><button class="approve" @click=${onHandle(r)}>标记已处理</button></td>
      </tr>`,
    queue,
  )}`;
}

/**
 * The address and the appointed time go into the two middle columns exactly as the server sent
 * them.
 */
const entrusts = (ctx: ViewContext) =>
  handledQueue<EntrustRow>(
    ctx,
    'entrusts',
    '委托请求',
    ['地址', '预约时间', (r) => r.address, (r) => r.entrust_time],
    '已处理委托',
  );

/**
 * The first column joins the request with the number of listings that match it, so the operator
 * sees at once whether there is something to offer.
 */
const intentions = (ctx: ViewContext) =>
  handledQueue<IntentionRow>(
    ctx,
    'intentions',
    '租房意向',
    ['需求', '入住日期', (r) => `${r.summary}（在架匹配 ${r.matching} 套）`, (r) => r.move_in],
    '已处理租房意向',
  );

/**
 * The table shared by the full order list and the unpaid orders. `extra` governs the last column
 * as a whole: when given, the head is the payment deadline and the cell is what `extra` returns;
 * without it, both are about the creation time.
 */
function orderTable(
  ctx: ViewContext,
  path: string,
  title: string,
  q: Paged<OrderRow>,
  extra?: (r: OrderRow) => TemplateResult,
): TemplateResult {
  return html`${heading(title, q, path, ctx)}
  ${grid(
    ['订单', '状态', '房源', '租客', '房东', '租期', '租金', '合计', extra ? '支付期限' : '创建时间'],
    q.rows,
    (r) =>
      html`<tr>
        <td>${orderLink(r.id, `#${r.id}`)}</td>
        <td>${r.state_text ?? ''}</td>
        <td>${r.title}</td>
        <td>${r.tenant_name}<br /><small>${r.tenant_phone}</small></td>
        <td>${r.landlord_name}<br /><small>${r.landlord_phone}</small></td>
        <td>${r.livetime} 至 ${r.outtime}</td>
        <td class="money">${yuan(r.rent_cents)}</td>
        <td class="money">${yuan(r.total_cents)}</td>
        <td>${extra ? extra(r) : r.created}</td>
      </tr>`,
  )}`;
}

async function unpaid(ctx: ViewContext): Promise<TemplateResult> {
  const q = await getPage<OrderRow>('/unpaid');
  // Passing `extra` is what switches the last column to the deadline, here the row's `expires`.
  return orderTable(ctx, '/unpaid', '待支付订单', q, (r) => html`${r.expires}`);
}

async function orders(ctx: ViewContext): Promise<TemplateResult> {
  const id = ctx.hashArg();
  // Only a bare run of digits opens one order: `#/orders/12` shows order 12, while `#/orders` and
  // `#/orders/12/x` show the list, because `hashArg` joins everything after the name.
  if (/^\d+$/.test(id)) return orderDetail(id);
  return orderTable(ctx, '/orders', '订单', await getPage<OrderRow>('/orders'));
}

/**
 * One order with its facts, history and payments. It has no actions and no pager, so it takes no
 * context.
 */
async function orderDetail(id: string): Promise<TemplateResult> {
  const d = await get<OrderDetail>(`/orders/${id}`);
  const o = d.order;
  // The lease line has three cases: a link once the document exists, `生成中` while rent is paid up
  // to some date but no document exists yet, and `支付后生成` before any such date. The link points
  // straight at the API because the browser opens the PDF in a tab of its own, without going
  // through `get`.
  return html`<h2>订单 #${o.id} <span class="total">${o.state_text}</span></h2>
    <p><a href="#/orders">返回订单列表</a></p>
    <dl class="facts">
      <dt>订单号</dt>
      <dd>${o.order_sn}</dd>
      <dt>房源</dt>
      <dd>${o.title}（#${o.listing_id}）</dd>
      <dt>租客</dt>
      <dd>${o.tenant_name} ${o.tenant_phone}</dd>
      <dt>房东</dt>
      <dd>${o.landlord_name} ${o.landlord_phone}</dd>
      <dt>租期</dt>
      <dd>${o.livetime} 至 ${o.outtime}</dd>
      <dt>租金已付至</dt>
      <dd>${o.dwelltime ?? '未支付'}</dd>
      <dt>月租金</dt>
      <dd>${yuan(o.rent_cents)} 元</dd>
      <dt>合计</dt>
      <dd>${yuan(o.total_cents)} 元</dd>
      <dt>租房合同</dt>
      <dd class="lease">
        ${
          d.lease
            ? html`<a href="/console/api/orders/${o.id}/lease.pdf" target="_blank" rel="noopener">查看合同</a>
                <small>${d.lease.made} 生成 · SHA-256 ${d.lease.sha256}</small>`
            : o.dwelltime
              ? '生成中'
              : '支付后生成'
        }
      </dd>
    </dl>
    <h3>记录</h3>
    <ol class="history">
      ${d.history.map((h) => html`<li><time>${h.at}</time> ${h.text}</li>`)}
    </ol>
    <h3>支付</h3>
    ${grid(
      ['类型', '金额', '状态', '商户单号', '支付宝交易号', '支付时间'],
      d.payments,
      (p) =>
        html`<tr>
          <td>${p.kind_text}</td>
          <td class="money">${yuan(p.amount_cents)}</td>
          <td>${p.state_text}</td>
          <td>${p.out_trade_no}</td>
          <td>${p.trade_no ?? ''}</td>
          <td class="date">${p.paid}</td>
        </tr>`,
    )}`;
}

/**
 * All listings, with a take-off form for those on the market.
 */
async function listings(ctx: ViewContext): Promise<TemplateResult> {
  const q = await getPage<ListingRow>('/listings');
  const onTakeOff = (r: ListingRow) => (e: Event) => {
    e.preventDefault();
    const reason = field(e, 'reason');
    void ctx.act(() => post(`/listings/${r.id}/take-off`, { reason }), `已下架：${r.title}`);
  };
  // `market_state` decides two cells at once: only at 1 does `state` choose between the two labels
  // and the take-off form appear; otherwise the row reads `已下架` and the last cell is empty. The
  // rent is printed as the server sent it, not through `yuan`, which expects cents.
  return html`${heading('房源', q, '/listings', ctx)}
  ${grid(
    ['编号', '标题', '类型', '区域', '租金', '房东', '状态', '发布时间', '违规下架'],
    q.rows,
    (r) =>
      html`<tr data-listing=${r.id}>
        <td>${r.id}</td>
        <td>${r.title}</td>
        <td>${RENT_TYPE[r.rent_type] ?? ''}</td>
        <td>${r.area}-${r.road}</td>
        <td class="money">${r.rent}</td>
        <td>${r.owner_phone ?? '—'}</td>
        <td>${r.market_state === 1 ? (r.state === 1 ? '现成' : '离租') : '已下架'}</td>
        <td class="date">${r.created}</td>
        <td class="actions">${r.market_state === 1 ? reasonForm(onTakeOff(r), '下架理由', '下架') : ''}</td>
      </tr>`,
  )}`;
}

async function payments(ctx: ViewContext): Promise<TemplateResult> {
  const q = await getPage<PaymentRow>('/payments');
  // A payment need not belong to an order: a null `order_id` leaves the cell empty instead of
  // linking to an order that does not exist.
  return html`${heading('支付记录', q, '/payments', ctx)}
  ${grid(
    ['编号', '类型', '订单', '金额', '状态', '商户单号', '支付宝交易号', '创建时间', '支付时间'],
    q.rows,
    (r) =>
      html`<tr>
        <td>${r.id}</td>
        <td>${r.kind_text}</td>
        <td>${r.order_id === null ? '' : orderLink(r.order_id, `#${r.order_id}`)}</td>
        <td class="money">${yuan(r.amount_cents)}</td>
        <td>${r.state_text}</td>
        <td>${r.out_trade_no}</td>
        <td>${r.trade_no ?? ''}</td>
        <td class="date">${r.created}</td>
        <td>${r.paid}</td>
      </tr>`,
  )}`;
}

async function audit(ctx: ViewContext): Promise<TemplateResult> {
  const q = await getPage<AuditRow>('/audit');
  // The actor is chosen in a fixed order: the operator's session if there is one, else the named
  // user, else `未登录`, as for a failed login. The session is compared with null, so any number
  // counts as one.
  return html`${heading('操作日志', q, '/audit', ctx)}
  ${grid(
    ['时间', '操作者', '操作', '对象', '之前', '之后'],
    q.rows,
    (r) =>
      html`<tr>
        <td class="date">${r.when}</td>
        <td>
          ${r.session_id !== null ? `会话 #${r.session_id}` : (r.actor ?? '未登录')}<br /><small
            >${r.address}</small
          >
        </td>
        <td>${r.action}</td>
        <td>${r.target}</td>
        <td><code>${r.before ?? ''}</code></td>
        <td><code>${r.after ?? ''}</code></td>
      </tr>`,
    'audit',
  )}`;
}

/**
 * The record type demands a function for every `ViewName`, so a new name without a view does not
 * type-check. `main.ts` looks the address up in these keys and falls back to `checkouts` when the
 * name is not among them.
 */
export const views: Record<ViewName, (ctx: ViewContext) => Promise<TemplateResult>> = {
  checkouts,
  refunds,
  strays,
  entrusts,
  intentions,
  unpaid,
  listings,
  orders,
  payments,
  audit,
};
