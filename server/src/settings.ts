import type { AppSettings } from "../../protocol/settings.ts";
import { DEFAULT_VAPID_SUBJECT } from "./push/vapid.ts";

/** The app's settings, handed to it as `config.json` (everything but the base address). */
export type AppConfig = AppSettings;

/**
 * Resumable uploads beyond the app's switch and sizes (`config.json`): `RESUMABLE_EXPIRY_HOURS`,
 * `RESUMABLE_UNFINISHED_PER_ADDRESS`, `RESUMABLE_UNFINISHED_PER_REPORT`.
 */
export interface ResumableSettings {
  /** An upload not finished this long after it was created is refused and swept with its bytes. */
  expiryMs: number;
  /** Unfinished uploads one client address (an IPv6 /64) may have at once; past it a creation is answered 429. */
  unfinishedPerAddress: number;
  /** Unfinished uploads of one report at once; past it a creation is answered 429. */
  unfinishedPerReport: number;
}

export const defaultResumableSettings: ResumableSettings = {
  expiryMs: 24 * 3_600_000,
  // A phone sends its media one report at a time, a few at once: far below these, even for a
  // household or an office behind one address.
  unfinishedPerAddress: 100,
  unfinishedPerReport: 20,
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

/** What one client may take of the service, and the disk space every write leaves free. */
export interface ServiceLimits {
  maxUploadBytes: number;
  /** Sign-in and sign-up attempts per minute, per client address and per e-mail address. */
  rateLimitPerMinute: number;
  /** The longest a sign-in waits while its e-mail address draws wrong passwords. */
  maxSignInDelayMs: number;
  /** New reports per client address per hour. */
  reportsPerHour: number;
  /** Bytes of uploaded files per client address per hour. */
  uploadBytesPerHour: number;
  /** Writes (uploads and every form) are refused while the data folder's disk has less free space. */
  minFreeDiskBytes: number;
  /** Files (inodes) every write leaves free on the data disk, where the disk counts them. */
  minFreeDiskFiles: number;
}

export const defaultServiceLimits: ServiceLimits = {
  maxUploadBytes: ONE_GIB,
  rateLimitPerMinute: 10,
  maxSignInDelayMs: 4000,
  reportsPerHour: 60,
  uploadBytesPerHour: 4 * ONE_GIB,
  minFreeDiskBytes: 2 * ONE_GIB,
  minFreeDiskFiles: 100_000,
};

/**
 * The push services' host name suffixes (`PUSH_SERVICE_HOSTS`): Chrome and Edge on Android and
 * desktop (Firebase Cloud Messaging), Firefox (Mozilla's autopush), Safari (Apple), Edge and Windows
 * (WNS). A device's endpoint must be at one of them or under one.
 */
export const DEFAULT_PUSH_SERVICE_HOSTS: readonly string[] = [
  "fcm.googleapis.com",
  "push.services.mozilla.com",
  "push.apple.com",
  "notify.windows.com",
];

/** What bounds the database's growth, with the environment variables that set them. */
export interface StorageLimits {
  /** New push registrations (endpoints not yet known) per client address per hour: `PUSH_REGISTRATIONS_PER_HOUR`. */
  pushRegistrationsPerHour: number;
  /** Devices one account keeps; a new one past it replaces the longest unused: `MAX_DEVICES_PER_ACCOUNT`. */
  maxDevicesPerAccount: number;
  /** How long an Idempotency-Key's answer is kept for a phone's retry: `IDEMPOTENCY_KEEP_DAYS`. */
  idempotencyKeepDays: number;
}

export const defaultStorageLimits: StorageLimits = {
  pushRegistrationsPerHour: 60,
  maxDevicesPerAccount: 10,
  idempotencyKeepDays: 7,
};

/** `PUSH_SERVICE_HOSTS` as the service and the send command read it: comma-separated, else the default. */
export function pushServiceHosts(value: string | undefined): readonly string[] {
  const hosts = (value ?? "")
    .split(",")
    .map((host) => host.trim())
    .filter((host) => host !== "");
  return hosts.length > 0 ? hosts : DEFAULT_PUSH_SERVICE_HOSTS;
}

/**
 * Connections the system may queue for the service before it takes them (`LISTEN_BACKLOG`; the
 * system caps it at net.core.somaxconn). Node's own 511 fills up under a flood of connections that
 * are refused as fast as they come, and a normal client's connection then waits a whole second for
 * its retry.
 */
export const DEFAULT_LISTEN_BACKLOG = 4096;
/** How old an object no media row names must be before the orphan sweep removes it (`ORPHAN_GRACE_HOURS`). */
export const DEFAULT_ORPHAN_GRACE_HOURS = 24;

/** The agency desk under /desk/. */
export interface DeskSettings {
  /** A closed report, its media, notes and the audit of its content are deleted this long after closing. */
  reportRetentionDays: number;
  /** A staff session ends after this long without use. */
  sessionIdleHours: number;
  /** Working days a new report may wait for its first status change before the inbox marks it. */
  responseDays: number;
  /**
   * Sign-in attempts (password and one-time code) per minute, per address and per pair of address
   * and e-mail address; ten times as many per e-mail address from all addresses together.
   */
  signInPerMinute: number;
  /** The longest a password attempt is held back while its e-mail address draws wrong passwords. */
  maxSignInDelayMs: number;
  /** How often the desk looks for reports past their retention. */
  retentionSweepMs: number;
  /** The contact the push services may use about the sender of the status notices. */
  vapidSubject: string;
}

export const defaultDeskSettings: DeskSettings = {
  reportRetentionDays: 730,
  sessionIdleHours: 8,
  responseDays: 5,
  signInPerMinute: 10,
  maxSignInDelayMs: 4000,
  retentionSweepMs: 3_600_000,
  vapidSubject: DEFAULT_VAPID_SUBJECT,
};

/**
 * The conversation between the agency and a reporter: how long a closed report still takes the
 * reporter's messages, and the budgets that keep a script from filling a thread or the database. A
 * person writing to the agency never meets them.
 */
export interface ConversationSettings {
  /** Days after closing that the reporter may still write: `REPLY_AFTER_CLOSE_DAYS`. */
  replyAfterCloseDays: number;
  /** The reporter's messages per report per day: `MESSAGES_PER_REPORT_PER_DAY`. */
  messagesPerReportPerDay: number;
  /** The reporters' messages per client address (an IPv6 /64) per day: `MESSAGES_PER_ADDRESS_PER_DAY`. */
  messagesPerAddressPerDay: number;
}

export const defaultConversationSettings: ConversationSettings = {
  replyAfterCloseDays: 30,
  messagesPerReportPerDay: 50,
  messagesPerAddressPerDay: 200,
};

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
