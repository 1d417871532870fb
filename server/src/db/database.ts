import { join } from "node:path";
import SQLite from "better-sqlite3";
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteStatement,
  sql,
} from "kysely";
import pg from "pg";
import { migrationProvider } from "./migrations/index.ts";
import type { Database } from "./schema.ts";

export type Db = Kysely<Database>;

/** The pool under each PostgreSQL handle, for the metrics. */
const pools = new WeakMap<Db, pg.Pool>();

/** PostgreSQL's connections of `db`, and the queries waiting for one; undefined on SQLite. */
export function poolStats(db: Db): { total: number; idle: number; waiting: number } | undefined {
  const pool = pools.get(db);
  return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : undefined;
}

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

/** PostgreSQL's connections per process unless `DATABASE_POOL_SIZE` says otherwise. */
export const DEFAULT_POOL_SIZE = 10;

const INT8 = 20;

/**
 * The service's transactions are a few statements long and never wait on anything else; one left
 * open this long is a fault (a process stuck or gone), and the server ends it rather than keep its
 * locks.
 */
export const IDLE_IN_TRANSACTION_MS = 15_000;
/** A request waits at most this long for a free connection (or a new one) before it is answered 503. */
export const CONNECT_TIMEOUT_MS = 5_000;

/** What went wrong with the pool's connections, for the log (the pool itself recovers). */
export type ConnectionFaultListener = (err: Error) => void;

/**
 * PostgreSQL's pool over `pg`. Counts and sizes are bigint there and arrive as text; the service's
 * numbers stay far below 2^53, so they are read as numbers, as SQLite gives them.
 */
export function openPostgres(
  url: string,
  poolSize = DEFAULT_POOL_SIZE,
  onFault: ConnectionFaultListener = () => {},
): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
    application_name: "quenvar",
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as never,
    },
  });
  // A connection that drops (a restart, a failover, a terminated backend) raises an error event on
  // its client, idle or in use; an event without a listener would end the process. The query in
  // flight fails on its own, and a client that saw the error is not taken back into the pool, which
  // opens another for the next query.
  pool.on("error", onFault);
  pool.on("connect", (client) => {
    client.on("error", onFault);
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, pool);
  return db;
}

/**
 * The database the settings name: PostgreSQL at `DATABASE_URL` when it is set, else the SQLite file
 * in the data folder. The service and its commands all open it here.
 */
export function openConfigured(databaseUrl: string | undefined, dataDir: string, poolSize?: number): Db {
  return databaseUrl ? openPostgres(databaseUrl, poolSize) : openSqlite(join(dataDir, DATABASE_FILE));
}

/** Where a database is, for the log: PostgreSQL's address without its password, or SQLite's file. */
export function databasePlace(databaseUrl: string | undefined, file: string): string {
  if (!databaseUrl) return file;
  try {
    const url = new URL(databaseUrl);
    url.password = "";
    return url.toString();
  } catch {
    return "the PostgreSQL address in DATABASE_URL";
  }
}

export type Dialect = "sqlite" | "postgres";

/** Which database the service talks to: the few places where SQL differs ask this. */
// biome-ignore lint/suspicious/noExplicitAny: any database's handle, the migrations' untyped one too
export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? "postgres" : "sqlite";
}

/** A unique or primary key violation, as either driver reports it. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}

export async function migrateToLatest(db: Db): Promise<void> {
  // Branches add migrations side by side, so a data folder may already have run a later one (007)
  // before an earlier one (005) was merged in: those run when they arrive instead of stopping the service.
  const migrator = new Migrator({ db, provider: migrationProvider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName ?? "unknown";
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`database migration ${failed} failed: ${reason}`, { cause: error });
  }
}

/**
 * After a deletion that must leave nothing behind: the write-ahead log still holds the pages as
 * they were before, until it is copied into the file (whose freed pages secure_delete has zeroed)
 * and emptied.
 */
export async function dropOldPageVersions(db: Db): Promise<void> {
  // PostgreSQL keeps no such log in the data folder's reach; its vacuum reclaims the old row versions.
  if (dialectOf(db) === "postgres") return;
  await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
}
