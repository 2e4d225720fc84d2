/**
 * The development outbox, which stands in for an SMS provider: each message goes to the server log
 * and to the page at GET /dev/sms: the codes the outbox "sent", newest first, as a page or,
 * asked with `Accept: application/json`, as a list of {phone, code, sent_at}; the reminders it
 * "sent" below them on the page, and at GET /dev/sms/reminders as a list of {phone, text, sent_at}. It exists only while
 * the SMS service is the outbox; with a real provider the address answers 404. It plays the phone's
 * inbox for people on this machine only: any other client is refused, since reading a code is
 * taking the account; so is any request that came through a proxy.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Store } from '../db/store.ts';
import { addToOutbox, outboxRows } from '../db/sms.ts';
import { isLoopback, OUTBOX_SIZE, type SmsSender } from '../services/sms.ts';
import { outboxRelay } from './outboxRelay.ts';
import type { Deps } from '../context.ts';
import { htmlPage, page } from '../html.ts';
import { fail } from '../envelope.ts';
import { sentReminders } from '../db/reminders.ts';

/**
 * The development sender: the server log and the outbox. The table keeps the phone, the time and
 * the code's keyed hash; the code itself stays in memory for the page, in every worker process.
 */
export function outboxSender(store: Store, log: (line: string) => void = defaultLog): SmsSender {
  const codes = new Map<number, string>();
  const keep = (id: number, code: string) => {
    codes.set(id, code);
    for (const old of codes.keys()) {
      if (codes.size <= OUTBOX_SIZE) break;
      codes.delete(old);
    }
  };
  // With several worker processes, each one's page shows the codes every worker sent.
  const relay = outboxRelay(keep);
  return {
    async deliver(phone, code, sentAt, codeHash) {
      const id = await store.write((tx) => addToOutbox(tx, phone, codeHash, sentAt, OUTBOX_SIZE));
      keep(id, code);
      relay.publish(id, code);
      // The outbox stands in for the phone: showing the code is its whole purpose.
      log(`SMS outbox: ${phone} 验证码 ${code}（5分钟内有效）`);
    },
    // The reminder's row keeps what was sent, which the outbox page shows.
    deliverMessage(phone, message) {
      log(`SMS outbox: ${phone} ${message.text}`);
    },
    outbox: async () =>
      (await store.read((q) => outboxRows(q, OUTBOX_SIZE))).map((r) => ({
        phone: r.phone,
        code: codes.get(r.id) ?? null,
        sent_at: new Date(r.sent_at).toISOString(),
      })),
  };
}

export function defaultLog(line: string): void {
  console.log(JSON.stringify({ msg: line }));
}

/** How many reminders the outbox shows. */
const REMINDERS_SHOWN = 100;

/** Headers a proxy adds when it forwards a request: their presence means the asker is elsewhere. */
const FORWARDING = [
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-real-ip',
  'via',
];

/** A Host naming this machine: a loopback address or localhost, with or without a port. */
const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;

/**
 * Whether a request comes from this machine itself: a loopback peer (no setting can widen this),
 * no proxy in between (a proxy on this machine is loopback too, whoever its client is), and a
 * Host that names the machine, so that a page of another site cannot read the outbox through a
 * name of its own that resolves to 127.0.0.1.
 */
export function fromThisMachine(request: FastifyRequest): boolean {
  if (!isLoopback(request.socket.remoteAddress ?? '')) return false;
  if (FORWARDING.some((h) => request.headers[h] !== undefined)) return false;
  return LOOPBACK_HOST.test(request.headers.host ?? '');
}

/** Serves the outbox page while the SMS service is the outbox. */
export function registerOutboxPage(app: FastifyInstance, deps: Deps): void {
  const outbox = deps.services.sms.outbox;
  if (!outbox) return;
  const reminders = async () =>
    (await deps.store.read((q) => sentReminders(q, REMINDERS_SHOWN))).map((r) => ({
      phone: r.phone,
      kind: r.kind,
      text: r.text,
      sent_at: new Date(r.sent_at).toISOString(),
    }));
  app.get('/dev/sms/reminders', async (request, reply) => {
    reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8');
    if (!fromThisMachine(request)) return reply.status(403).send(fail(0, '短信发件箱只对本机开放'));
    return reply.send(await reminders());
  });
  app.get('/dev/sms', async (request, reply) => {
    if (!fromThisMachine(request))
      return reply
        .status(403)
        .header('Cache-Control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(fail(0, '短信发件箱只对本机开放'));
    const entries = await outbox();
    reply.header('Cache-Control', 'no-store');
    if (String(request.headers.accept ?? '').includes('application/json'))
      return reply.type('application/json; charset=utf-8').send(entries);
    const rows = entries.map(
      (e) =>
        page`<tr><td>${e.phone}</td><td class="code">${e.code}</td><td class="muted">${new Date(
          e.sent_at,
        ).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false })}</td></tr>`,
    );
    const reminderRows = (await reminders()).map(
      (r) =>
        page`<tr><td>${r.phone}</td><td>${r.text}</td><td class="muted">${new Date(r.sent_at).toLocaleString(
          'zh-CN',
          { timeZone: 'Asia/Shanghai', hour12: false },
        )}</td></tr>`,
    );
    const body = page`<main>
<h1>短信发件箱（开发用）</h1>
<p class="muted">未配置短信服务商时，验证码不会真的发出，而是记在这里和服务器日志中。最新的在最上面，刷新页面可看到新验证码。</p>
<div class="card">${
      entries.length
        ? page`<table><thead><tr><th>手机号</th><th>验证码</th><th>发送时间</th></tr></thead><tbody>${rows}</tbody></table>`
        : page`<p>还没有发出验证码。</p>`
    }</div>
<h2>提醒短信</h2>
<div class="card">${
      reminderRows.length
        ? page`<table><thead><tr><th>手机号</th><th>内容</th><th>发送时间</th></tr></thead><tbody>${reminderRows}</tbody></table>`
        : page`<p>还没有发出提醒短信。</p>`
    }</div>
</main>`;
    return reply
      .type('text/html; charset=utf-8')
      .send(
        htmlPage(
          '短信发件箱',
          body,
          'table{width:100%;border-collapse:collapse}th,td{text-align:left;padding:6px 4px;border-bottom:1px solid #eee}.code{font:600 18px monospace;letter-spacing:2px;color:#ff9f03}',
        ),
      );
  });
}
