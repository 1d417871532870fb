// The app's settings, as `config.json` carries them: each key's default and the environment
// variable with which the reference service sets it. The app falls back on these defaults for
// every key a `config.json` leaves out, and the service answers them for every variable left unset.
// The defaults and the variables are two objects so that the app's script carries only the
// defaults; the type ties every key to a variable.

/** Each key's default (the base address is not here: it defaults to the origin that serves the app). */
export const APP_DEFAULTS = {
  facebookAppId: "",
  /** Facebook's dialogs: the login at `/oauth`, the share at `/share`. */
  facebookDialogUrl: "https://www.facebook.com/dialog",
  /** Facebook's Graph API: the app reads the profile there, and the service checks the token there. */
  facebookGraphUrl: "https://graph.facebook.com",
  /** Only what the app reads: Facebook refuses the whole dialog for a withdrawn permission. */
  facebookPermissions: "public_profile,email",
  pushAppCode: "",
  pushAppName: "",
  /** The public half of the service's VAPID key pair (base64url); empty: no push on the web. */
  vapidPublicKey: "",
  /** The agency's web site, linked from the Facebook post (a fictional address until set). */
  agencySiteUrl: "https://meldpunt.example",
  /** The app's store page, linked when sharing the app (a fictional address until set). */
  storePageUrl: "https://apps.example/quenvar",
  /**
   * The service takes resumable uploads at `/files/`. The reference service offers them unless told
   * otherwise; the app uses them only when `config.json` says `true`, as other services may not.
   */
  resumableUploads: true as boolean,
  /** Media from this size on go resumably, when the service takes them so. */
  resumableThresholdBytes: 2 * 1024 * 1024,
  /** The bytes of one request of a resumable upload: what a cut connection may cost again. */
  resumableChunkBytes: 5 * 1024 * 1024,
};

export type AppSettings = typeof APP_DEFAULTS;

/** The keys that are texts. */
export type AppTextSetting = {
  [K in keyof AppSettings]: AppSettings[K] extends string ? K : never;
}[keyof AppSettings];

/** The service's environment variable for each key (`RESUMABLE_UPLOADS` reads `on`/`off`). */
export const APP_VARIABLES: { readonly [K in keyof AppSettings]: string } = {
  facebookAppId: "FACEBOOK_APP_ID",
  facebookDialogUrl: "FACEBOOK_DIALOG_URL",
  facebookGraphUrl: "FACEBOOK_GRAPH_URL",
  facebookPermissions: "FACEBOOK_PERMISSIONS",
  pushAppCode: "PUSH_APP_CODE",
  pushAppName: "PUSH_APP_NAME",
  vapidPublicKey: "VAPID_PUBLIC_KEY",
  agencySiteUrl: "AGENCY_SITE_URL",
  storePageUrl: "STORE_PAGE_URL",
  resumableUploads: "RESUMABLE_UPLOADS",
  resumableThresholdBytes: "RESUMABLE_THRESHOLD_BYTES",
  resumableChunkBytes: "RESUMABLE_CHUNK_BYTES",
};

/** The variable that gives `config.json` its `baseUrl`. */
export const BASE_URL_VARIABLE = "PUBLIC_ORIGIN";

/**
 * The key of `config.json` by which the service says whether it mails links (a new password, the
 * confirmation of an address): `false` where it has no public origin to make them on, or no mail
 * server to send them. It is no variable of its own; a file without it is one of a service that mails.
 * The account screen reads it from the settings as sent, written out there.
 */
export const MAIL_LINKS_KEY = "mailLinks";
