/*
 * Checks how the refunder turns a refund request into a gateway call, and the gateway's answer
 * into an outcome. Each case builds a refunder over a stubbed `refund`, which records its argument
 * in `asked` and then returns or throws a prepared answer. The cases share `asked`, so it is
 * emptied before each one, when a new server is started too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixedClock } from '../clock.ts';
import { testServer, type TestServer } from '../testing/harness.ts';
import type { AlipayService } from '../services/alipay.ts';
import { gatewayRefunder } from './refunds.ts';

let srv: TestServer;
const asked: Parameters<AlipayService['refund']>[0][] = [];

beforeEach(async () => {
  asked.length = 0;
  srv = await testServer({ clock: fixedClock('2027-01-31T02:00:00Z') });
});
afterEach(() => srv.close());

function refunderAnswering(answer: Awaited<ReturnType<AlipayService['refund']>> | Error) {
  // Only `refund` is replaced, in copies of the deps and services, so the test server's own
  // objects stay unchanged.
  const alipay = {
    ...srv.app.deps.services.alipay,
    async refund(r: Parameters<AlipayService['refund']>[0]) {
      // Recorded before the throw, so a failing call counts as asked too.
      asked.push(r);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return gatewayRefunder({ ...srv.app.deps, services: { ...srv.app.deps.services, alipay } });
}

const request = { outTradeNo: 'sn-1', cents: 250000, requestNo: 'req-1', reason: '押金退还' };

describe('the gateway refund', () => {
  it('asks the gateway for the payment, the amount and the request number', async () => {
    const r = await refunderAnswering({
      ok: true,
      refundedCents: 250000,
      fundChange: true,
      tradeNo: 'T1',
    }).refund(request);
    expect(r).toEqual({ ok: true });
    expect(asked).toEqual([
      { outTradeNo: 'sn-1', refundCents: 250000, outRequestNo: 'req-1', reason: '押金退还' },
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
    const r = await refunderAnswering(answer).refund(request);
    expect(r.ok).toBe(false);
    // A partial match, because the unreachable case appends the error's message in brackets after
    // the fixed text.
    expect(r.ok ? '' : r.reason).toContain(reason);
  });
});
