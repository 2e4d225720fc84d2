/**
 * The lease documents over HTTP: `POST /home/documents/<id>.pdf` with the asker's login `token` as a
 * form field (never in the address) answers the PDF to the order's tenant or landlord, and to nobody
 * else; the id is 32 random bytes, so an address cannot be guessed either. Every refusal reads the
 * same, whether the document does not exist or is another's.
 */
import type { UserContext } from '../context.ts';
import { LOGIN_EXPIRED, refusedWith, type Answer } from '../actionTable.ts';
import { leaseDocumentById } from '../db/leaseDocuments.ts';

const DOC = /^([A-Za-z0-9_-]{43})\.pdf$/;

export const DOCUMENT_REFUSAL = refusedWith(401, LOGIN_EXPIRED);

export async function leaseDocumentFile(ctx: UserContext): Promise<Answer> {
  const id = DOC.exec(ctx.params.name ?? '')?.[1];
  const doc = id ? await ctx.store.read((q) => leaseDocumentById(q, id)) : undefined;
  const bytes =
    doc && (doc.tenant_id === ctx.user || doc.landlord_id === ctx.user)
      ? await ctx.services.documents.get(`${doc.doc_id}.pdf`)
      : null;
  if (!doc || !bytes) return refusedWith(404, '合同不存在');
  return {
    status: 200,
    type: 'application/pdf',
    headers: {
      'Cache-Control': 'private, no-store',
      'Content-Disposition': `attachment; filename="lease-${doc.order_id}.pdf"`,
      ETag: `"${doc.sha256}"`,
    },
    body: bytes,
  };
}
