import { startFakeProviders } from "./providers.ts";
import { FAKE_SETTINGS } from "./settings.ts";

// Started by the e2e config beside the service, which it points at these fakes.
const fakes = await startFakeProviders({ ...FAKE_SETTINGS, port: Number(process.env.FAKE_PROVIDERS_PORT) });
process.stdout.write(`fake providers on ${fakes.origin}\n`);
for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.on(signal, () => void fakes.close().then(() => process.exit(0)));
