/**
 * Shares the development outbox's codes between the worker processes of one server without writing
 * them anywhere: a worker that sends a code tells the primary process, which tells every worker, so
 * that the outbox page of any worker can show it. Only the outbox uses this; a real provider keeps
 * no codes at all.
 */
import cluster from 'node:cluster';

const KIND = 'kestrova:sms-outbox';

export interface RelayedCode {
  kind: typeof KIND;
  id: number;
  code: string;
}

function isRelayedCode(message: unknown): message is RelayedCode {
  const m = message as Partial<RelayedCode> | null;
  return !!m && m.kind === KIND && typeof m.id === 'number' && typeof m.code === 'string';
}

/**
 * In a worker: sends each code to the others and hands on the codes they send. Elsewhere (one
 * process, tests) nothing is relayed and `publish` does nothing.
 */
export function outboxRelay(onCode: (id: number, code: string) => void): {
  publish(id: number, code: string): void;
} {
  if (!cluster.isWorker || !process.send) return { publish: () => undefined };
  process.on('message', (message: unknown) => {
    if (isRelayedCode(message)) onCode(message.id, message.code);
  });
  return {
    publish(id, code) {
      const message: RelayedCode = { kind: KIND, id, code };
      process.send?.(message);
    },
  };
}

/** In the primary: hands every relayed code to every worker. */
export function relayOutboxCodes(): void {
  cluster.on('message', (_from, message: unknown) => {
    if (!isRelayedCode(message)) return;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.send(message);
  });
}
