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
}

/** A pool of connections to the database at `url`. */
export function openPg(url: string, opts: PgOptions = {}): Pg {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 10,
    application_name: opts.applicationName ?? 'kestrova',
    types: parsers(),
  });
  // An idle connection the server ended (a restart, a failover, a database dropped) leaves the pool,
  // which opens another when next asked; unheard, its error would end the process.
  pool.on('error', () => undefined);
  return pool;
}
