/**
 * A throwaway PostgreSQL cluster for tests and CI: Debian's PostgreSQL 15 (`initdb`, `pg_ctl`) in a
 * temporary folder, on a free local port, run by a user other than root (PostgreSQL refuses root:
 * as root it runs as the `postgres` system user through `runuser`). Stopped and removed afterwards.
 *
 * Made for speed, never for data: fsync, full-page writes and synchronous commits are off (a crash
 * of the machine may lose or corrupt the cluster, which nobody keeps), and local connections are
 * trusted without a password, on 127.0.0.1 and a socket in the cluster's own folder only.
 *
 * As a command it prints the cluster's DATABASE_URL and keeps it until stopped (Ctrl-C), or runs
 * the command given with TEST_DATABASE_URL set and stops the cluster when it ends:
 *   npm run pg:cluster [-- command args…]
 */
import { execFile, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { freePort } from './process.ts';

const run = promisify(execFile);

/** Where Debian puts PostgreSQL 15's programs; PG_BIN names another folder. */
const BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

/** The system user a cluster runs as when this process is root. */
const SYSTEM_USER = 'postgres';

export interface Cluster {
  /** postgres://postgres@127.0.0.1:PORT/postgres: the superuser's connection to the first database. */
  url: string;
  port: number;
  dir: string;
  /** Stops the cluster at once and removes its folder. */
  stop(): Promise<void>;
}

/** The uid and gid of a system user, from /etc/passwd; undefined where there is no such user. */
function systemUser(name: string): { uid: number; gid: number } | undefined {
  for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const [user, , uid, gid] = line.split(':');
    if (user === name) return { uid: Number(uid), gid: Number(gid) };
  }
  return undefined;
}

/**
 * Starts a cluster. Throws, saying why, when none can be started here (the programs are missing,
 * or this process is root and there is no `postgres` user to run it as).
 */
export async function startCluster(): Promise<Cluster> {
  for (const program of ['initdb', 'pg_ctl'])
    if (!existsSync(join(BIN, program)))
      throw new Error(`no ${program} in ${BIN} (apt-get install -y postgresql, or set PG_BIN)`);
  const root = process.getuid?.() === 0;
  const owner = root ? systemUser(SYSTEM_USER) : undefined;
  if (root && !owner)
    throw new Error(`running as root and there is no '${SYSTEM_USER}' user to run PostgreSQL as`);
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-pg-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  // As the cluster's user: through runuser when this process is root.
  const as = (program: string, args: string[]) =>
    root
      ? run('runuser', ['-u', SYSTEM_USER, '--', join(BIN, program), ...args])
      : run(join(BIN, program), args);
  const data = join(dir, 'data');
  const port = await freePort();
  try {
    // UTF-8 with a UTF-8 character classification: pg_trgm reads Chinese characters as letters
    // only then (in the C locale it would index none of them).
    await as('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
      '--no-instructions',
    ]);
    const options = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${dir}'`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=300',
    ].join(' ');
    await as('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', '-t', '30', 'start']);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    const err = e as { stderr?: string; message: string };
    throw new Error(`the cluster did not start: ${(err.stderr || err.message).trim()}`, { cause: e });
  }
  let stopped: Promise<void> | undefined;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    dir,
    stop: () =>
      (stopped ??= as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
        .then(() => undefined)
        .finally(() => rmSync(dir, { recursive: true, force: true }))),
  };
}

async function main(args: string[]): Promise<void> {
  const cluster = await startCluster();
  const command = args[0] === '--' ? args.slice(1) : args;
  if (!command.length) {
    const user = userInfo().username === 'root' ? SYSTEM_USER : userInfo().username;
    console.log(`DATABASE_URL=${cluster.url}`);
    console.log(`(a throwaway cluster run by ${user} in ${cluster.dir}; Ctrl-C stops and removes it)`);
    // Kept until a signal: the timer holds the process open meanwhile.
    const keep = setInterval(() => {}, 1 << 30);
    await new Promise((resolve) => ['SIGINT', 'SIGTERM'].forEach((s) => process.once(s, resolve)));
    clearInterval(keep);
    await cluster.stop();
    return;
  }
  const child = spawn(command[0]!, command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: cluster.url },
  });
  // A signal to this process reaches the command too (the terminal sends it to both): the cluster
  // is stopped once the command has ended.
  for (const s of ['SIGINT', 'SIGTERM'] as const) process.on(s, () => child.kill(s));
  const code = await new Promise<number>((resolve) =>
    child.once('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))),
  );
  await cluster.stop();
  process.exitCode = code;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  await main(process.argv.slice(2));
