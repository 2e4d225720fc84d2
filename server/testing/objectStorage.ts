/** A bucket of the object-storage stand-in in a folder of its own, with an account of its own, for tests. */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ObjectStorageSettings } from '../services/objectStorage.ts';
import { startObjectStorageStandIn } from '../standins/objectStorage.ts';

export interface TestBucket {
  /** The adapter's settings for it. */
  settings: ObjectStorageSettings;
  /** Its address, which also serves the bucket's public objects to anonymous clients. */
  endpoint: string;
  close(): Promise<void>;
}

export async function testBucket(): Promise<TestBucket> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bucket-'));
  const account = {
    bucket: 'kestrova-test',
    region: 'oss-cn-shenzhen',
    accessKeyId: `LTAI${randomBytes(8).toString('hex')}`,
    accessKeySecret: randomBytes(20).toString('base64url'),
  };
  const standIn = await startObjectStorageStandIn({ dir, ...account, publicRead: true });
  return {
    settings: { ...account, endpoint: standIn.endpoint },
    endpoint: standIn.endpoint,
    async close() {
      await standIn.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
