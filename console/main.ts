/**
 * The operator's console: a password login, then the queues of work on the left with their counts
 * and the chosen view on the right. Every view is drawn from what the server answered last; every
 * change goes to the server and the view is read again.
 */
import './console.css';
import { html, render, type TemplateResult } from 'lit-html';
import { ApiError, get, post, type Counts } from './api.ts';
import { views, type ViewContext, type ViewName } from './views.ts';

const root = document.getElementById('console');
if (!root) throw new Error('the page has no console root');

type Screen = { kind: 'starting' } | { kind: 'login'; error: string; busy: boolean } | { kind: 'console' };

let screen: Screen = { kind: 'starting' };
let counts: Counts | null = null;
let view: ViewName = 'checkouts';
let content: TemplateResult = html``;
let notice: { text: string; error: boolean } | null = null;
let loading = false;

const NAV: { name: ViewName; label: string; count?: keyof Counts }[] = [
  { name: 'checkouts', label: '退房申请', count: 'checkouts' },
  { name: 'refunds', label: '押金退款', count: 'refunds' },
  { name: 'strays', label: '异常支付', count: 'strays' },
  { name: 'entrusts', label: '委托请求', count: 'entrusts' },
  { name: 'intentions', label: '租房意向', count: 'intentions' },
  { name: 'unpaid', label: '待支付订单', count: 'unpaid' },
  { name: 'listings', label: '房源' },
  { name: 'orders', label: '订单' },
  { name: 'payments', label: '支付记录' },
  { name: 'audit', label: '操作日志' },
];

function draw(): void {
  render(page(), root as HTMLElement);
}

function page(): TemplateResult {
  if (screen.kind === 'starting') return html`<p class="starting">加载中...</p>`;
  if (screen.kind === 'login') return loginView(screen);
  return html`
    <header class="bar">
      <h1>Kestrova 运营后台</h1>
      <button class="link" @click=${onLogout}>退出登录</button>
    </header>
    <div class="body">
      <nav class="nav">
        ${NAV.filter((n) => !n.count || counts?.[n.count] !== undefined).map(
          (n) =>
            html`<a
              href="#/${n.name}"
              class=${n.name === view ? 'active' : ''}
              data-view=${n.name}
              @click=${onNavClick}
              >${n.label}${n.count && counts ? html`<span class="count">${counts[n.count] ?? 0}</span>` : ''}</a
            >`,
        )}
      </nav>
      <main class="main" aria-busy=${loading ? 'true' : 'false'}>
        ${notice ? html`<div class=${notice.error ? 'notice error' : 'notice'} role="status">${notice.text}</div>` : ''}
        ${content}
      </main>
    </div>
  `;
}

function loginView(s: { error: string; busy: boolean }): TemplateResult {
  return html`
    <form class="login" @submit=${onLogin}>
      <h1>Kestrova 运营后台</h1>
      <label
        >运营密码 <input type="password" name="password" autocomplete="current-password" required
      /></label>
      ${s.error ? html`<p class="error" role="alert">${s.error}</p>` : ''}
      <button type="submit" ?disabled=${s.busy}>${s.busy ? '登录中...' : '登录'}</button>
    </form>
  `;
}

async function onLogin(e: Event): Promise<void> {
  e.preventDefault();
  const form = e.target as HTMLFormElement;
  const password = (form.elements.namedItem('password') as HTMLInputElement).value;
  screen = { kind: 'login', error: '', busy: true };
  draw();
  try {
    await post('/login', { password });
    screen = { kind: 'console' };
    await show();
  } catch (err) {
    screen = { kind: 'login', error: err instanceof Error ? err.message : '登录失败', busy: false };
    draw();
  }
}

async function onLogout(): Promise<void> {
  try {
    await post('/logout');
  } catch {
    // the session ends on the server or by itself; the page forgets it either way
  }
  screen = { kind: 'login', error: '', busy: false };
  draw();
}

/**
 * A click on the entry of the view shown changes no address, so no `hashchange` comes: it loads the
 * view again, as after the server was away.
 */
function onNavClick(e: Event): void {
  if ((e.currentTarget as HTMLAnchorElement).hash !== location.hash) return;
  e.preventDefault();
  notice = null;
  void show();
}

/** The address after "#/", split at its slashes: the view's name, then its argument. */
const hashParts = () => location.hash.replace(/^#\/?/, '').split('/');

function viewOfHash(): ViewName {
  const name = hashParts()[0] as ViewName;
  return name in views ? name : 'checkouts';
}

/** Reads the counts and the current view again and draws them. */
async function show(): Promise<void> {
  view = viewOfHash();
  loading = true;
  draw();
  try {
    counts = await get<Counts>('/queues');
    content = await views[view](ctx);
  } catch (err) {
    if (err instanceof ApiError && err.status === 401) {
      screen = { kind: 'login', error: '', busy: false };
    } else {
      content = html`<p class="error">${err instanceof Error ? err.message : '加载失败'}</p>`;
    }
  } finally {
    loading = false;
    draw();
  }
}

const ctx: ViewContext = {
  hashArg: () => hashParts().slice(1).join('/'),
  async act(run, success) {
    notice = null;
    try {
      await run();
      notice = { text: success, error: false };
    } catch (err) {
      if (err instanceof ApiError && err.status === 401) {
        screen = { kind: 'login', error: '', busy: false };
        draw();
        return;
      }
      notice = { text: err instanceof Error ? err.message : '操作失败', error: true };
    }
    await show();
  },
  reload: () => show(),
};

window.addEventListener('hashchange', () => {
  notice = null;
  void show();
});

async function start(): Promise<void> {
  try {
    await get('/me');
    screen = { kind: 'console' };
    await show();
  } catch {
    screen = { kind: 'login', error: '', busy: false };
    draw();
  }
}

void start();
