/**
 * The operator's console behind `/console/api/`: a password login, then the queues of work
 * (work.ts) and the read-only views (views.ts). Nothing here is reachable through the app's
 * actions, and the app's tokens open nothing here.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../context.ts';
import { writeAudit } from '../db/audit.ts';
import { operatorCredential } from './credential.ts';
import { endSession, operatorOf, sameOrigin, startSession } from './session.ts';
import { gatewayRefunder, type Refunder } from './refunds.ts';
import { bodyOf, me, send, textOf } from './http.ts';
import { registerWork } from './work.ts';
import { registerViews } from './views.ts';
import { loginSucceeded, takeAttempt, waitTurn } from './lockout.ts';

export const API_PREFIX = '/console/api';

export interface OperatorOptions {
  /** How deposits are paid back; the payment gateway's service by default. */
  refunder?: Refunder;
}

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

  await app.register(
    async (api) => {
      api.decorateRequest('operator', null);
      // Every change must come from the console's own page; every request but the login needs a session.
      api.addHook('onRequest', async (request, reply) => {
        if (request.method !== 'GET' && request.method !== 'HEAD' && !sameOrigin(request, deps))
          return send(reply, 403, { error: '请求来源不被允许' });
        if (request.routeOptions.url === `${API_PREFIX}/login`) return;
        request.operator = await operatorOf(request, deps);
        if (!request.operator) return send(reply, 401, { error: '请先登录' });
      });

      api.post('/login', async (request, reply) => {
        const address = request.ip;
        const attempt = await takeAttempt(deps.store, address, deps.clock.now());
        if (!attempt.allowed) {
          const secs = Math.ceil(attempt.retryAfterMs / 1000);
          reply.header('Retry-After', String(secs));
          return send(reply, 429, { error: `登录尝试过多，请${secs}秒后再试` });
        }
        await waitTurn(attempt.waitMs);
        const password = textOf(bodyOf(request).password);
        if (!password || password.length > 200 || !(await credential.verify(password))) {
          const at = deps.clock.now();
          await deps.store.write((tx) =>
            writeAudit(tx, at, {
              sessionId: null,
              address,
              action: 'login.failed',
              target: '',
              before: null,
              after: null,
            }),
          );
          return send(reply, 401, { error: '密码错误' });
        }
        await loginSucceeded(deps.store, address);
        const op = await startSession(request, reply, deps);
        return send(reply, 200, { ok: true, session: op.sessionId });
      });

      api.post('/logout', async (request, reply) => {
        await endSession(reply, deps, me(request));
        return send(reply, 200, { ok: true });
      });

      api.get('/me', async (request, reply) => send(reply, 200, { session: me(request).sessionId }));

      registerWork(api, deps, refunder);
      registerViews(api, deps);
    },
    { prefix: API_PREFIX },
  );
}
