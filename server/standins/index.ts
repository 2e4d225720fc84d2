/**
 * The stand-ins this server plays for outside systems in development and the journeys, each with
 * the real formats, and each only while the settings leave its real counterpart out: the payment
 * gateway and its cashier, the map web services, and the SMS outbox's page.
 */
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { Deps } from '../context.ts';
import { registerAlipayGateway } from './alipayGateway.ts';
import { registerMapServices } from './mapServices.ts';
import { registerOutboxPage } from './outbox.ts';

export function registerStandins(app: FastifyInstance, deps: Deps): void {
  const alipay = deps.services.alipay;
  if (alipay.local) {
    registerAlipayGateway(app, deps, () => {
      const keys = deps.settings.alipay.sandbox;
      if (!keys) throw new Error('the local Alipay gateway has no keys');
      return keys;
    });
    // The gateway's notifications come back to the address this server listens at.
    app.addHook('onListen', async () => {
      const address = app.server.address() as AddressInfo | string | null;
      if (!address || typeof address === 'string') return;
      const host = address.address === '0.0.0.0' || address.address === '::' ? '127.0.0.1' : address.address;
      alipay.setLocalOrigin(`http://${host.includes(':') ? `[${host}]` : host}:${address.port}`);
    });
  }
  registerMapServices(app, deps.settings);
  registerOutboxPage(app, deps);
}
