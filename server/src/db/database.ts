import SQLite from "better-sqlite3";
import { Kysely, Migrator, type SqliteDatabase, SqliteDialect, type SqliteStatement, sql } from "kysely";
import { migrationProvider } from "./migrations/index.ts";
import type { Database } from "./schema.ts";

export type Db = Kysely<Database>;

export const DATABASE_FILE = "quenvar.sqlite";

const STATEMENT_CACHE_SIZE = 200;

/**
 * better-sqlite3 with its prepared statements kept: the service runs a few dozen distinct queries,
 * and preparing one costs as much as running it.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql) as unknown as SqliteStatement;
        if (statements.size >= STATEMENT_CACHE_SIZE) {
          const oldest = statements.keys().next().value;
          if (oldest !== undefined) statements.delete(oldest);
        }
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

function kyselyOver(sqlite: SQLite.Database): Db {
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}

/** Opens (and creates) the SQLite file. The pragmas are the only SQLite-specific part of the service. */
export function openSqlite(file: string): Db {
  const sqlite = new SQLite(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  // Deleted rows are overwritten, so an erased account cannot be read back from the file's free pages.
  sqlite.pragma("secure_delete = ON");
  sqlite.pragma("busy_timeout = 5000");
  return kyselyOver(sqlite);
}

export async function migrateToLatest(db: Db): Promise<void> {
  // Branches add migrations side by side, so a data folder may already have run a later one (007)
  // before an earlier one (005) was merged in: those run when they arrive instead of stopping the service.
  const migrator = new Migrator({ db, provider: migrationProvider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName ?? "unknown";
    throw new Error(`database migration ${failed} failed`, { cause: error });
  }
}

/**
 * After a deletion that must leave nothing behind: the write-ahead log still holds the pages as
 * they were before, until it is copied into the file (whose freed pages secure_delete has zeroed)
 * and emptied.
 */
export async function dropOldPageVersions(db: Db): Promise<void> {
  await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
}
