/** The app's settings, handed to it as `config.json` (everything but the base address). */
export interface AppConfig {
  facebookAppId: string;
  /** Facebook's dialogs (`/oauth` for the login, `/share` for the post). */
  facebookDialogUrl: string;
  /** Graph API root: the app reads the profile there, and the service checks the token there. */
  facebookGraphUrl: string;
  /** What the login dialog asks for. */
  facebookPermissions: string;
  pushAppCode: string;
  pushAppName: string;
  /** The public half of the service's VAPID key pair, with which the app subscribes to Web Push. */
  vapidPublicKey: string;
  agencySiteUrl: string;
  storePageUrl: string;
}

export const defaultAppConfig: AppConfig = {
  facebookAppId: "",
  facebookDialogUrl: "https://www.facebook.com/dialog",
  facebookGraphUrl: "https://graph.facebook.com",
  facebookPermissions: "public_profile,email",
  pushAppCode: "",
  pushAppName: "",
  vapidPublicKey: "",
  agencySiteUrl: "https://meldpunt.example",
  storePageUrl: "https://apps.example/quenvar",
};

/** What the service keeps to itself: the providers' secrets and the addresses it calls them at. */
export interface SocialSettings {
  facebookAppSecret: string;
  twitterConsumerKey: string;
  twitterConsumerSecret: string;
  twitterApiUrl: string;
  twitterAuthorizeUrl: string;
}

export const defaultSocialSettings: SocialSettings = {
  facebookAppSecret: "",
  twitterConsumerKey: "",
  twitterConsumerSecret: "",
  twitterApiUrl: "https://api.twitter.com",
  twitterAuthorizeUrl: "https://api.twitter.com/oauth/authorize",
};

export const ONE_GIB = 1024 * 1024 * 1024;

/** How the service sends its mails (secrets: the SMTP address may hold a password). */
export interface MailSettings {
  /** `smtps://user:pass@host:465`, or `smtp://…:587` upgraded with STARTTLS; empty: mails become files. */
  smtpUrl: string;
  /** The sender every mail names. */
  from: string;
  /** Mails with a new-password link per e-mail address per hour. */
  resetMailsPerHour: number;
}

export const defaultMailSettings: MailSettings = {
  smtpUrl: "",
  from: "Quenvar <no-reply@quenvar.example>",
  resetMailsPerHour: 3,
};
