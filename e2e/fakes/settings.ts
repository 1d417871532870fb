/** The registrations the fakes and the service share in the e2e tests; made up, valid nowhere else. */
export const FAKE_SETTINGS = {
  facebookAppId: "100000000000001",
  facebookAppSecret: "fake-facebook-app-secret",
  twitterConsumerKey: "fakeConsumerKey1234567",
  twitterConsumerSecret: "fakeConsumerSecret123456789012345678901",
} as const;

/** What every service of the end-to-end tests runs with: its own data folder, limits out of the way. */
export function serviceEnv(port: number, dataDir: string): Record<string, string> {
  return {
    HOST: "127.0.0.1",
    PORT: String(port),
    DATA_DIR: dataDir,
    RATE_LIMIT_PER_MINUTE: "10000",
    STATIC_DIR: "dist/app",
    LOG_LEVEL: "warn",
    // No balancer to drain for: a stopped service is gone at once.
    SHUTDOWN_DRAIN_SECONDS: "0",
  };
}

/** A service whose Facebook, Twitter and mail server are the fakes at `fakes` and `smtpPort`. */
export function fakedServiceEnv(options: {
  port: number;
  dataDir: string;
  fakes: string;
  smtpPort: number;
}): Record<string, string> {
  const { port, dataDir, fakes, smtpPort } = options;
  return {
    ...serviceEnv(port, dataDir),
    FACEBOOK_APP_ID: FAKE_SETTINGS.facebookAppId,
    FACEBOOK_APP_SECRET: FAKE_SETTINGS.facebookAppSecret,
    FACEBOOK_DIALOG_URL: `${fakes}/facebook/dialog`,
    FACEBOOK_GRAPH_URL: `${fakes}/facebook/graph`,
    TWITTER_CONSUMER_KEY: FAKE_SETTINGS.twitterConsumerKey,
    TWITTER_CONSUMER_SECRET: FAKE_SETTINGS.twitterConsumerSecret,
    TWITTER_API_URL: `${fakes}/twitter`,
    TWITTER_AUTHORIZE_URL: `${fakes}/twitter/oauth/authorize`,
    AGENCY_SITE_URL: "https://meldpunt.example.org/melden",
    // Mailed links lead to the service the tests open; the app is served from there too.
    PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
    SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
  };
}
