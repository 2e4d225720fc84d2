/** What a store's database lacks of this system's schema, on either engine. */
import { migrationFiles } from './database.ts';
import { pgMigrationFiles } from './postgres/migrate.ts';
import type { Query } from './store.ts';

/** The migrations of the engine's own list that the database has not recorded as applied. */
export async function pendingMigrations(q: Query): Promise<string[]> {
  const done = new Set(
    (await q.all<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name),
  );
  const files = q.engine === 'postgres' ? pgMigrationFiles() : migrationFiles();
  return files.filter((f) => !done.has(f));
}
