import { Migrator, type Migration, type MigrationResultSet } from 'kysely';
import type { DbHandle } from './connect.js';
import { migrations } from './migrations/index.js';

/** Brings the schema up to date; safe to run from several instances at once (the migrator takes a lock). */
export function migrateToLatest(handle: DbHandle): Promise<void> {
  return migrate(handle, (migrator) => migrator.migrateToLatest());
}

/** Brings the schema up to the named migration (e.g. to load rows before later indexes are built over them in bulk). */
export function migrateUpTo(handle: DbHandle, name: string): Promise<void> {
  return migrate(handle, (migrator) => migrator.migrateTo(name));
}

async function migrate(
  { db, engine }: DbHandle,
  step: (migrator: Migrator) => Promise<MigrationResultSet>,
): Promise<void> {
  const migrator = new Migrator({
    db,
    // steps land from several branches: one whose name sorts before an applied one is still applied, in name order
    allowUnorderedMigrations: true,
    provider: {
      async getMigrations() {
        const all: Record<string, Migration> = {};
        for (const [name, migration] of migrations) all[name] = { up: (database) => migration.up(database, engine) };
        return all;
      },
    },
  });
  const { error, results } = await step(migrator);
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(
      `Database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
}
