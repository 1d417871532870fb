// How the service tells a database that is away for a moment (a restart, a failover, a lock held
// elsewhere, a full disk) from a fault in its own work: the first is answered 503 with Retry-After
// and, where nothing can have been committed, tried again; the second is a 500.

/** SQLSTATEs of a transaction the server undid on its own: running it again is safe and may work. */
const ROLLED_BACK = new Set([
  "40001", // serialization_failure
  "40P01", // deadlock_detected
]);

/** SQLSTATEs of a server that is going away, starting, or full of connections. */
const SERVER_AWAY = new Set([
  "57P01", // admin_shutdown
  "57P02", // crash_shutdown
  "57P03", // cannot_connect_now
  "53300", // too_many_connections
  "25P03", // idle_in_transaction_session_timeout
  "08000",
  "08001",
  "08003",
  "08004",
  "08006",
  "08007",
]);

/** What the socket under a connection says when the server is gone or not there. */
const SOCKET = new Set([
  "ECONNRESET",
  "ECONNREFUSED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

/** `pg`'s own errors carry no code, only these texts. */
const PG_CONNECTION_TEXTS = [
  "Connection terminated",
  "timeout exceeded when trying to connect",
  "Client has encountered a connection error and is not queryable",
  "Client was closed and is not queryable",
];

/** SQLite: another connection holds the lock past the busy timeout, or the disk is full. */
const SQLITE_AWAY = ["SQLITE_BUSY", "SQLITE_LOCKED", "SQLITE_FULL", "SQLITE_IOERR"];

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** The connection, or the server behind it, failed: the same request may well work a moment later. */
export function isConnectionFault(err: unknown): boolean {
  const code = codeOf(err);
  if (code !== undefined && (SERVER_AWAY.has(code) || SOCKET.has(code))) return true;
  const message = err instanceof Error ? err.message : "";
  return PG_CONNECTION_TEXTS.some((text) => message.includes(text));
}

/**
 * The database cannot take the request now, for a reason that passes: answered 503 with
 * Retry-After instead of 500. The errors a database's cause chain holds count too (a migration's).
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = codeOf(e);
    if (isConnectionFault(e) || (code !== undefined && ROLLED_BACK.has(code))) return true;
    if (code !== undefined && SQLITE_AWAY.some((prefix) => code.startsWith(prefix))) return true;
  }
  return false;
}

/**
 * A failed transaction that may be run once more: nothing of it can have been committed. Either it
 * failed before its commit was sent, on a fault of the connection, or the server undid it itself
 * (serialization failure, deadlock). A connection lost during the commit is not: the commit may
 * have landed, and the caller's retry under its Idempotency-Key is what settles it. SQLite's busy
 * error is not either: its busy timeout already waited.
 */
export function mayRunAgain(err: unknown, commitSent: boolean): boolean {
  const code = codeOf(err);
  if (code !== undefined && ROLLED_BACK.has(code)) return true;
  return !commitSent && isConnectionFault(err);
}

/** The waits before each new try of a transaction: about a second and a half in all, a failover's length. */
export const RETRY_WAITS_MS: readonly number[] = [50, 250, 1_200];

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
