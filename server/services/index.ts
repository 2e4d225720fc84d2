import type { Db } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { smsFromSettings, type SmsService } from './sms.ts';
import { creditService, type CreditService } from './credit.ts';
import { pictureStore, type PictureStore } from './pictures.ts';
import { uploadStore, type UploadStore } from './uploads.ts';
import { join } from 'node:path';
import type { Clock } from '../clock.ts';
import { alipayService, type AlipayService } from './alipay.ts';
import { fileDocumentStore, type DocumentStore } from './documents.ts';

/**
 * The outside services the server talks to, each behind its own small interface and switched by
 * settings (a development stand-in by default). Every service is built here once per process.
 */
export interface Services {
  /** Verification codes by SMS, with flow control; the development outbox by default. */
  sms: SmsService;
  /** The credit bureau (its stand-in): scores of real-name authorisations. */
  credit: CreditService;
  /** Listing and profile pictures with their renditions, under DATA_DIR/pictures. */
  pictures: PictureStore;
  /** Uploaded pictures (profile photos), cleaned and stored under DATA_DIR/uploads. */
  uploads: UploadStore;
  /** Alipay through its SDK: order strings, notifications, trade queries and refunds. */
  alipay: AlipayService;
  /** Documents the server made (lease documents), under DATA_DIR/documents. */
  documents: DocumentStore;
}

export function buildServices(db: Db, settings: Settings, clock?: Clock): Services {
  return {
    sms: smsFromSettings(db, settings, clock ? () => clock.now() : undefined),
    credit: creditService(),
    pictures: pictureStore(join(settings.dataDir, 'pictures')),
    uploads: uploadStore(join(settings.dataDir, 'uploads')),
    alipay: alipayService(settings.alipay),
    documents: fileDocumentStore(join(settings.dataDir, 'documents')),
  };
}
