import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";

/** Reports, accounts and media are for the service's own user only. */
export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

/**
 * Makes the folder (and its parents) for the service's user only, and closes up one made earlier.
 * A folder the deployment gave to another owner (a shared volume the service may write in) is left
 * as it is: what the service creates inside is still its own.
 */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  try {
    chmodSync(dir, PRIVATE_DIR);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EPERM") throw err;
  }
}

/**
 * Creates the file for the service's user only when it is not there yet, and answers its path. SQLite
 * gives its journal and WAL files the database file's own mode, so they follow.
 */
export function privateFile(path: string): string {
  closeSync(openSync(path, "a", PRIVATE_FILE));
  chmodSync(path, PRIVATE_FILE);
  return path;
}
