/** The registrations the fakes and the service share in the e2e tests; made up, valid nowhere else. */
export const FAKE_SETTINGS = {
  facebookAppId: "100000000000001",
  facebookAppSecret: "fake-facebook-app-secret",
  twitterConsumerKey: "fakeConsumerKey1234567",
  twitterConsumerSecret: "fakeConsumerSecret123456789012345678901",
} as const;
