/** The real server as a process, for tests that need one: started on a free port, stopped after. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  base: string;
  dataDir: string;
  /** Everything it printed so far, stdout and stderr together. */
  out: () => string;
  exited: Promise<number | null>;
}

/** The processes started since the last `killServers`, with the data folders made for them. */
const running: { server: ServerProcess; ownDir: boolean }[] = [];

/**
 * Ends every process started since the last call and removes the data folders made for them (for
 * afterEach, whatever the test's outcome).
 */
export async function killServers(): Promise<void> {
  const ending = running.splice(0);
  for (const { server } of ending) if (server.child.exitCode === null) server.child.kill('SIGKILL');
  await Promise.all(ending.map(({ server }) => server.exited));
  for (const { server, ownDir } of ending)
    if (ownDir) rmSync(server.dataDir, { recursive: true, force: true });
}

export async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as AddressInfo;
  await new Promise((resolve) => srv.close(resolve));
  return port;
}

/**
 * Starts `server/main.ts` (or `command`) on a fresh data folder (or `dataDir`) and a free port (or
 * `port`: where a restarted server listens again) without demo data or client, with `env` added to
 * this process's environment.
 */
export async function startServer(
  env: Record<string, string | undefined> = {},
  opts: { command?: string[]; cwd?: string; dataDir?: string; port?: number } = {},
): Promise<ServerProcess> {
  const port = opts.port ?? (await freePort());
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'kestrova-process-'));
  const child = spawn(process.execPath, opts.command ?? ['--import', 'tsx', 'server/main.ts'], {
    cwd: opts.cwd,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      SEED_LISTINGS: '0',
      LOG_LEVEL: 'warn',
      CLIENT_DIR: join(dataDir, 'no-client'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const s = { child, port, base: `http://127.0.0.1:${port}`, dataDir, out: () => out, exited };
  running.push({ server: s, ownDir: opts.dataDir === undefined });
  return s;
}

/** Polls `probe` until it answers something other than undefined. */
export async function until<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until the server answers /readyz with 200. */
export const ready = (s: ServerProcess, ms = 30_000) =>
  until(
    'the server to be ready',
    async () => {
      if (s.child.exitCode !== null)
        throw new Error(`the server exited with ${s.child.exitCode}:\n${s.out()}`);
      try {
        return (await fetch(`${s.base}/readyz`)).ok ? true : undefined;
      } catch {
        return undefined;
      }
    },
    ms,
  );
