import SQLite from "better-sqlite3";
import { type DatabaseConnection, Kysely, SqliteDialect, SqliteDriver, sql } from "kysely";
import { describe, expect, it } from "vitest";
import type { Db } from "../src/db/database.ts";
import { isDatabaseUnavailable } from "../src/db/faults.ts";
import { WriteBatch } from "../src/db/write-batch.ts";

/**
 * A database whose commits land, but whose answer to the first `lostCommits` of them is lost with
 * the connection, as when a failover or a terminated backend ends a connection during its commit.
 */
function withLostCommits(lostCommits: number) {
  const sqlite = new SQLite(":memory:");
  sqlite.exec("create table t (id text primary key)");
  let lost = lostCommits;
  let dropped = false;
  class Driver extends SqliteDriver {
    override async commitTransaction(connection: DatabaseConnection): Promise<void> {
      await super.commitTransaction(connection);
      if (lost > 0) {
        lost -= 1;
        dropped = true;
        throw new Error("Connection terminated unexpectedly");
      }
    }
    // The connection is gone: the rollback that follows fails the same way.
    override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
      if (dropped) {
        dropped = false;
        throw new Error("Connection terminated unexpectedly");
      }
      await super.rollbackTransaction(connection);
    }
  }
  class Dialect extends SqliteDialect {
    override createDriver() {
      return new Driver({ database: sqlite });
    }
  }
  const db = new Kysely<{ t: { id: string } }>({ dialect: new Dialect({ database: sqlite }) });
  return { db, rows: () => sqlite.prepare("select id from t order by id").pluck().all() };
}

describe("the group commit", () => {
  it("never runs again writes whose commit may have landed: each caller is told the fault, retryably", async () => {
    const { db, rows } = withLostCommits(1);
    const writes = new WriteBatch(db as unknown as Db);
    const insert = (id: string) =>
      writes.run((trx) => sql`insert into t (id) values (${id})`.execute(trx).then(() => id));
    const answers = await Promise.allSettled([insert("a"), insert("b"), insert("c")]);
    for (const answer of answers) {
      expect(answer.status).toBe("rejected");
      expect(isDatabaseUnavailable((answer as PromiseRejectedResult).reason)).toBe(true);
    }
    // Stored once, by the commit that landed.
    expect(rows()).toEqual(["a", "b", "c"]);
    await db.destroy();
  });

  it("runs the writes of a batch alone when one of them fails before the commit, so only it fails", async () => {
    const { db, rows } = withLostCommits(0);
    const writes = new WriteBatch(db as unknown as Db);
    await writes.run((trx) => sql`insert into t (id) values ('taken')`.execute(trx));
    const insert = (id: string) =>
      writes.run((trx) => sql`insert into t (id) values (${id})`.execute(trx).then(() => id));
    const answers = await Promise.allSettled([insert("x"), insert("taken"), insert("y")]);
    expect(answers.map((answer) => answer.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(rows()).toEqual(["taken", "x", "y"]);
    await db.destroy();
  });
});
