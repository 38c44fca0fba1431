// The send list's version, so that two editors of one list (the warehouse's phone and the overview) cannot undo
// each other's lines unseen: a warehouse's list version, raised by every change made to its list, and on each line
// the version at which it was last set and the session that set it ('' for the lines set before this step).
import type { EngineMigration } from './types.js';

export const sendListVersion: EngineMigration = {
  async up(db) {
    await db.schema
      .createTable('send_list_versions')
      .addColumn('warehouse_id', 'integer', (c) => c.primaryKey().references('accounts.id'))
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .alterTable('send_list')
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('send_list')
      .addColumn('set_by', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },
};
