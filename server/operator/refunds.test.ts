import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixedClock } from '../clock.ts';
import { testServer, type TestServer } from '../testing/harness.ts';
import { tenancy, type Tenancy } from '../testing/tenancy.ts';
import type { AlipayService } from '../services/alipay.ts';
import { gatewayRefunder } from './refunds.ts';

let srv: TestServer;
let t: Tenancy;
const asked: Parameters<AlipayService['refund']>[0][] = [];

beforeEach(async () => {
  asked.length = 0;
  srv = await testServer({ clock: fixedClock('2027-01-31T02:00:00Z') });
  t = tenancy(srv);
});
afterEach(() => srv.close());

function paidBy(outTradeNo: string, amountCents: number) {
  srv.db
    .prepare(
      `INSERT INTO payments (out_trade_no, kind, order_id, tenant_id, amount_cents, subject, state, created_at, expires_at, paid_at, trade_no)
       VALUES (?, 1, ?, ?, ?, '租房订单', 2, 0, 1, 0, 'T1')`,
    )
    .run(outTradeNo, t.order.id, t.tenant.id, amountCents);
}

function refunderAnswering(answer: Awaited<ReturnType<AlipayService['refund']>> | Error) {
  const alipay = {
    ...srv.app.deps.services.alipay,
    async refund(r: Parameters<AlipayService['refund']>[0]) {
      asked.push(r);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return gatewayRefunder({ ...srv.app.deps, services: { ...srv.app.deps.services, alipay } });
}

describe('the gateway refund', () => {
  it('refunds against the order’s paid lease payment with the application’s request number', async () => {
    paidBy(t.order.order_sn, 310000);
    const r = await refunderAnswering({
      ok: true,
      refundedCents: 250000,
      fundChange: true,
      tradeNo: 'T1',
    }).refund(t.order, 250000, 'req-1');
    expect(r).toEqual({ ok: true });
    expect(asked).toEqual([
      { outTradeNo: t.order.order_sn, refundCents: 250000, outRequestNo: 'req-1', reason: '押金退还' },
    ]);
  });

  it.each([
    [
      'the gateway’s refusal',
      { ok: false as const, subCode: 'ACQ.TRADE_NOT_EXIST', subMsg: '交易不存在' },
      'ACQ.TRADE_NOT_EXIST 交易不存在',
    ],
    ['an unreachable gateway', new Error('connect ECONNREFUSED'), '支付网关无法连接'],
  ])('tells %s as the reason', async (_name, answer, reason) => {
    paidBy(t.order.order_sn, 310000);
    const r = await refunderAnswering(answer).refund(t.order, 250000, 'req-1');
    expect(r.ok).toBe(false);
    expect(r.ok ? '' : r.reason).toContain(reason);
  });

  it('asks nothing of the gateway without a paid payment, or for more than was paid', async () => {
    const refunder = refunderAnswering({ ok: true, refundedCents: 0, fundChange: true, tradeNo: 'T1' });
    expect(await refunder.refund(t.order, 250000, 'req-1')).toEqual({
      ok: false,
      reason: '找不到该订单的支付记录',
    });
    paidBy(t.order.order_sn, 200000);
    expect(await refunder.refund(t.order, 250000, 'req-1')).toEqual({
      ok: false,
      reason: '退款金额超出支付金额',
    });
    expect(asked).toHaveLength(0);
  });
});
