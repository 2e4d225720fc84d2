import type { Settings, StorageSettings } from '../settings.ts';
import type { SmsService } from './sms.ts';
import type { CreditService } from './credit.ts';
import { pictureStore, type PictureStore } from './pictures.ts';
import type { UploadStore } from './uploads.ts';
import type { AlipayService } from './alipay.ts';
import type { DocumentStore } from './documents.ts';
import { folderStorage, type Storage } from './storage.ts';
import { bucketStorage } from './objectStorage.ts';

/**
 * The outside services the server talks to, each behind its own small interface and switched by
 * settings (a development stand-in by default); `wiring.ts` builds them once per process.
 */
export interface Services {
  /** Verification codes by SMS, with flow control; the development outbox by default. */
  sms: SmsService;
  /** The credit bureau (its stand-in): scores of real-name authorisations. */
  credit: CreditService;
  /** Listing pictures with their renditions, under `pictures/` of the store. */
  pictures: PictureStore;
  /** Uploaded pictures (profile photos), cleaned and stored under `uploads/` of the store. */
  uploads: UploadStore;
  /** Alipay through its SDK: order strings, notifications, trade queries and refunds. */
  alipay: AlipayService;
  /** Documents the server made (lease documents), under `documents/` of the store. */
  documents: DocumentStore;
}

/** Where the files are kept: the folders of DATA_DIR, or the bucket the settings name. */
export function storageFor(storage: StorageSettings, dataDir: string): Storage {
  return storage.kind === 'folder' ? folderStorage(dataDir) : bucketStorage(storage.bucket);
}

export function storageOf(settings: Settings): Storage {
  return storageFor(settings.storage, settings.dataDir);
}

/** The picture store of these settings, for the demo data of a first start. */
export function picturesOf(settings: Settings): PictureStore {
  return pictureStore(storageOf(settings), settings.pictureUrl);
}
