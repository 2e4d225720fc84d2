/**
 * A small bounded work queue: at most `concurrency` jobs run at once, at most `maxWaiting` wait, and
 * a job beyond that is refused at once rather than queued without end. Memory-hungry work (decoding
 * pictures) goes through one of these per process, so that a burst of uploads cannot take the
 * process's memory with it.
 */
export class QueueFull extends Error {
  constructor() {
    super('the work queue is full');
  }
}

export interface WorkQueue {
  run<T>(job: () => Promise<T>): Promise<T>;
  /** Jobs running and waiting now. */
  readonly running: number;
  readonly waiting: number;
}

export function workQueue(concurrency: number, maxWaiting: number): WorkQueue {
  let running = 0;
  const waiting: (() => void)[] = [];
  /** A job ended: its slot goes to the first waiting job, or is freed. */
  const next = () => {
    const first = waiting.shift();
    if (first) first();
    else running--;
  };
  return {
    get running() {
      return running;
    },
    get waiting() {
      return waiting.length;
    },
    async run(job) {
      if (running >= concurrency) {
        if (waiting.length >= maxWaiting) throw new QueueFull();
        // The slot is handed over by the job that ends: `running` stays counted for this one.
        await new Promise<void>((resolve) => waiting.push(resolve));
      } else running++;
      try {
        return await job();
      } finally {
        next();
      }
    },
  };
}
