/**
 * The credit page `zmapi/ZmJudge`, a page of its own that the app embeds: the real-name
 * authorisation form, then the score. The token comes in the address (the app knows no other way to
 * hand it to a page) and goes back in a hidden field of the form, so it never lands in an address
 * of ours again; the log redacts it from the address and the page sends no referrer.
 */
import type { ActionContext, UserContext } from '../context.ts';
import type { Answer } from '../actionTable.ts';
import { htmlPage, page, type Markup } from '../html.ts';
import { hashSecret } from '../auth/tokens.ts';
import { creditAuthorisation, recordAuthorisation, type Authorisation } from '../db/credit.ts';
import { idNumberProblem, maskIdNumber, normaliseIdNumber, realNameProblem } from '../services/credit.ts';

const STYLE = `
.score{font-size:56px;font-weight:700;color:#ff9f03;text-align:center;margin:8px 0}
.level{text-align:center;margin-bottom:8px}
label{display:block;margin:12px 0 4px;color:#666;font-size:14px}
input{width:100%;height:42px;padding:0 10px;border:1px solid #ddd;border-radius:6px;font-size:16px}
button{width:100%;height:44px;margin-top:18px;border:0;border-radius:22px;background:#ff9f03;color:#fff;font-size:17px}
.error{color:#e4393c;background:#fff1f0;border-radius:6px;padding:8px 10px;margin-bottom:8px}
dl{display:grid;grid-template-columns:auto 1fr;gap:6px 12px;margin:0}dt{color:#999}dd{margin:0}
`;

function level(score: number): string {
  if (score >= 700) return '信用极好';
  if (score >= 650) return '信用优秀';
  if (score >= 600) return '信用良好';
  if (score >= 550) return '信用中等';
  return '信用较差';
}

function send(status: number, body: Markup): Answer {
  return {
    status,
    type: 'text/html; charset=utf-8',
    headers: { 'Cache-Control': 'no-store' },
    body: htmlPage('租房信用', page`${body}<script src="ZmJudge.js" defer></script>`, STYLE),
  };
}

/**
 * Sends the form without leaving the page: a page that navigates inside the app's frame would add
 * entries to the phone's history, and the back key would step through the frame instead of closing
 * the screen. Without scripts the form posts as an ordinary form.
 */
const PAGE_SCRIPT = `document.addEventListener('submit', async (event) => {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  event.preventDefault();
  const button = form.querySelector('button');
  if (button) button.disabled = true;
  try {
    const res = await fetch(form.action, {
      method: 'POST',
      body: new URLSearchParams(new FormData(form)),
      credentials: 'same-origin',
      referrerPolicy: 'no-referrer',
    });
    const next = new DOMParser().parseFromString(await res.text(), 'text/html');
    document.body.replaceWith(document.adoptNode(next.body));
  } catch {
    form.submit();
  }
});
`;

const expiredPage = (): Answer =>
  send(
    401,
    page`<main><div class="card"><h1>登录已过期</h1>
<p>您尚未登录或登录已过期，无法查看租房信用。请返回个人中心，退出后重新登录再试。</p></div></main>`,
  );

function scorePage(a: Authorisation): Answer {
  const when = new Date(a.authorised_at).toLocaleDateString('zh-CN', { timeZone: 'Asia/Shanghai' });
  return send(
    200,
    page`<main>
<div class="card"><p class="muted">您的租房信用分</p><div class="score" data-score="${a.score}">${a.score}</div>
<div class="level">${level(a.score)}</div></div>
<div class="card"><dl><dt>姓名</dt><dd>${a.real_name}</dd><dt>身份证</dt><dd>${a.id_masked}</dd>
<dt>授权日期</dt><dd>${when}</dd></dl></div>
<p class="muted">信用分范围350–950，分数越高，租房时可享受的免押金等服务越多。</p>
</main>`,
  );
}

function formPage(token: string, typed: { name: string; idcard: string }, error: string | null): Answer {
  return send(
    error ? 400 : 200,
    page`<main><div class="card">
<h1>实名授权</h1>
<p class="muted">授权后即可查看您的租房信用分。我们只用姓名和身份证号码核验身份，号码仅以加密形式保存。</p>
${error ? page`<p class="error" role="alert">${error}</p>` : ''}
<form method="post" action="ZmJudge" autocomplete="off">
<input type="hidden" name="token" value="${token}">
<label for="name">真实姓名</label>
<input id="name" name="name" maxlength="30" value="${typed.name}" placeholder="请输入真实姓名">
<label for="idcard">身份证号码</label>
<input id="idcard" name="idcard" maxlength="20" value="${typed.idcard}" placeholder="请输入18位身份证号码">
<button type="submit">同意授权并查看信用分</button>
</form></div></main>`,
  );
}

/** The page while no credit bureau is connected (CREDIT_SERVICE=off). */
function closedPage(): Answer {
  return send(
    200,
    page`<main><div class="card"><h1>暂未开通</h1>
<p>租房信用认证暂未开通，敬请期待。</p></div></main>`,
  );
}

const closed = (ctx: ActionContext) => ctx.settings.creditService === 'off';

/** Who is not logged in sees that, unless the page is closed for everybody. */
export const creditRefusal = (ctx: ActionContext): Answer => (closed(ctx) ? closedPage() : expiredPage());

export const creditScript = (): Answer => ({
  status: 200,
  type: 'text/javascript; charset=utf-8',
  headers: { 'Cache-Control': 'public, max-age=3600' },
  body: PAGE_SCRIPT,
});

/** The page, with the token in the address (`token` of the query). */
export const creditPage = async (ctx: UserContext): Promise<Answer> => {
  if (closed(ctx)) return closedPage();
  const done = await ctx.store.read((q) => creditAuthorisation(q, ctx.user));
  if (done) return scorePage(done);
  return formPage(ctx.fields.token ?? '', { name: '', idcard: '' }, null);
};

/** The authorisation form sent, with the token in a hidden field. */
export const creditAuthorise = async (ctx: UserContext): Promise<Answer> => {
  if (closed(ctx)) return closedPage();
  const fields = ctx.fields;
  const token = fields.token ?? '';
  const typed = {
    name: (fields.name ?? '').trim().slice(0, 60),
    idcard: (fields.idcard ?? '').slice(0, 40),
  };
  const idNumber = normaliseIdNumber(typed.idcard);
  const problem = realNameProblem(typed.name) ?? idNumberProblem(idNumber, new Date(ctx.clock.now()));
  if (problem) return formPage(token, typed, problem);
  const score = ctx.services.credit.score(typed.name, idNumber);
  // An authorisation already on record stands; a second form sent from an old page shows it.
  const authorisation = {
    real_name: typed.name,
    id_masked: maskIdNumber(idNumber),
    id_hash: hashSecret(ctx.settings.secrets.hashKey, `id:${idNumber}`),
    score,
    authorised_at: ctx.clock.now(),
  };
  const onRecord = await ctx.store.write((tx) => recordAuthorisation(tx, ctx.user, authorisation));
  if (!onRecord) return expiredPage();
  return scorePage(onRecord);
};
