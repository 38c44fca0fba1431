import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Engine } from '../connect.js';

/** A schema step; migrations see the database untyped, as it was when they were written. */
export interface EngineMigration {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up(db: Kysely<any>, engine: Engine): Promise<void>;
}

/** The identity column of a table: the engines spell it differently. */
export function identity(engine: Engine): (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return engine === 'sqlite'
    ? (column) => column.primaryKey().autoIncrement()
    : (column) => column.primaryKey().generatedAlwaysAsIdentity();
}
