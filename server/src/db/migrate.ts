import { Migrator, type Migration } from 'kysely';
import type { DbHandle } from './connect.js';
import { migrations } from './migrations/index.js';

/** Brings the schema up to date; safe to run from several instances at once (the migrator takes a lock). */
export async function migrateToLatest({ db, engine }: DbHandle): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: {
      async getMigrations() {
        const all: Record<string, Migration> = {};
        for (const [name, step] of migrations) all[name] = { up: (database) => step.up(database, engine) };
        return all;
      },
    },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(`Database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}
