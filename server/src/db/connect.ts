// One query layer over two engines: SQLite (one file, WAL mode) by default, PostgreSQL when DATABASE_URL is set.
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDatabase as QueryableSqlite,
} from 'kysely';
import pg from 'pg';
import type { DatabaseSetting } from '../config.js';
import { runsAtOnce, statementName } from './compiled.js';
import type { Database, Db } from './schema.js';

export type Engine = 'sqlite' | 'postgres';

export interface DbHandle {
  db: Db;
  engine: Engine;
  /** Ends every connection. */
  close(): Promise<void>;
}

// pg hands back int8 (counts, sums of integers) and numeric (sums of int8) as text; the service wants numbers.
const NUMBER_TYPES = new Set<number>([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    NUMBER_TYPES.has(oid) && format !== 'binary' ? Number : pg.types.getTypeParser(oid, format),
};

/**
 * A connection that runs the service's hot queries as named statements: PostgreSQL parses and plans each once per
 * connection and then only binds new values, so a hot request costs the server less work.
 */
class PreparingClient extends pg.Client {
  // the query builder's driver calls query(text, values); every other form passes through
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override query(config: any, values?: any, callback?: any): any {
    const name = typeof config === 'string' && Array.isArray(values) ? statementName(config) : undefined;
    return name ? super.query({ name, text: config, values }, callback) : super.query(config, values, callback);
  }
}

export function openDatabase(setting: DatabaseSetting): DbHandle {
  if (setting.kind === 'postgres') {
    const pool = new pg.Pool({ connectionString: setting.url, max: 10, types: pgTypes, Client: PreparingClient });
    // An idle connection that the server drops (a restart, say) must not end the process: the pool replaces it.
    pool.on('error', (error) => process.emitWarning(`PostgreSQL connection lost: ${error.message}`));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, engine: 'postgres', close: () => db.destroy() };
  }
  const database = new SqliteDatabase(setting.file);
  database.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before its reply goes out, so an acknowledged sale survives a power loss too (NORMAL
  // survives a crash of the process but may lose the last commits when the machine loses power).
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const statements = withStatementCache(database);
  const driver = new CountedSqliteDriver({ database: statements });
  const db = new Kysely<Database>({
    dialect: new (class extends SqliteDialect {
      override createDriver() {
        return driver;
      }
    })({ database: statements }),
  });
  runsAtOnce(db, {
    free: () => driver.users === 0,
    run: (sql, parameters) => {
      const statement = statements.prepare(sql);
      return statement.reader ? statement.all(parameters) : (statement.run(parameters), []);
    },
  });
  return { db, engine: 'sqlite', close: () => db.destroy() };
}

/**
 * The query builder's SQLite driver, counting the requests that hold its one connection or wait for it (a transaction
 * holds it from its start to its end, through every wait between its statements).
 */
class CountedSqliteDriver extends SqliteDriver {
  users = 0;

  override acquireConnection(): Promise<DatabaseConnection> {
    this.users += 1;
    return super.acquireConnection();
  }

  override releaseConnection(): Promise<void> {
    this.users -= 1;
    return super.releaseConnection();
  }
}

/** Distinct query texts kept compiled; lists of varying length make new texts, so the cache starts over when full. */
const CACHED_STATEMENTS = 500;

/**
 * The query builder prepares every query it runs; compiling the text is a good part of a small query's cost, and the
 * service runs few distinct texts, so each is compiled once. Safe because better-sqlite3 runs one statement at a time
 * to its end (the service never streams rows), and SQLite recompiles a statement by itself when the schema changes.
 */
function withStatementCache(database: SqliteDatabase.Database): QueryableSqlite {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= CACHED_STATEMENTS) statements.clear();
        statement = database.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}
