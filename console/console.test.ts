/*
 * Runs the real console page against a stubbed `fetch` and checks both what the page draws and
 * what it sends. Each test first fills a table of routes with `server`, sets the address if it
 * needs a view other than the default, and then calls `start`, which loads `main.ts` afresh. That
 * order matters, because `main.ts` asks for `/me` as soon as it is imported. From then on a test
 * acts only through DOM events and lets `settle` run the pending promises before it looks at the
 * document or the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * One request as the page made it: the path lacks the API prefix and the query, and the body is
 * parsed from its JSON, or undefined for a GET.
 */
interface Call {
  method: string;
  path: string;
  body: unknown;
}

/** The console's server, answering from a table of routes; every call is kept. */
function server(routes: Record<string, (body: unknown) => [number, unknown]>) {
  // The same array is returned to the test and filled later, so a test can hold it from before
  // `start` and still see every request.
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const method = init.method ?? 'GET';
      // Routes are keyed without prefix or query: `/console/api/checkouts?page=1` becomes
      // `/checkouts` and matches `GET /checkouts` whatever page is asked for.
      const path = url.replace('/console/api', '').replace(/\?.*$/, '');
      const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
      calls.push({ method, path, body });
      // The handler runs at request time, so it can answer from variables the test changes on the
      // way. If it throws, this async function rejects, which the page sees as a failed network.
      const route = routes[`${method} ${path}`];
      // A request the test did not foresee gets a 404, which the page reports as an error.
      const [status, answer] = route ? route(body) : [404, { error: '没有这个接口' }];
      return new Response(JSON.stringify(answer), {
        status,
        headers: { 'Content-Type': 'application/json' },
      });
    }),
  );
  return calls;
}

/**
 * One view takes several awaits in a row: the counts, their JSON, the rows, their JSON, then the
 * drawing. Ten turns of the timer queue let such a chain finish; a single turn could return with
 * the page half loaded.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);

/**
 * `main.ts` keeps its screen, counts and notice in module variables and starts itself on import.
 * Without the reset a second import would return the cached module: nothing would start, and the
 * state of the previous test would remain.
 */
async function start() {
  vi.resetModules();
  await import('./main.ts');
  await settle();
}

/**
 * A menu entry whose count is undefined is hidden, so all six are given here; a count of 0 still
 * shows its entry.
 */
const counts = { checkouts: 1, refunds: 0, entrusts: 2, unpaid: 0, intentions: 0, strays: 1 };
/**
 * A check-out application the landlord has not answered yet. Tests spread it and override only the
 * fields they are about.
 */
const application = {
  order_id: 7,
  order_sn: 'x',
  state: 3,
  state_text: '退房中',
  listing_id: 3,
  title: '湖滨南路 两房',
  tenant_name: '周子涵',
  tenant_phone: '18600000001',
  rent_cents: 300000,
  dwelltime: '2027-02-05',
  updated: '2027-01-31 10:00',
  earliest: '2027-01-31',
  latest: '2027-02-28',
  reason: '工作调动',
  checkout_date: null,
  days_over: null,
  deduction_cents: null,
  refund_cents: null,
  refund_failure: null,
  landlord_damaged: null,
  landlord_note: null,
  landlord_photos: [],
  landlord_answered: null,
};

// The root has to exist before the import, since `main.ts` looks it up once while loading and
// throws without it. An empty hash makes the console open on the check-outs.
beforeEach(() => {
  document.body.replaceChildren();
  const root = document.createElement('div');
  root.id = 'console';
  document.body.append(root);
  location.hash = '';
});
afterEach(() => vi.unstubAllGlobals());

describe('the operator console', () => {
  it('logs in, shows the queue with its counts, and tells the outcome of an approval', async () => {
    // Shared by two routes: `/me` refuses until `/login` has seen the right password, so the page
    // begins at the login form.
    let loggedIn = false;
    const calls = server({
      'GET /me': () => (loggedIn ? [200, { session: 1 }] : [401, { error: '请先登录' }]),
      'POST /login': (b) => {
        loggedIn = (b as { password: string }).password === 'right';
        return loggedIn ? [200, { ok: true }] : [401, { error: '密码错误' }];
      },
      'GET /queues': () => [200, counts],
      'GET /checkouts': () => [200, { total: 1, page: 1, rows: [application] }],
      'POST /checkouts/7/approve': () => [409, { error: '订单当前为「已退房」，不能这样处理' }],
    });
    await start();
    const password = $('input[name=password]') as HTMLInputElement;
    password.value = 'wrong';
    $('form.login')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect($('.login .error')?.textContent).toBe('密码错误');

    ($('input[name=password]') as HTMLInputElement).value = 'right';
    $('form.login')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    // With whitespace removed, each text is the label followed by its count, so `退房申请1` is one
    // check-out waiting. The last four entries have no count.
    expect([...document.querySelectorAll('.nav a')].map((a) => a.textContent?.replace(/\s+/g, ''))).toEqual([
      '退房申请1',
      '押金退款0',
      '异常支付1',
      '委托请求2',
      '租房意向0',
      '待支付订单0',
      '房源',
      '订单',
      '支付记录',
      '操作日志',
    ]);
    const row = $('[data-queue=checkouts] tr[data-order="7"]')!;
    expect(row.textContent).toContain('2027-02-28');
    // The date field starts at the earliest date the tenant gave, so approving without touching it
    // sends 2027-01-31.
    expect(row.querySelector<HTMLInputElement>('input[name=checkout_date]')?.value).toBe('2027-01-31');

    row.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(calls.find((c) => c.path === '/checkouts/7/approve')?.body).toEqual({
      checkout_date: '2027-01-31',
    });
    // The queue is read again after a refused change too, and the error has to survive that second
    // drawing.
    expect($('.notice.error')?.textContent).toBe('订单当前为「已退房」，不能这样处理');
  });

  // The request limit answers with `desc` and no `error`, so this covers the fallback in `request`
  // that picks the text to show.
  it("tells the request limit's reason at the login", async () => {
    server({
      'GET /me': () => [401, { error: '请先登录' }],
      'POST /login': () => [429, { code: 0, desc: '请求过于频繁，请600秒后再试', data: {} }],
    });
    await start();
    ($('input[name=password]') as HTMLInputElement).value = 'right';
    $('form.login')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect($('.login .error')?.textContent).toBe('请求过于频繁，请600秒后再试');
  });

  // The expected text is what remains of the cell without whitespace, which is why the damage
  // label and the note run together in the last case.
  it.each<[string, Record<string, unknown>, string, number]>([
    ['no answer yet', {}, '房东未确认', 0],
    [
      'the house undamaged',
      { landlord_damaged: 0, landlord_answered: '2027-01-31 11:00' },
      '确认房屋无损坏',
      0,
    ],
    [
      'a damage with its note and photo',
      {
        landlord_damaged: 1,
        landlord_note: '墙面划痕',
        landlord_photos: ['/uploads/a.jpg'],
        landlord_answered: '2027-01-31 11:00',
      },
      '有损坏墙面划痕',
      1,
    ],
  ])("shows the landlord's answer beside the application: %s", async (_case, answer, shown, photos) => {
    server({
      'GET /me': () => [200, { session: 1 }],
      'GET /queues': () => [200, counts],
      'GET /checkouts': () => [200, { total: 1, page: 1, rows: [{ ...application, ...answer }] }],
    });
    await start();
    const cell = $('[data-queue=checkouts] tr[data-order="7"] .inspection')!;
    expect(cell.textContent?.replace(/\s+/g, '')).toContain(shown);
    expect(cell.querySelectorAll('img.damage-photo')).toHaveLength(photos);
  });

  it('lists the payments to refund with the tenant masked, and refunds one', async () => {
    const stray = {
      id: 12,
      order_id: 7,
      order_sn: 'x',
      order_state_text: '取消订单',
      title: '湖滨南路 两房',
      tenant: '周** 186****0001',
      kind_text: '订单支付',
      amount_cents: 616000,
      reason: '订单已取消',
      trade_no: '2027013122001',
      paid: '2027-01-31 10:00',
      refund_failure: null,
    };
    // Set before `start`, because the first view is chosen from the address while the page loads.
    location.hash = '#/strays';
    const calls = server({
      'GET /me': () => [200, { session: 1 }],
      'GET /queues': () => [200, counts],
      'GET /strays': () => [200, { total: 1, page: 1, rows: [stray] }],
      'POST /strays/12/refund': () => [200, { ok: true }],
    });
    await start();
    const row = $('[data-queue=strays] tr[data-payment="12"]')!;
    expect(row.textContent).toContain('周** 186****0001');
    // 616000 cents, written with both decimals.
    expect(row.textContent).toContain('6160.00');
    expect(row.textContent).toContain('订单已取消');
    row.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(calls.filter((c) => c.path === '/strays/12/refund')).toHaveLength(1);
    expect($('.notice')?.textContent).toBe('已退款 6160.00 元：湖滨南路 两房');
  });

  it('loads the view shown again from a click on its own menu entry, once the server is back', async () => {
    let down = true;
    server({
      'GET /me': () => [200, { session: 1 }],
      'GET /queues': () => [200, counts],
      'GET /checkouts': () => {
        // Only the rows fail. The counts are read before them and succeed, so the menu is drawn
        // and can be clicked.
        if (down) throw new TypeError('Failed to fetch');
        return [200, { total: 1, page: 1, rows: [application] }];
      },
    });
    location.hash = '#/checkouts';
    await start();
    expect($('.main .error')?.textContent).toContain('网络不给力');
    down = false;
    // The address already is `#/checkouts`, so this click brings no `hashchange`; the menu's own
    // handler must load the view.
    $('.nav a[data-view=checkouts]')!.click();
    await settle();
    expect($('.main .error')).toBeNull();
    expect($('[data-queue=checkouts] tr[data-order="7"]')).not.toBeNull();
  });

  it("names who acted in the audit log: the operator's session, or the user of the app", async () => {
    const entry = {
      at: 0,
      when: '2027-01-31 10:00',
      address: '127.0.0.1',
      target: 'order:7',
      before: null,
      after: null,
    };
    server({
      'GET /me': () => [200, { session: 1 }],
      'GET /queues': () => [200, counts],
      'GET /audit': () => [
        200,
        {
          total: 3,
          page: 1,
          rows: [
            {
              ...entry,
              id: 3,
              session_id: null,
              actor: '房东 陈** 138****0001',
              action: 'checkout.landlord-answer',
            },
            { ...entry, id: 2, session_id: 4, actor: null, action: 'checkout.approve' },
            { ...entry, id: 1, session_id: null, actor: null, action: 'login.failed' },
          ],
        },
      ],
    });
    location.hash = '#/audit';
    await start();
    // The second column holds the actor and, below it, the address; the address is cut away so
    // that only the actor is compared.
    const who = [...document.querySelectorAll('.main tbody tr td:nth-child(2)')].map((td) =>
      td.textContent?.replace('127.0.0.1', '').trim(),
    );
    expect(who).toEqual(['房东 陈** 138****0001', '会话 #4', '未登录']);
  });

  // Here `/me` still succeeds and the 401 comes from the counts, so it is `show` that has to
  // notice it and return to the login.
  it('goes back to the login when the session has ended', async () => {
    server({
      'GET /me': () => [200, { session: 1 }],
      'GET /queues': () => [401, { error: '请先登录' }],
    });
    await start();
    expect($('form.login')).not.toBeNull();
  });
});
