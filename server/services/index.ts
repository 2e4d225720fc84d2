import type { Db } from '../db/database.ts';
import type { Settings } from '../settings.ts';

/**
 * The outside services the server talks to, each behind its own small interface and switched by
 * settings (a development stand-in by default). Every service is built here once per process.
 */
export interface Services {
  /** When the service was built; a placeholder until the first real service joins. */
  startedAt: number;
}

export function buildServices(_db: Db, _settings: Settings): Services {
  return { startedAt: Date.now() };
}
