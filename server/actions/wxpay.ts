/**
 * WeChat Pay is not offered by this installation: the paying screens offer Alipay only, and the
 * WeChat Pay parameters answer a clear refusal instead of anything a phone could pay with.
 */
import type { FastifyInstance } from 'fastify';
import { defineModule } from '../actionTable.ts';
import { fail } from '../envelope.ts';

export const WXPAY_REFUSAL = '本应用暂不支持微信支付，请使用支付宝支付';

function routes(app: FastifyInstance): void {
  app.get('/home/wxpay/Wxpayceshi', async (_request, reply) =>
    reply.status(501).type('application/json; charset=utf-8').send(fail(0, WXPAY_REFUSAL)),
  );
}

export default defineModule('wxpay', { Wxpayceshi: () => fail(0, WXPAY_REFUSAL) }, routes);
