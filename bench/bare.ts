/**
 * The framework's own bound: a Fastify route that parses the same form body as the search and
 * answers with the very bytes the server answered for it (recorded before), compressed by the
 * server's own compression hook when the client asks, as `house_content` sends its page; and
 * `index/version`'s reply, ready. Nothing else of the server runs.
 *
 *   BARE_REPLIES=<file of Replies as JSON> PORT=... node --import tsx bench/bare.ts
 */
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { readFileSync } from 'node:fs';
import { compressReply } from '../server/compression.ts';

/** What the server answered: each search body's reply, and the version's. */
export interface Replies {
  search: Record<string, string>;
  version: string;
}

if (process.env.BARE_REPLIES) {
  const recorded = JSON.parse(readFileSync(process.env.BARE_REPLIES, 'utf8')) as Replies;
  const search = new Map(Object.entries(recorded.search).map(([body, text]) => [body, Buffer.from(text)]));
  const version = Buffer.from(recorded.version);
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  await app.register(formbody, { bodyLimit: 64 * 1024 });
  app.addHook('onSend', compressReply);
  app.post('/home/index/house_content', async (request, res) => {
    const fields = request.body as Record<string, string>;
    const reply = search.get(new URLSearchParams(fields).toString());
    if (!reply) throw new Error('a search that was not recorded');
    return res.type('application/json; charset=utf-8').send(reply);
  });
  app.post('/home/index/version', async (_request, res) =>
    res.type('application/json; charset=utf-8').send(version),
  );
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
}
