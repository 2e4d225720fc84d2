/**
 * The operator's console behind `/console/api/`: a password login, the queues of work (check-outs to
 * approve, deposits to refund, entrust requests, unpaid orders), read-only views of listings and
 * orders, and the audit log. Nothing here is reachable through the app's actions, and the app's
 * tokens open nothing here.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../actions/table.ts';
import { cityDateTime } from '../clock.ts';
import { auditPage, writeAudit } from '../db/audit.ts';
import {
  clearOperatorLoginFailures,
  consoleListing,
  consoleListings,
  consoleOrder,
  consoleOrders,
  entrustById,
  handleEntrust,
  openEntrusts,
  takeOperatorLoginAttempt,
  takeListingOffMarket,
  unpaidOrders,
  openIntentions,
  consolePayments,
  paymentsOfOrder,
  type ConsolePaymentRow,
} from '../db/operator.ts';
import { markIntentionHandled } from '../db/intentions.ts';
import { checkoutOf, orderEvents, ordersInState } from '../db/checkout.ts';
import { expireOrders, OrderState, ORDER_STATE_TEXT } from '../db/orders.ts';
import { operatorCredential } from './credential.ts';
import { endSession, operatorOf, sameOrigin, startSession, type Operator } from './session.ts';
import { approve, payRefund, refuse, type Outcome } from './checkout.ts';
import { gatewayRefunder, type DepositRefunder } from './refunds.ts';

export const API_PREFIX = '/console/api';
/** Failed logins allowed per client address in the window. */
export const LOGIN_LIMIT = 10;
export const LOGIN_WINDOW_MS = 15 * 60_000;
const PAGE_SIZE = 50;

export interface OperatorOptions {
  /** How deposits are paid back; the payment gateway's service by default. */
  refunder?: DepositRefunder;
}

declare module 'fastify' {
  interface FastifyRequest {
    operator: Operator | null;
  }
}

type Body = Record<string, unknown>;
const bodyOf = (request: FastifyRequest): Body =>
  request.body && typeof request.body === 'object' ? (request.body as Body) : {};
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

function page(request: FastifyRequest): { limit: number; offset: number; page: number } {
  const raw = Number((request.query as Record<string, string> | undefined)?.page ?? 1);
  const n = Number.isInteger(raw) && raw >= 1 && raw <= 100_000 ? raw : 1;
  return { limit: PAGE_SIZE, offset: (n - 1) * PAGE_SIZE, page: n };
}

function idParam(request: FastifyRequest): number | null {
  const raw = (request.params as Record<string, string>).id ?? '';
  return /^\d{1,12}$/.test(raw) ? Number(raw) : null;
}

const send = (reply: FastifyReply, status: number, body: unknown) =>
  reply.status(status).type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send(body);

function answer(reply: FastifyReply, outcome: Outcome) {
  return outcome.ok
    ? send(reply, 200, { ok: true, state: outcome.state })
    : send(reply, outcome.status, { error: outcome.error });
}

const PAYMENT_STATE_TEXT: Record<number, string> = { 1: '待支付', 2: '已支付', 3: '已过期' };
const paymentView = (r: ConsolePaymentRow) => ({
  ...r,
  kind_text: r.kind === 1 ? '订单支付' : `房租 ${r.months} 个月`,
  state_text: PAYMENT_STATE_TEXT[r.state] ?? '',
  created: cityDateTime(r.created_at),
  paid: r.paid_at === null ? '' : cityDateTime(r.paid_at),
});
const stateText = (state: number) => ORDER_STATE_TEXT[state] ?? '';

export async function registerOperator(
  app: FastifyInstance,
  deps: Deps,
  opts: OperatorOptions = {},
): Promise<void> {
  // Printed whatever the log level: this is the only time the generated password is ever shown.
  const credential = await operatorCredential(deps.settings, (password) =>
    console.log(
      JSON.stringify({ msg: 'operator console password generated; log in at /console/', password }),
    ),
  );
  const refunder = opts.refunder ?? gatewayRefunder(deps);
  const { db } = deps;

  await app.register(
    async (api) => {
      api.decorateRequest('operator', null);
      // Every change must come from the console's own page; every request but the login needs a session.
      api.addHook('onRequest', async (request, reply) => {
        if (request.method !== 'GET' && request.method !== 'HEAD' && !sameOrigin(request, deps))
          return send(reply, 403, { error: '请求来源不被允许' });
        if (request.routeOptions.url === `${API_PREFIX}/login`) return;
        request.operator = operatorOf(request, deps);
        if (!request.operator) return send(reply, 401, { error: '请先登录' });
      });

      const me = (request: FastifyRequest): Operator => {
        if (!request.operator) throw new Error('no operator on an authenticated route');
        return request.operator;
      };
      const log = (op: Operator, action: string, target: string, before: unknown, after: unknown) =>
        writeAudit(db, deps.clock.now(), {
          sessionId: op.sessionId,
          address: op.address,
          action,
          target,
          before,
          after,
        });

      api.post('/login', async (request, reply) => {
        const address = request.ip;
        const now = deps.clock.now();
        if (!takeOperatorLoginAttempt(db, address, now, LOGIN_WINDOW_MS, LOGIN_LIMIT))
          return send(reply, 429, { error: '登录尝试过多，请15分钟后再试' });
        const password = textOf(bodyOf(request).password);
        if (!password || password.length > 200 || !(await credential.verify(password))) {
          writeAudit(db, deps.clock.now(), {
            sessionId: null,
            address,
            action: 'login.failed',
            target: '',
            before: null,
            after: null,
          });
          return send(reply, 401, { error: '密码错误' });
        }
        clearOperatorLoginFailures(db, address);
        const op = startSession(request, reply, deps);
        log(op, 'login', '', null, { session: op.sessionId });
        return send(reply, 200, { ok: true, session: op.sessionId });
      });

      api.post('/logout', async (request, reply) => {
        const op = me(request);
        log(op, 'logout', '', { session: op.sessionId }, null);
        endSession(reply, deps, op);
        return send(reply, 200, { ok: true });
      });

      api.get('/me', async (request, reply) => send(reply, 200, { session: me(request).sessionId }));

      api.get('/queues', async (_request, reply) => {
        const now = deps.clock.now();
        expireOrders(db, now);
        return send(reply, 200, {
          checkouts: ordersInState(db, OrderState.checkingOut, { limit: 0, offset: 0 }).total,
          refunds: ordersInState(db, OrderState.refunding, { limit: 0, offset: 0 }).total,
          entrusts: openEntrusts(db, 0, 0).total,
          unpaid: unpaidOrders(db, now, 0, 0).total,
          intentions: openIntentions(db, 0, 0).total,
        });
      });

      const queue = (state: number) => async (request: FastifyRequest, reply: FastifyReply) => {
        const p = page(request);
        const { total, rows } = ordersInState(db, state, p);
        return send(reply, 200, {
          total,
          page: p.page,
          rows: rows.map((r) => ({
            ...r,
            state_text: stateText(r.state),
            updated: cityDateTime(r.updated_at),
          })),
        });
      };
      api.get('/checkouts', queue(OrderState.checkingOut));
      api.get('/refunds', queue(OrderState.refunding));

      api.post('/checkouts/:id/approve', async (request, reply) => {
        const id = idParam(request);
        if (id === null) return send(reply, 404, { error: '订单不存在' });
        const date = textOf(bodyOf(request).checkout_date).trim();
        return answer(reply, approve(deps, me(request), id, date || null));
      });
      api.post('/checkouts/:id/refuse', async (request, reply) => {
        const id = idParam(request);
        if (id === null) return send(reply, 404, { error: '订单不存在' });
        return answer(reply, refuse(deps, me(request), id, textOf(bodyOf(request).reason), 'checkout'));
      });
      api.post('/refunds/:id/refuse', async (request, reply) => {
        const id = idParam(request);
        if (id === null) return send(reply, 404, { error: '订单不存在' });
        return answer(reply, refuse(deps, me(request), id, textOf(bodyOf(request).reason), 'refund'));
      });
      api.post('/refunds/:id/pay', async (request, reply) => {
        const id = idParam(request);
        if (id === null) return send(reply, 404, { error: '订单不存在' });
        return answer(reply, await payRefund(deps, me(request), id, refunder));
      });

      api.get('/unpaid', async (request, reply) => {
        const now = deps.clock.now();
        expireOrders(db, now);
        const p = page(request);
        const { total, rows } = unpaidOrders(db, now, p.limit, p.offset);
        return send(reply, 200, {
          total,
          page: p.page,
          rows: rows.map((r) => ({
            ...r,
            created: cityDateTime(r.created_at),
            expires: cityDateTime(r.expires_at),
          })),
        });
      });

      api.get('/entrusts', async (request, reply) => {
        const p = page(request);
        const { total, rows } = openEntrusts(db, p.limit, p.offset);
        return send(reply, 200, {
          total,
          page: p.page,
          rows: rows.map((r) => ({ ...r, created: cityDateTime(r.created_at) })),
        });
      });
      api.post('/entrusts/:id/handle', async (request, reply) => {
        const id = idParam(request);
        const op = me(request);
        const done = db
          .transaction(() => {
            const before = id === null ? undefined : entrustById(db, id);
            if (!before || id === null) return 404;
            if (!handleEntrust(db, id, deps.clock.now())) return 409;
            log(
              op,
              'entrust.handle',
              `entrust:${id}`,
              { handled_at: null },
              { handled_at: deps.clock.now() },
            );
            return 200;
          })
          .immediate();
        if (done === 404) return send(reply, 404, { error: '委托不存在' });
        if (done === 409) return send(reply, 409, { error: '该委托已处理' });
        return send(reply, 200, { ok: true });
      });

      api.get('/intentions', async (request, reply) => {
        const p = page(request);
        const { total, rows } = openIntentions(db, p.limit, p.offset);
        return send(reply, 200, {
          total,
          page: p.page,
          rows: rows.map((r) => ({ ...r, created: cityDateTime(r.created_at) })),
        });
      });
      api.post('/intentions/:id/handle', async (request, reply) => {
        const id = idParam(request);
        const op = me(request);
        const done =
          id !== null &&
          db
            .transaction(() => {
              const at = deps.clock.now();
              if (!markIntentionHandled(db, id, at)) return false;
              log(op, 'intention.handle', `intention:${id}`, { handled_at: null }, { handled_at: at });
              return true;
            })
            .immediate();
        return done ? send(reply, 200, { ok: true }) : send(reply, 409, { error: '该意向不存在或已处理' });
      });

      api.get('/payments', async (request, reply) => {
        const p = page(request);
        const { total, rows } = consolePayments(db, p.limit, p.offset);
        return send(reply, 200, {
          total,
          page: p.page,
          rows: rows.map(paymentView),
        });
      });

      api.get('/listings', async (request, reply) => {
        const p = page(request);
        const { total, rows } = consoleListings(db, p.limit, p.offset);
        return send(reply, 200, {
          total,
          page: p.page,
          rows: rows.map((r) => ({ ...r, created: cityDateTime(r.created_at) })),
        });
      });
      api.post('/listings/:id/take-off', async (request, reply) => {
        const id = idParam(request);
        const op = me(request);
        const reason = textOf(bodyOf(request).reason).trim();
        if (!reason || reason.length > 100) return send(reply, 400, { error: '请填写下架理由（1-100个字）' });
        const done = db
          .transaction(() => {
            const before = id === null ? undefined : consoleListing(db, id);
            if (!before || id === null) return 404;
            if (!takeListingOffMarket(db, id, deps.clock.now())) return 409;
            log(
              op,
              'listing.take-off',
              `listing:${id}`,
              { market_state: before.market_state },
              { market_state: 2, reason },
            );
            return 200;
          })
          .immediate();
        if (done === 404) return send(reply, 404, { error: '房源不存在' });
        if (done === 409) return send(reply, 409, { error: '该房源已下架' });
        return send(reply, 200, { ok: true });
      });

      api.get('/orders', async (request, reply) => {
        expireOrders(db, deps.clock.now());
        const p = page(request);
        const { total, rows } = consoleOrders(db, p.limit, p.offset);
        return send(reply, 200, {
          total,
          page: p.page,
          rows: rows.map((r) => ({
            ...r,
            state_text: stateText(r.state),
            created: cityDateTime(r.created_at),
          })),
        });
      });
      api.get('/orders/:id', async (request, reply) => {
        const id = idParam(request);
        const order = id === null ? undefined : consoleOrder(db, id);
        if (!order || id === null) return send(reply, 404, { error: '订单不存在' });
        return send(reply, 200, {
          order: { ...order, state_text: stateText(order.state) },
          checkout: checkoutOf(db, id) ?? null,
          payments: paymentsOfOrder(db, id).map(paymentView),
          history: [
            { at: cityDateTime(order.created_at), text: '房东生成订单' },
            ...(order.paid_at ? [{ at: cityDateTime(order.paid_at), text: '租客支付订单' }] : []),
            ...orderEvents(db, id).map((e) => ({
              at: cityDateTime(e.at),
              text: `${stateText(e.from_state)} → ${stateText(e.to_state)}（${e.actor}）${e.note ? `：${e.note}` : ''}`,
            })),
          ],
        });
      });

      api.get('/audit', async (request, reply) => {
        const p = page(request);
        const { total, rows } = auditPage(db, p.limit, p.offset);
        return send(reply, 200, {
          total,
          page: p.page,
          rows: rows.map((r) => ({ ...r, when: cityDateTime(r.at) })),
        });
      });
    },
    { prefix: API_PREFIX },
  );
}
