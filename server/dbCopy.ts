/**
 * Moves an installation's database between SQLite and PostgreSQL, with the servers stopped:
 *
 *   npm run db:copy -- FROM TO
 *
 * where FROM and TO are each a DATA_DIR (the folder that holds kestrova.db) or a postgres://
 * address (db/copyDatabase.ts does the work). Every line it prints has the password masked.
 */
import { pathToFileURL } from 'node:url';
import { DB_NAME } from './db/database.ts';
import { copyDatabase, masked, TargetNotEmpty } from './db/copyDatabase.ts';

export const USAGE = `usage: npm run db:copy -- FROM TO

Copies this system's database from FROM into TO, each either a DATA_DIR (a folder, which holds
${DB_NAME}) or a postgres://user:password@host:port/database address. Stop the servers first.
TO is migrated first and must be empty: holding no row beyond those its migrations insert.
Exit codes: 0 copied and checked, 1 failed or the check found a difference, 2 TO is not empty.`;

/** The command: answers its exit code; every line it prints has the password masked. */
export async function main(args: string[], print: (line: string) => void = console.log): Promise<number> {
  const out = (line: string) => print(masked(line));
  if (args.includes('--help') || args.includes('-h')) {
    print(USAGE);
    return 0;
  }
  if (args.length !== 2) {
    print(USAGE);
    return 1;
  }
  try {
    const report = await copyDatabase(args[0]!, args[1]!, out);
    return report.same ? 0 : 1;
  } catch (e) {
    out(e instanceof Error ? e.message : String(e));
    return e instanceof TargetNotEmpty ? 2 : 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
