import type { FastifyReply } from 'fastify';
import { defineModule } from '../actionTable.ts';
import { fail } from '../envelope.ts';
import { parseProcess } from '../services/pictures.ts';

function picture(reply: FastifyReply, bytes: Buffer) {
  // Keys are content digests: a key never names other bytes, so clients may keep them for good.
  return reply.type('image/jpeg').header('Cache-Control', 'public, max-age=31536000, immutable').send(bytes);
}

/**
 * The picture store over HTTP: `GET /pictures/<key>` answers the original, and with
 * `?x-oss-process=image/resize,m_fixed,h_<h>,w_<w>` that exact rendition. Any other process value
 * is refused with a fixed message, never an echo of the input.
 */
export default defineModule('pictures', {}, (app, { services }) => {
  app.get<{ Params: { key: string }; Querystring: Record<string, unknown> }>(
    '/pictures/:key',
    async (request, reply) => {
      const { key } = request.params;
      const process = request.query['x-oss-process'];
      if (process !== undefined) {
        const size = typeof process === 'string' ? parseProcess(process) : null;
        if (!size)
          return reply
            .status(400)
            .type('application/json; charset=utf-8')
            .send(fail(0, '不支持的图片处理参数'));
        const bytes = await services.pictures.rendition(key, size);
        if (bytes) return picture(reply, bytes);
      } else {
        const bytes = await services.pictures.original(key);
        if (bytes) return picture(reply, bytes);
      }
      return reply.status(404).type('application/json; charset=utf-8').send(fail(0, '图片不存在'));
    },
  );
});
