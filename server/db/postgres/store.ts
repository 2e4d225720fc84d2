/**
 * The store on PostgreSQL. A write holds one pooled connection from BEGIN to COMMIT, SERIALIZABLE:
 * the same guarantee SQLite's one writer at a time gives, so that code written as a read followed
 * by a change stays right without row locks of its own. The price is the serialization failure
 * (40001) and the deadlock (40P01) of writes that met: such a write is rolled back and run again
 * from the start, after a wait drawn at random and growing, a bounded number of times. Reads take
 * any connection of the pool for each statement.
 *
 * Statements are the texts of db/store.ts, their `?` placeholders numbered `$1…` once per text,
 * and prepared on each connection the first time it runs them (node-postgres's named statements):
 * PostgreSQL then keeps a plan for any values once it has run one five times at no worse a cost,
 * which suits reads by key. A text marked by `plannedEachRun` is sent unnamed instead, and planned
 * for the values bound to it every time it runs.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { Pg, PgClient } from './pool.ts';
import { insideWrite, refuseInsideWrite, TxState, type Query, type Store, type Value } from '../store.ts';

/** How often a write is tried before its serialization failure is answered. */
export const WRITE_ATTEMPTS = 12;
/** The longest wait before a write is tried again, in ms. */
const MAX_BACKOFF_MS = 250;

/** Serialization failure and deadlock: the write may succeed when run again. */
const RETRYABLE = new Set(['40001', '40P01']);

export function isRetryable(e: unknown): boolean {
  return RETRYABLE.has((e as { code?: unknown } | null)?.code as string);
}

/** A wait before try `attempt + 1`: anywhere from nothing up to a ceiling that doubles with each try. */
function backoff(attempt: number): number {
  return Math.random() * Math.min(MAX_BACKOFF_MS, 4 * 2 ** attempt);
}

interface Prepared {
  /** Undefined for a text planned at every run (node-postgres's unnamed statement). */
  name: string | undefined;
  text: string;
}

const texts = new Map<string, Prepared>();
const eachRun = new Set<string>();

/**
 * Marks a statement whose best plan depends on the values bound to it (how many listings a filter
 * leaves, how rare a text is, how deep a page lies), so that it is planned for them at every run:
 * a plan kept for any values reads the search's tables whole. Answers the text, for use in place.
 */
export function plannedEachRun(sql: string): string {
  eachRun.add(sql);
  return sql;
}

/**
 * `?` → `$n`, in order, outside quoted texts, quoted names and comments. The one translation of
 * each SQL text, kept for the process.
 */
export function numbered(sql: string): Prepared {
  let p = texts.get(sql);
  if (p) return p;
  let text = '';
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    const quote = c === "'" || c === '"' ? c : null;
    const comment = sql.startsWith('--', i) ? '\n' : sql.startsWith('/*', i) ? '*/' : null;
    const close = quote ?? comment;
    if (close) {
      const end = sql.indexOf(close, i + 1 + (comment === '*/' ? 1 : 0));
      const stop = end < 0 ? sql.length : end + close.length;
      text += sql.slice(i, stop);
      i = stop - 1;
    } else text += c === '?' ? `$${++n}` : c;
  }
  texts.set(sql, (p = { name: eachRun.has(sql) ? undefined : `store${texts.size}`, text }));
  return p;
}

type Runner = Pick<Pg, 'query'> | PgClient;

function queryOn(on: Runner, wrap: <T>(run: () => Promise<T>) => Promise<T>): Query {
  const rows = async (sql: string, params: readonly Value[]) => {
    const { name, text } = numbered(sql);
    return on.query({ name, text, values: params as Value[] });
  };
  return {
    engine: 'postgres',
    all: <T>(sql: string, params: readonly Value[] = []) =>
      wrap(async () => (await rows(sql, params)).rows as T[]),
    get: <T>(sql: string, params: readonly Value[] = []) =>
      wrap(async () => (await rows(sql, params)).rows[0] as T | undefined),
    run: (sql, params = []) => wrap(async () => ({ changes: (await rows(sql, params)).rowCount ?? 0 })),
  };
}

export function pgStore(pool: Pg): Store {
  const reads = queryOn(pool, (run) => run());

  async function attempt<T>(fn: (tx: Query) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    const state = new TxState();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
      const result = await insideWrite(() => fn(queryOn(client, (run) => state.statement(run))));
      if (state.failure !== undefined) throw state.failure;
      state.open = false;
      await client.query('COMMIT');
      return result;
    } catch (e) {
      state.open = false;
      await client.query('ROLLBACK').catch((err: Error) => (broken = err));
      // A statement that failed is the cause, whatever `fn` made of it.
      throw isRetryable(state.failure) ? state.failure : e;
    } finally {
      state.open = false;
      // A connection whose rollback failed is closed, not handed out again.
      client.release(broken);
    }
  }

  return {
    engine: 'postgres',
    read(fn) {
      refuseInsideWrite('read');
      return fn(reads);
    },
    async write(fn) {
      refuseInsideWrite('write');
      for (let tries = 1; ; tries++) {
        try {
          return await attempt(fn);
        } catch (e) {
          if (!isRetryable(e) || tries >= WRITE_ATTEMPTS) throw e;
          await sleep(backoff(tries));
        }
      }
    },
  };
}
