import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromiumPath } from './chromium.ts';

/** A port nobody listens on now: the journeys of several checkouts on one machine do not collide. */
async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as AddressInfo;
  await new Promise((resolve) => srv.close(resolve));
  return port;
}

/**
 * Starts the real server on a fresh data folder, as `npm start` would after its build, and stops it
 * when the journeys are done. The client must have been built (npm test does so first).
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  chromiumPath();
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-e2e-'));
  const port = Number(process.env.E2E_PORT) || (await freePort());
  const base = `http://127.0.0.1:${port}`;
  const operatorPassword = randomBytes(12).toString('base64url');
  const clockFile = join(dataDir, 'clock.json');
  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      // The journeys' own operator password, and a clock file they may move (absent: the system's time).
      OPERATOR_PASSWORD: operatorPassword,
      TEST_CLOCK_FILE: clockFile,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  process.env.E2E_BASE_URL = base;
  process.env.E2E_DATA_DIR = dataDir;
  process.env.E2E_OPERATOR_PASSWORD = operatorPassword;
  process.env.E2E_CLOCK_FILE = clockFile;
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`the server exited with code ${server.exitCode}`);
    try {
      const res = await fetch(`${base}/home/index/version`, { method: 'POST' });
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the server did not answer within 120 s');
    await new Promise((r) => setTimeout(r, 200));
  }
  return async () => {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  };
}
