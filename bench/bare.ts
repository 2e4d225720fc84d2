/**
 * The framework's own bound: a Fastify route that parses the same form body as the search and
 * answers a fixed reply of the same size, serialised per request as any reply is.
 */
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { readFileSync } from 'node:fs';

const reply = JSON.parse(readFileSync(process.env.BARE_REPLY!, 'utf8')) as unknown;
const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
await app.register(formbody, { bodyLimit: 64 * 1024 });
app.post('/home/index/house_content', async (request, res) => {
  const fields = request.body as Record<string, string>;
  if (typeof fields !== 'object') throw new Error('no form');
  return res.type('application/json; charset=utf-8').send(reply);
});
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
