import { MessageChannel, receiveMessageOnPort, Worker } from "node:worker_threads";
import SQLite from "better-sqlite3";

/** What the tests read the service's database with: better-sqlite3's synchronous calls, on either database. */
export interface SyncStatement {
  /** Rows as their first column's value. */
  pluck(): SyncStatement;
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): { changes: number };
}

export interface SyncDb {
  prepare(sql: string): SyncStatement;
  close(): void;
}

export function openSqliteHandle(file: string, readonly: boolean): SyncDb {
  return new SQLite(file, { readonly, fileMustExist: true }) as unknown as SyncDb;
}

/** better-sqlite3's `?` placeholders as PostgreSQL's `$1, $2, …`. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => {
    n += 1;
    return `$${n}`;
  });
}

/**
 * The same calls on PostgreSQL: a worker thread runs each query while this thread waits for it, so
 * a test reads the database in line with its requests, as it does SQLite's file.
 */
export function openPostgresHandle(url: string): SyncDb {
  const signal = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(new URL("./postgres/sync-worker.mjs", import.meta.url), {
    workerData: { port: port2, signal, url },
    transferList: [port2],
  });
  worker.unref();
  const query = (sql: string, params: unknown[]) => {
    Atomics.store(signal, 0, 0);
    port1.postMessage({ sql: numbered(sql), params });
    Atomics.wait(signal, 0, 0);
    const reply = receiveMessageOnPort(port1)?.message as
      | { rows: unknown[]; changes: number; error?: undefined }
      | { error: string };
    if (!reply || reply.error !== undefined) throw new Error(reply?.error ?? "no answer from the database");
    return reply;
  };
  return {
    prepare(sql) {
      const statement = (first: boolean): SyncStatement => {
        const shape = (row: unknown) => (first && row ? Object.values(row as object)[0] : row);
        return {
          pluck: () => statement(true),
          get: (...params) => shape(query(sql, params).rows[0]),
          all: (...params) => query(sql, params).rows.map(shape),
          run: (...params) => ({ changes: query(sql, params).changes }),
        };
      };
      return statement(false);
    },
    close() {
      port1.close();
      void worker.terminate();
    },
  };
}
