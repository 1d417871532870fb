/**
 * Row types of the service's tables. Every id is text chosen by the service, flags are 0/1 integers
 * and times are ISO 8601 text, so the same schema runs on SQLite and PostgreSQL.
 */
export interface AgencyTable {
  id: string;
  name: string;
  website: string;
  email: string;
}

export interface AgencyPostcodeRangeTable {
  agency_id: string;
  /** First and last four-digit postcode number of the range, both included. */
  postcode_from: number;
  postcode_to: number;
}

export interface AccountTable {
  id: string;
  name: string;
  /** As the user typed it; `email_key` is the trimmed, lower-case form that must be unique. */
  email: string;
  /** Null for an account made through a social sign-in without an e-mail address. */
  email_key: string | null;
  /** Null for an account that can only sign in through a social provider. */
  password_hash: string | null;
  postcode: string;
  phone: string;
  language: string;
  gemeente_id: string;
  /**
   * When a link mailed to the current address was used, or a provider vouched for the address; null
   * while nobody showed they read mail there.
   */
  email_confirmed_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface SessionTable {
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  account_id: string;
  created_at: string;
  /** When a request last carried the token, to the hour: a session unused for 30 days has ended. */
  last_used_at: string;
}

export interface SocialIdentityTable {
  provider: string;
  /** The provider's own, stable id of the user. */
  subject: string;
  account_id: string;
  created_at: string;
}

export interface ReportTable {
  id: string;
  /** Empty: the description and coordinates are in `sealed_text`, for the agency's desk only. */
  description: string;
  lat: number | null;
  lng: number | null;
  /** Null for an anonymous report. */
  account_id: string | null;
  /** The postcode an anonymous report was sent with, as sent. */
  postcode: string | null;
  /**
   * The agency the report goes to: by postcode, or the fallback agency when no postcode places it.
   * The column may hold null only for a moment, after its agency was deleted; the next start hands
   * such reports to the fallback agency.
   */
  agency_id: string | null;
  choice_ok: number;
  choice_case: number;
  choice_justnotification: number;
  language: string | null;
  complete: number;
  created_at: string;
  updated_at: string;
  completed_at: string | null;
  /** Base64 envelope of `{ description, lat, lng }`, sealed to the agency's key. */
  sealed_text: string | null;
  /** Base64 envelope of the account's contact details as they were at completion; null when anonymous. */
  sealed_contact: string | null;
  /** HMAC of the text last stored, under the service's own key: a repeat of the same text changes nothing. */
  text_digest: string | null;
  /** The report's own P-256 public key (base64url), sent with its completion; null: its thread is `none`. */
  reply_key: string | null;
  /** SHA-256 (hex) of the proof the phone sent with the key; the proof itself is never stored. */
  reply_proof_hash: string | null;
}

/** One message of a report's thread. */
export interface MessageTable {
  id: string;
  report_id: string;
  author: "agency" | "reporter";
  /** The staff member who wrote an agency message; null for the reporter's. */
  staff_id: string | null;
  created_at: string;
  /** When the other side read it: the reporter an agency message, the agency a reporter's. */
  read_at: string | null;
  /** Base64 envelope of the text sealed to the agency's key (context `messageAgency`). */
  sealed_agency: string;
  /** Base64 envelope of the text sealed to the report's `reply_key` (context `messageReporter`). */
  sealed_reporter: string | null;
  photo_count: number;
}

export interface MediaTable {
  id: string;
  report_id: string;
  /** Empty: the file name the client sent is in `sealed_name`. */
  client_name: string;
  /** Name of the file in `uploads/<report_id>/`, chosen by the service. */
  stored_name: string;
  /** Sniffed from the file's first bytes, not taken from the client. */
  content_type: string;
  size: number;
  created_at: string;
  /** The file's own key (the file is sealed in chunks under it), sealed to the agency's key. */
  sealed_key: string | null;
  /** The file name the client sent, sealed to the agency's key. */
  sealed_name: string | null;
  /** The reporter's message this photo goes with; null for the report's own media. */
  message_id: string | null;
}

/** An agency's key pair: the public key, and the private key only wrapped. */
export interface AgencyKeyTable {
  agency_id: string;
  public_key: string;
  passphrase_wrap: string;
  recovery_wrap: string;
  created_at: string;
  updated_at: string;
}

export interface NewsTable {
  id: string;
  title_en: string;
  title_nl: string;
  body_en: string;
  body_nl: string;
  image: string;
  published_at: string;
  /** The agency that published it, for the people of its region; null for the seeded national news. */
  agency_id: string | null;
  /** Set while its agency has taken it out of the app; the item is kept. */
  unpublished_at: string | null;
}

export interface AboutTextTable {
  id: string;
  position: number;
  title_en: string;
  title_nl: string;
  body_en: string;
  body_nl: string;
  /** The agency whose text it is, for the people of its region; null for the seeded national texts. */
  agency_id: string | null;
}

export interface ServiceMetaTable {
  key: string;
  value: string;
}

export interface PushSubscriptionTable {
  /** The push service's address for one browser on one device: a secret, never logged. */
  endpoint: string;
  /** The browser's public key (base64url, 65 bytes) and authentication secret (base64url, 16 bytes). */
  p256dh: string;
  auth: string;
  /** Null for a device registered without a session. */
  account_id: string | null;
  created_at: string;
  updated_at: string;
}

/** The first answer to a request sent with an Idempotency-Key, given again to its repeats. */
export interface IdempotencyKeyTable {
  /** The operation's path: a key counts per operation. */
  operation: string;
  key: string;
  /** The answer as JSON. */
  answer: string;
  /** A hash of the caller's credentials and the request: a key answers only the request it was made for. */
  fingerprint: string;
  created_at: string;
}

/** What one key (an address, an e-mail address) spent of a budget in its current window. */
export interface BudgetWindowTable {
  /** Which budget: reports, upload bytes, sign-ins, … */
  scope: string;
  key: string;
  /** When the window began, in milliseconds since 1970. */
  since: number;
  used: number;
  /** When the row may go: the window's end. */
  expires_at: number;
}

/** A step of a sign-in in progress, taken once by whichever process gets the next step. */
export interface PendingStepTable {
  kind: string;
  key: string;
  /** The step's secret state as JSON. */
  value: string;
  expires_at: number;
}

/** The process that runs a shared sweep now, and until when it may. */
export interface SweepLeaseTable {
  name: string;
  holder: string;
  until: number;
}

/** A one-time link mailed to an account: a new password, or the confirmation of its address. */
export interface AccountTokenTable {
  /** SHA-256 of the token in the link; the token itself is never stored. */
  token_hash: string;
  account_id: string;
  purpose: "reset" | "confirm";
  /** The address the link was mailed to: once the account's address changes, the link is dead. */
  email_key: string;
  expires_at: string;
  created_at: string;
}

/** A mail waiting to be handed to the mail server; the row goes once it was sent or given up. */
export interface MailQueueTable {
  id: string;
  recipient: string;
  lang: string;
  template: string;
  /** The link the mail carries, if its template has one. */
  link: string | null;
  /** The only thing about the person a log line may name. */
  account_id: string | null;
  /** A notice's report numbers and their links, as JSON; like `link`, kept only until it is sent. */
  items: string | null;
  attempts: number;
  next_attempt_at: string;
  created_at: string;
}

export interface Database {
  agencies: AgencyTable;
  agency_keys: AgencyKeyTable;
  agency_postcode_ranges: AgencyPostcodeRangeTable;
  accounts: AccountTable;
  sessions: SessionTable;
  social_identities: SocialIdentityTable;
  reports: ReportTable;
  media: MediaTable;
  messages: MessageTable;
  news: NewsTable;
  about_texts: AboutTextTable;
  service_meta: ServiceMetaTable;
  push_subscriptions: PushSubscriptionTable;
  idempotency_keys: IdempotencyKeyTable;
  budget_windows: BudgetWindowTable;
  pending_steps: PendingStepTable;
  sweep_leases: SweepLeaseTable;
  account_tokens: AccountTokenTable;
  mail_queue: MailQueueTable;
}
