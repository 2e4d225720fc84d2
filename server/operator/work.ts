/**
 * The console's queues of work: check-out applications to approve or refuse, deposits to refund,
 * entrust requests and rental intentions to mark handled, unpaid orders with their expiry. Each
 * queue answers its count and its rows, newest first.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../actionTable.ts';
import { cityDateTime } from '../clock.ts';
import { entrustById, handleEntrust, openEntrusts, openIntentions, unpaidOrders } from '../db/operator.ts';
import { markIntentionHandled } from '../db/intentions.ts';
import { ordersInState } from '../db/checkout.ts';
import { expireOrders, OrderState, ORDER_STATE_TEXT } from '../db/orders.ts';
import { approve, payRefund, refuse } from './checkout.ts';
import type { DepositRefunder } from './refunds.ts';
import { answer, audit, bodyOf, idParam, me, page, send, textOf } from './http.ts';

export function registerWork(api: FastifyInstance, deps: Deps, refunder: DepositRefunder): void {
  const { db } = deps;
  const log = audit.bind(null, deps);
  const stateText = (state: number) => ORDER_STATE_TEXT[state] ?? '';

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
        log(op, 'entrust.handle', `entrust:${id}`, { handled_at: null }, { handled_at: deps.clock.now() });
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
}
