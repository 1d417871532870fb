import type { Compilable, CompiledQuery, Kysely, QueryResult } from "kysely";
import type { Database } from "./schema.ts";

type Executor = Kysely<Database>;

/**
 * A query that Kysely builds and compiles once; each run binds new arguments to the same SQL. For the
 * queries of every report: building and compiling cost more than SQLite spends running them.
 *
 * `build` gets a stand-in for each argument and must use each as a plain value (as a compared or
 * inserted value, not inside an expression), so that it becomes one parameter of the compiled query.
 * Values written into the query itself stay as they were compiled. The SQL is compiled by the first
 * executor the query runs on; a process talks to one kind of database.
 */
export function compileOnce<A extends Record<string, unknown>, R>(
  names: readonly (keyof A & string)[],
  build: (db: Executor, args: A) => Compilable<R>,
): (db: Executor, args: A) => Promise<QueryResult<R>> {
  let compiled: CompiledQuery<R> | undefined;
  let bind: ((args: A) => unknown[]) | undefined;

  const compile = (db: Executor) => {
    const standIns = Object.fromEntries(names.map((name) => [name, `\u0000argument:${name}\u0000`]));
    const query = build(db, standIns as unknown as A).compile();
    const slots = query.parameters.map((parameter) => {
      const name = names.find((n) => standIns[n] === parameter);
      return name === undefined ? () => parameter : (args: A) => args[name];
    });
    const used = new Set(query.parameters);
    const unused = names.filter((n) => !used.has(standIns[n]));
    if (unused.length > 0) throw new Error(`compileOnce: ${unused.join(", ")} did not become parameters`);
    compiled = query;
    bind = (args) => slots.map((slot) => slot(args));
  };

  return async (db, args) => {
    if (!compiled || !bind) compile(db);
    const query = compiled as CompiledQuery<R>;
    return db.executeQuery<R>({ ...query, parameters: (bind as (args: A) => unknown[])(args) });
  };
}
