/*
 * Binds a POST path with a name parameter to the lease-document handler, behind login.
 */
import { defineModule, login } from '../actionTable.ts';
import { DOCUMENT_REFUSAL, leaseDocumentFile } from '../handlers/documents.ts';

export default defineModule('documents', {
  'POST /home/documents/:name': login(leaseDocumentFile, DOCUMENT_REFUSAL),
});
