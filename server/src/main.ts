import { buildApp } from "./app.ts";
import { readSettings, SettingError } from "./environment.ts";

function settingsOrExit(): ReturnType<typeof readSettings> {
  try {
    return readSettings(process.env);
  } catch (err) {
    // A setting the service cannot read stops it before it listens: one line that names the
    // variable, what it holds and what it takes, and exit code 2 (a process manager that restarts on
    // failure is told not to try again: see the README's unit).
    if (!(err instanceof SettingError)) throw err;
    process.stderr.write(`quenvar: ${err.message}\n`);
    process.exit(2);
  }
}

const settings = settingsOrExit();
const app = buildApp(settings);
const drainMs = settings.shutdownDrainSeconds * 1000;

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    // The balancer sees /readyz fail at once and sends new requests elsewhere; the ones still sent
    // here are served, each closing its connection, until the drain is over. Then the service stops
    // taking connections, finishes the requests in flight, gives up its leases and closes the pool.
    app.drain();
    app.log.info({ signal, drainMs }, "draining, then shutting down");
    setTimeout(() => {
      app.close().then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, "shutdown failed");
          process.exit(1);
        },
      );
    }, drainMs);
  });
}

try {
  await app.listen(settings.listen);
} catch (err) {
  const reason = err instanceof Error ? err.message : String(err);
  app.log.error({ reason }, "could not start");
  process.stderr.write(`quenvar: could not start: ${reason}\n`);
  process.exit(1);
}
