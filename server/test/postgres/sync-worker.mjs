// Runs the queries of a test's synchronous database handle (see ../database-handle.ts) on PostgreSQL.
import { workerData } from "node:worker_threads";
import pg from "pg";

const { port, signal, url } = workerData;
const client = new pg.Client({
  connectionString: url,
  types: {
    getTypeParser: (oid, format) => (oid === 20 ? (v) => Number(v) : pg.types.getTypeParser(oid, format)),
  },
});
const connected = client.connect();

port.on("message", async ({ sql, params }) => {
  let reply;
  try {
    await connected;
    const result = await client.query(sql, params);
    reply = { rows: result.rows, changes: result.rowCount ?? 0 };
  } catch (err) {
    reply = { error: String(err?.message ?? err) };
  }
  port.postMessage(reply);
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
});
port.on("close", () => void client.end());
