/**
 * The benchmark's processes: what the kernel says of one (Linux's /proc: the processor time of all
 * its threads, its resident memory now and at its peak), the cores its threads may run on, and
 * helper processes asked over their IPC channel.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = Number(spawnSync('getconf', ['CLK_TCK']).stdout?.toString().trim()) || 100;

/** Whether taskset (util-linux) is there to pin processes and threads to cores. */
export const canPin = spawnSync('taskset', ['-V']).status === 0;

/**
 * Processor seconds used by a process so far, user and system, over all its threads (those that
 * ended included), or by one of its threads; 0 once it is gone. The kernel counts it in ticks of
 * 10 ms.
 */
export function cpuSeconds(pid: number, thread?: number): number {
  try {
    // The command name (field 2) may hold spaces; the fields after it are counted from its ')'.
    const stat = readFileSync(
      thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`,
      'utf8',
    );
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/**
 * Processor seconds used so far by a process and its children, the ended ones included (as the
 * kernel adds up those it has waited for): a database server's, whose connections come and go.
 */
export function treeCpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const own = fields.slice(11, 15).reduce((n, f) => n + Number(f), 0) / TICKS_PER_SECOND;
    return own + childrenOf(pid).reduce((n, child) => n + cpuSeconds(child), 0);
  } catch {
    return 0;
  }
}

/** Resident memory of a process now and at its peak so far, MB (0 when it is gone). */
export function memoryMb(pid: number): { rss: number; peak: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024;
    return { rss: field('VmRSS'), peak: field('VmHWM') };
  } catch {
    return { rss: 0, peak: 0 };
  }
}

/** The processes a process started (a cluster's workers). */
export function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** The command prefix that runs a command on these cores only; nothing when taskset is missing. */
export function pinned(cores: number[], command: string[]): [string, string[]] {
  if (!canPin) return [command[0]!, command.slice(1)];
  return ['taskset', ['-c', cores.join(','), ...command]];
}

function setAffinity(tid: number, cores: number[]): void {
  spawnSync('taskset', ['-p', '-c', cores.join(','), String(tid)], { stdio: 'ignore' });
}

/** Moves every thread of a running process (this one, say) onto these cores. */
export function pinProcess(pid: number, cores: number[]): void {
  if (canPin) spawnSync('taskset', ['-a', '-p', '-c', cores.join(','), String(pid)], { stdio: 'ignore' });
}

/**
 * Pins a Node process's event loop (its main thread) to `loopCores` and every other thread it has
 * now (libuv's thread pool, the picture library's threads, V8's helpers) to `otherCores`. Threads
 * started later by a pool thread stay with the pool; it is done again before each measurement.
 * Gives the number of threads moved apart.
 */
export function pinThreadsApart(pid: number, loopCores: number[], otherCores: number[]): number {
  if (!canPin) return 0;
  let moved = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    const tid = Number(task);
    setAffinity(tid, tid === pid ? loopCores : otherCores);
    if (tid !== pid) moved++;
  }
  return moved;
}

/** A helper process of the benchmark that answers each question over its IPC channel. */
export interface Helper {
  pid: number;
  ask<T>(question: unknown): Promise<T>;
  stop(): Promise<void>;
}

/**
 * Starts `script` (TypeScript, with its job file) pinned to `cores`, once it says it is ready.
 * Questions are answered in turn: ask the next once the last is answered.
 */
export async function startHelper(cores: number[], script: string, jobFile: string): Promise<Helper> {
  const [cmd, args] = pinned(cores, [process.execPath, '--import', 'tsx', script, jobFile]);
  const child = spawn(cmd, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const next = () =>
    new Promise<unknown>((resolve, reject) => {
      const onExit = () => reject(new Error(`${script} ended`));
      child.once('exit', onExit);
      child.once('message', (m) => {
        child.off('exit', onExit);
        resolve(m);
      });
    });
  await next();
  return {
    // taskset runs the command in its own process, so the pid is the helper's.
    pid: child.pid!,
    async ask<T>(question: unknown) {
      const answer = next();
      child.send(question as object);
      return (await answer) as T;
    },
    async stop() {
      if (child.connected) child.disconnect();
      await exited;
    },
  };
}
