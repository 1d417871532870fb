import { buildApp } from "./app.ts";
import { readSettings } from "./environment.ts";

const settings = readSettings(process.env);
const app = buildApp(settings.app);

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, "shutdown failed");
        process.exit(1);
      },
    );
  });
}

try {
  await app.listen(settings.listen);
} catch (err) {
  app.log.error({ err }, "could not start");
  process.exit(1);
}
