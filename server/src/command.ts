// What the service's commands (`npm run desk`, `npm run push`) share: how they end on a fault, and
// the settings they read from the same table as the service.

import { readSettings, type ServiceSettings } from "./environment.ts";

/** Ends the command with a message on stderr (exit code 2: it was called wrongly). */
export function fail(message: string, code = 2): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

/** The service's settings; a variable that cannot be read ends the command with its name. */
export function commandSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  try {
    return readSettings(env);
  } catch (err) {
    return fail((err as Error).message);
  }
}
