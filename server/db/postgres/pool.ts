/**
 * Connections to PostgreSQL (`DATABASE_URL=postgres://…`), through node-postgres (docs/decisions
 * 0034-postgresql.md): one pool per process, with the value parsers this system needs set on the
 * pool itself rather than on the driver's global table.
 */
import pg from 'pg';

export type Pg = pg.Pool;
export type PgClient = pg.PoolClient;

/** The type oids whose text the parsers below read. */
const INT8 = 20;
const INT8_ARRAY = 1016;

/**
 * A BIGINT as a JavaScript number: every id, instant in ms and amount in cents this system keeps
 * is well below 2^53. A value past it is refused rather than rounded: money read wrong is worse
 * than a failed request.
 */
export function parseBigint(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n))
    throw new RangeError(`a BIGINT past what a JavaScript number holds exactly: ${text}`);
  return n;
}

function parsers(): pg.CustomTypesConfig {
  const types = new pg.TypeOverrides();
  types.setTypeParser(INT8, parseBigint);
  // The driver's reader of an array's text, which gives its elements as texts.
  const arrayOf = types.getTypeParser(INT8_ARRAY) as unknown as (text: string) => string[];
  types.setTypeParser(INT8_ARRAY, (text: string) => arrayOf(text).map(parseBigint));
  return types;
}

export interface PgOptions {
  /** The most connections the pool opens (node-postgres's default is 10). */
  max?: number;
  /** A name the server shows for these connections (pg_stat_activity), for the operator. */
  applicationName?: string;
  /**
   * Told, in one line, of a connection the database ended (a restart, a failover, an operator's
   * pg_terminate_backend). Standard error by default.
   */
  onConnectionLost?: (line: string) => void;
}

/**
 * A connection the database ends is reported as an 'error' event: by the pool while it is idle,
 * by the client while a caller holds it. Without a listener Node ends the process on it, so one
 * lost connection would take the whole server down. The pool drops a broken client by itself, and
 * a held client's next statement fails its caller: a line is all that is left to do. The line
 * names the code and message only: the error carries the client, whose parameters hold the
 * password.
 */
function reportLostConnections(pool: pg.Pool, report: (line: string) => void): void {
  const lost = (error: Error & { code?: string }) =>
    report(`a PostgreSQL connection was lost${error.code ? ` (${error.code})` : ''}: ${error.message}`);
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
}

/** A pool of connections to the database at `url`. */
export function openPg(url: string, opts: PgOptions = {}): Pg {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 10,
    application_name: opts.applicationName ?? 'kestrova',
    types: parsers(),
  });
  reportLostConnections(pool, opts.onConnectionLost ?? ((line) => process.stderr.write(`${line}\n`)));
  return pool;
}
