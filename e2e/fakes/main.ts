import { startFakeProviders } from "./providers.ts";
import { FAKE_SETTINGS } from "./settings.ts";
import { startMailCatcher } from "./smtp.ts";

// Started by the e2e config beside the service, which it points at these fakes.
const catcher = await startMailCatcher(Number(process.env.FAKE_SMTP_PORT));
const fakes = await startFakeProviders({
  ...FAKE_SETTINGS,
  port: Number(process.env.FAKE_PROVIDERS_PORT),
  mails: () => catcher.mails,
});
process.stdout.write(`fake providers on ${fakes.origin}, mail server on ${catcher.url}\n`);
for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.on(signal, () => void Promise.all([fakes.close(), catcher.close()]).then(() => process.exit(0)));
