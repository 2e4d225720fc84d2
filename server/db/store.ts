/**
 * The asynchronous data layer that both engines implement (docs/decisions
 * 0036-asynchronous-data-layer.md): SQLite in DATA_DIR (db/sqliteStore.ts) and PostgreSQL
 * (db/postgres/store.ts).
 *
 * Data functions take a `Query` first and run their SQL through it; a handler or a service makes
 * the unit of work, `store.read(fn)` or `store.write(fn)`, and hands the `Query` it is given down
 * to the data functions it calls.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

export type Engine = 'sqlite' | 'postgres';

/** What a statement binds: texts, numbers (integers for BIGINT columns) and NULL. No booleans: 0 and 1. */
export type Value = string | number | null;

/**
 * Statements, each one SQL text with `?` placeholders bound in order to `params`. One text serves
 * both engines where their dialects agree; where they differ, a module per engine (see `engine`).
 * A row's columns are named as the SQL names them: give every computed column a lower-case alias
 * (`COUNT(*) AS n`), since PostgreSQL folds unquoted names to lower case. New ids come back through
 * `RETURNING id`, which both engines answer.
 */
export interface Query {
  readonly engine: Engine;
  all<T>(sql: string, params?: readonly Value[]): Promise<T[]>;
  /** The first row, or undefined when there is none. */
  get<T>(sql: string, params?: readonly Value[]): Promise<T | undefined>;
  /** A statement for its effect: how many rows it inserted, changed or deleted. */
  run(sql: string, params?: readonly Value[]): Promise<{ changes: number }>;
}

export interface Store {
  readonly engine: Engine;
  /**
   * Reads outside any transaction: each statement sees what was committed when it began, never a
   * write still open. Several statements that must agree with each other belong in a `write`.
   * On SQLite it runs on a connection of its own that refuses to change anything.
   */
  read<T>(fn: (q: Query) => Promise<T>): Promise<T>;
  /**
   * One writing transaction, serializable on both engines: it behaves as if no other write ran
   * beside it (SQLite takes the write lock at once; PostgreSQL runs SERIALIZABLE and runs `fn`
   * again from the start after a serialization failure or a deadlock). Hence `fn`:
   * - awaits nothing but the statements of `tx`: no network, no files, no timers, no other store
   *   call (a write or a read inside a write is refused). On SQLite a write still open when the
   *   event loop turns is rolled back and fails loudly;
   * - does nothing outside the database that it would regret doing twice: it may run again;
   * - does not carry on after a statement that failed: that failure fails the whole write, with
   *   nothing kept, even when `fn` caught it (PostgreSQL ends the transaction at the first failed
   *   statement, and SQLite is made to agree). Avoid the failure instead (ON CONFLICT, a check first).
   * The write's answer is `fn`'s, once committed; whatever `fn` throws rolls everything back.
   */
  write<T>(fn: (tx: Query) => Promise<T>): Promise<T>;
}

/** A store call made inside a write, where only the write's own `tx` may be used. */
export class NestedStoreCall extends Error {
  constructor(what: 'read' | 'write') {
    super(
      `store.${what}() inside store.write(): pass the write's tx down to the data functions instead ` +
        '(a second transaction would wait for this one forever, or not see its changes)',
    );
  }
}

/** Set while a write's `fn` runs, in everything it calls. */
const writing = new AsyncLocalStorage<true>();

/** Refuses a store call inside a write. */
export function refuseInsideWrite(what: 'read' | 'write'): void {
  if (writing.getStore()) throw new NestedStoreCall(what);
}

/** Runs a write's `fn` marked as inside a write. */
export function insideWrite<T>(fn: () => Promise<T>): Promise<T> {
  return writing.run(true, fn);
}

/**
 * A write's statements: each fails once the transaction has ended, and the first failure is kept
 * for the store, which fails the write with it even when `fn` caught it.
 */
export class TxState {
  open = true;
  failure: unknown = undefined;
  /** Why the transaction ended before `fn` did, when it did. */
  endedEarly: Error | undefined;

  /** Runs one statement of the transaction. */
  async statement<T>(run: () => T | Promise<T>): Promise<T> {
    if (!this.open) throw this.endedEarly ?? new Error("a write's statement after the write ended");
    try {
      return await run();
    } catch (e) {
      this.failure ??= e;
      throw e;
    }
  }
}
