import { defineModule } from '../actionTable.ts';
import { fail } from '../envelope.ts';

/**
 * Uploaded pictures over HTTP: `GET /uploads/<name>`. Names are random and never reused, so a
 * client may keep a picture for good; a name that is not one of ours is answered 404 without
 * touching the disk.
 */
export default defineModule('uploads', {}, (app, { services }) => {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const picture = await services.uploads.read(request.params.name);
    if (!picture)
      return reply.status(404).type('application/json; charset=utf-8').send(fail(0, '图片不存在'));
    return reply
      .type(picture.type)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(picture.bytes);
  });
});
