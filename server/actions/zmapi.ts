/**
 * The credit page `zmapi/ZmJudge`, a page of its own that the app embeds: the real-name
 * authorisation form, then the score. The token comes in the address (the app knows no other way to
 * hand it to a page) and goes back in a hidden field of the form, so it never lands in an address
 * of ours again; the log redacts it from the address and the page sends no referrer.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { defineModule } from '../actionTable.ts';
import type { Deps } from '../context.ts';
import { toFields } from '../fields.ts';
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

function send(reply: FastifyReply, status: number, body: Markup): FastifyReply {
  return reply
    .status(status)
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(htmlPage('租房信用', page`${body}<script src="ZmJudge.js" defer></script>`, STYLE));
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

function expiredPage(reply: FastifyReply): FastifyReply {
  return send(
    reply,
    401,
    page`<main><div class="card"><h1>登录已过期</h1>
<p>您尚未登录或登录已过期，无法查看租房信用。请返回个人中心，退出后重新登录再试。</p></div></main>`,
  );
}

function scorePage(reply: FastifyReply, a: Authorisation): FastifyReply {
  const when = new Date(a.authorised_at).toLocaleDateString('zh-CN', { timeZone: 'Asia/Shanghai' });
  return send(
    reply,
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

function formPage(
  reply: FastifyReply,
  token: string,
  typed: { name: string; idcard: string },
  error: string | null,
): FastifyReply {
  return send(
    reply,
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
function closedPage(reply: FastifyReply): FastifyReply {
  return send(
    reply,
    200,
    page`<main><div class="card"><h1>暂未开通</h1>
<p>租房信用认证暂未开通，敬请期待。</p></div></main>`,
  );
}

function routes(app: FastifyInstance, deps: Deps): void {
  const { db, tokens } = deps;
  const closed = deps.settings.creditService === 'off';

  app.get('/home/zmapi/ZmJudge.js', async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', 'public, max-age=3600')
      .send(PAGE_SCRIPT),
  );

  app.get('/home/zmapi/ZmJudge', async (request, reply) => {
    if (closed) return closedPage(reply);
    const query = request.query as Record<string, unknown>;
    const token = typeof query.token === 'string' ? query.token : '';
    const userId = tokens.userId(token);
    if (userId === null) return expiredPage(reply);
    const done = creditAuthorisation(db, userId);
    if (done) return scorePage(reply, done);
    return formPage(reply, token, { name: '', idcard: '' }, null);
  });

  app.post('/home/zmapi/ZmJudge', async (request, reply) => {
    if (closed) return closedPage(reply);
    const fields = toFields(request.body);
    const token = fields.token ?? '';
    const userId = tokens.userId(token);
    if (userId === null) return expiredPage(reply);
    const typed = {
      name: (fields.name ?? '').trim().slice(0, 60),
      idcard: (fields.idcard ?? '').slice(0, 40),
    };
    const idNumber = normaliseIdNumber(typed.idcard);
    const problem = realNameProblem(typed.name) ?? idNumberProblem(idNumber, new Date(deps.clock.now()));
    if (problem) return formPage(reply, token, typed, problem);
    const score = deps.services.credit.score(typed.name, idNumber);
    // An authorisation already on record stands; a second form sent from an old page shows it.
    const onRecord = recordAuthorisation(db, userId, {
      real_name: typed.name,
      id_masked: maskIdNumber(idNumber),
      id_hash: hashSecret(deps.settings.secrets.hashKey, `id:${idNumber}`),
      score,
      authorised_at: deps.clock.now(),
    });
    if (!onRecord) return expiredPage(reply);
    return scorePage(reply, onRecord);
  });
}

export default defineModule('zmapi', {}, routes);
