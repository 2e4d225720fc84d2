/**
 * The store on SQLite. Writes run on the process's one writing connection, the one the server's
 * synchronous code uses too, so that both take the same write lock in turn; one at a time, in the
 * order asked, each `BEGIN IMMEDIATE` … `COMMIT`. Reads run on a second connection to the same
 * file, which refuses to write: in WAL mode it sees only what was committed, never a write still
 * open. (An in-memory database has one connection only, which then serves both.)
 *
 * A write's statements run synchronously, so a write whose `fn` awaits nothing but them begins and
 * ends within one turn of the event loop, started at a turn of its own: no other request's code
 * runs on the connection while its transaction is open. A write still open when the loop turns
 * has awaited something else: it is rolled back then and fails. (Its timers are checked before the
 * loop's I/O: only an answer from the network or the thread pool within a millisecond of the
 * write's start can slip past.)
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from './database.ts';
import { insideWrite, refuseInsideWrite, TxState, type Query, type Store, type Value } from './store.ts';

/** Each connection's statements by SQL text, prepared the first time a text is run. */
const prepared = new WeakMap<Db, Map<string, Statement<unknown[], unknown>>>();

function statement(db: Db, sql: string): Statement<unknown[], unknown> {
  let cache = prepared.get(db);
  if (!cache) prepared.set(db, (cache = new Map()));
  let stmt = cache.get(sql);
  if (!stmt) cache.set(sql, (stmt = db.prepare(sql)));
  return stmt;
}

/** Statements on a connection, each through `wrap` (a transaction's bookkeeping, or nothing). */
function queryOn(db: Db, wrap: <T>(run: () => T) => Promise<T>): Query {
  return {
    engine: 'sqlite',
    all: <T>(sql: string, params: readonly Value[] = []) =>
      wrap(() => statement(db, sql).all(...params) as T[]),
    get: <T>(sql: string, params: readonly Value[] = []) =>
      wrap(() => statement(db, sql).get(...params) as T | undefined),
    run: (sql, params = []) => wrap(() => ({ changes: statement(db, sql).run(...params).changes })),
  };
}

const STRAYED = new Error(
  'a write awaited something other than its own statements (network, files, timers or another ' +
    'store call): it was rolled back. Do that work before or after store.write().',
);

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The store over `writer`, the process's connection, and `reader`, a second connection to the same
 * file (made read-only here); without `reader` the writer serves reads too (an in-memory database).
 */
export function sqliteStore(writer: Db, reader: Db = writer): Store {
  if (reader !== writer) reader.pragma('query_only = ON');
  const reads = queryOn(reader, async (run) => run());
  const begin = writer.prepare('BEGIN IMMEDIATE');
  const commit = writer.prepare('COMMIT');
  const rollback = writer.prepare('ROLLBACK');
  /** The last write asked for; the next one starts after it has ended. */
  let last: Promise<unknown> = Promise.resolve();

  async function transact<T>(fn: (tx: Query) => Promise<T>): Promise<T> {
    if (writer.inTransaction) throw new Error('the writing connection is inside a transaction already');
    const state = new TxState();
    begin.run();
    // The loop's next turn, whichever comes first: its timers (before any timer `fn` set later) or
    // its immediates.
    const strayed = () => {
      if (!state.open) return;
      state.open = false;
      state.endedEarly = STRAYED;
      rollback.run();
    };
    const watch = setImmediate(strayed);
    const watchTimer = setTimeout(strayed, 0);
    try {
      const result = await insideWrite(() => fn(queryOn(writer, (run) => state.statement(run))));
      if (state.endedEarly) throw state.endedEarly;
      if (state.failure !== undefined) throw state.failure;
      commit.run();
      return result;
    } catch (e) {
      if (state.open && writer.inTransaction) rollback.run();
      throw state.endedEarly ?? e;
    } finally {
      state.open = false;
      clearImmediate(watch);
      clearTimeout(watchTimer);
    }
  }

  return {
    engine: 'sqlite',
    read(fn) {
      refuseInsideWrite('read');
      return fn(reads);
    },
    write(fn) {
      refuseInsideWrite('write');
      const turn = last.then(nextTurn).then(() => transact(fn));
      last = turn.catch(() => {});
      return turn;
    },
  };
}
