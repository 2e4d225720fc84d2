/**
 * The lease documents over HTTP: `POST /home/documents/<id>.pdf` with the asker's login `token` as a
 * form field (never in the address) answers the PDF to the order's tenant or landlord, and to nobody
 * else; the id is 32 random bytes, so an address cannot be guessed either. Every refusal reads the
 * same, whether the document does not exist or is another's.
 */
import type { FastifyReply } from 'fastify';
import { defineModule } from '../actionTable.ts';
import { fail } from '../envelope.ts';
import { toFields } from '../fields.ts';
import { leaseDocumentById } from '../db/leaseDocuments.ts';

const DOC = /^([A-Za-z0-9_-]{43})\.pdf$/;
const JSON_TYPE = 'application/json; charset=utf-8';

const refuse = (reply: FastifyReply, status: number, desc: string) =>
  reply.status(status).type(JSON_TYPE).header('Cache-Control', 'no-store').send(fail(0, desc));

export default defineModule('documents', {}, (app, deps) => {
  app.post<{ Params: { name: string } }>('/home/documents/:name', async (request, reply) => {
    const uid = deps.tokens.userId(toFields(request.body).token);
    if (uid === null) return refuse(reply, 401, '您的账号登录已过期，请重新登录');
    const id = DOC.exec(request.params.name)?.[1];
    const doc = id ? leaseDocumentById(deps.db, id) : undefined;
    const bytes =
      doc && (doc.tenant_id === uid || doc.landlord_id === uid)
        ? await deps.services.documents.get(`${doc.doc_id}.pdf`)
        : null;
    if (!doc || !bytes) return refuse(reply, 404, '合同不存在');
    return reply
      .type('application/pdf')
      .header('Cache-Control', 'private, no-store')
      .header('Content-Disposition', `attachment; filename="lease-${doc.order_id}.pdf"`)
      .header('ETag', `"${doc.sha256}"`)
      .send(bytes);
  });
});
