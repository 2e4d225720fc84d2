/**
 * Which implementation of each outside service an installation's settings choose, the real one or
 * its stand-in, built once per process.
 */
import type { Store } from './db/store.ts';
import type { Settings } from './settings.ts';
import type { Clock } from './clock.ts';
import { storageOf, type Services } from './services/index.ts';
import { smsService, type SmsService } from './services/sms.ts';
import { aliyunSender } from './services/smsProvider.ts';
import { pictureStore } from './services/pictures.ts';
import { uploadStore } from './services/uploads.ts';
import { alipayService } from './services/alipay.ts';
import { documentStore } from './services/documents.ts';
import { creditService } from './standins/credit.ts';
import { defaultLog, outboxSender } from './standins/outbox.ts';

/** The SMS service an installation's settings ask for. */
export function smsFromSettings(store: Store, settings: Settings, now?: () => number): SmsService {
  // A silent installation loses both its log lines and its error reports: this flag swaps the log
  // for a no-op here and the error callback below.
  const silent = settings.logLevel === 'silent';
  const log = silent ? () => undefined : defaultLog;
  const key = settings.secrets.hashKey;
  // Each key is added only when there is something to pass. Without a clock and at another log
  // level the object is empty, so neither option appears in the call at all.
  const clock = { ...(now ? { now } : {}), ...(silent ? { onError: () => undefined } : {}) };
  switch (settings.smsProvider) {
    case 'outbox':
      return smsService(store, key, { sender: outboxSender(store, log), outbox: true, ...clock });
    case 'aliyun':
      return smsService(store, key, { sender: aliyunSender(settings.sms), outbox: false, ...clock });
    // An unknown provider stops the building of the services, not the first message sent.
    default:
      throw new Error(`SMS_PROVIDER "${settings.smsProvider}" is not supported; use "outbox" or "aliyun"`);
  }
}

/**
 * One storage serves pictures, uploads and documents, while the clock reaches the SMS service
 * alone. It is wrapped in an arrow function so that `now` is still called on its clock object.
 */
export function buildServices(store: Store, settings: Settings, clock?: Clock): Services {
  const storage = storageOf(settings);
  return {
    sms: smsFromSettings(store, settings, clock ? () => clock.now() : undefined),
    credit: creditService(),
    pictures: pictureStore(storage, settings.pictureUrl),
    uploads: uploadStore(storage, settings.pictureUrl),
    alipay: alipayService(settings.alipay),
    documents: documentStore(storage),
  };
}
