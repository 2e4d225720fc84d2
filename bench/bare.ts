/**
 * The framework's own bound: a Fastify route that parses the same form body as the search and
 * answers with a ready string of the same size, as `house_content` sends its ready page text; and
 * one that answers a ready reply as small as `index/version`'s.
 */
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { readFileSync } from 'node:fs';

const reply = readFileSync(process.env.BARE_REPLY!, 'utf8');
const small = JSON.stringify({
  code: 1,
  desc: '操作成功',
  data: { version: '0123456789abcdef0123456789abcdef' },
});
const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
await app.register(formbody, { bodyLimit: 64 * 1024 });
app.post('/home/index/house_content', async (request, res) => {
  const fields = request.body as Record<string, string>;
  if (typeof fields !== 'object') throw new Error('no form');
  return res.type('application/json; charset=utf-8').send(reply);
});
app.post('/home/index/version', async (_request, res) =>
  res.type('application/json; charset=utf-8').send(small),
);
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
