import type { Migration, MigrationProvider } from "kysely";
import * as initial from "./001_initial.ts";
import * as sessionUse from "./002_session_use.ts";
import * as pushSubscriptions from "./004_push_subscriptions.ts";
import * as idempotency from "./007_idempotency.ts";

/** Listed by hand rather than read from the folder, so the service runs the same from any directory. */
const migrations: Record<string, Migration> = {
  "001_initial": initial,
  "002_session_use": sessionUse,
  "004_push_subscriptions": pushSubscriptions,
  "007_idempotency": idempotency,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
