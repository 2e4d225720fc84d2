import cluster from 'node:cluster';
import { join } from 'node:path';
import { openDb, migrate } from './db/database.ts';
import { seed } from './db/seed.ts';
import { readSettings } from './settings.ts';
import { build } from './app.ts';
import { PROJECT_ROOT } from './paths.ts';
import { relayOutboxCodes } from './services/outboxRelay.ts';

// The built client; CLIENT_DIR points elsewhere (a second build beside this one, for instance).
const clientDir = process.env.CLIENT_DIR || join(PROJECT_ROOT, 'dist', 'app');

async function prepare(): Promise<void> {
  const settings = readSettings();
  const db = openDb(join(settings.dataDir, 'kestrova.db'), {
    cacheMb: settings.dbCacheMb,
    mmapMb: settings.dbMmapMb,
  });
  const applied = migrate(db);
  if (applied.length) console.log(JSON.stringify({ msg: 'migrated', applied }));
  await seed(db, settings);
  db.close();
}

async function serve(): Promise<void> {
  const settings = readSettings();
  const db = openDb(join(settings.dataDir, 'kestrova.db'), {
    cacheMb: settings.dbCacheMb,
    mmapMb: settings.dbMmapMb,
  });
  const app = await build({ db, settings, clientDir });
  const close = async () => {
    await app.close();
    db.close();
  };
  const stop = () => {
    close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(JSON.stringify({ msg: 'stop failed', err: String(err) }));
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await app.listen({ port: settings.port, host: settings.host });
}

async function main(): Promise<void> {
  if (cluster.isPrimary) {
    await prepare();
    const { workers, host, port } = readSettings();
    if (workers <= 1) {
      await serve();
    } else {
      relayOutboxCodes();
      for (let i = 0; i < workers; i++) cluster.fork();
      cluster.on('exit', (worker, code) => {
        if (code !== 0) console.error(JSON.stringify({ msg: 'worker died', pid: worker.process.pid, code }));
      });
      console.log(JSON.stringify({ msg: 'serving', workers, address: `http://${host}:${port}` }));
    }
  } else {
    await serve();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
