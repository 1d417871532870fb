/** The app's settings, handed to it as `config.json` (everything but the base address). */
export interface AppConfig {
  facebookAppId: string;
  twitterConsumerKey: string;
  twitterConsumerSecret: string;
  pushAppCode: string;
  pushAppName: string;
  /** The public half of the service's VAPID key pair, with which the app subscribes to Web Push. */
  vapidPublicKey: string;
  agencySiteUrl: string;
  storePageUrl: string;
}

export const defaultAppConfig: AppConfig = {
  facebookAppId: "",
  twitterConsumerKey: "",
  twitterConsumerSecret: "",
  pushAppCode: "",
  pushAppName: "",
  vapidPublicKey: "",
  agencySiteUrl: "https://meldpunt.example",
  storePageUrl: "https://apps.example/quenvar",
};

export const ONE_GIB = 1024 * 1024 * 1024;
