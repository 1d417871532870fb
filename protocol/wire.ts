// What a sender needs of the protocol between the app and the reporting service: of every operation
// its path and the names of its fields and values, of every record it reads from a reply the names
// of the fields, of the upload and the resumable uploads their names, and the headers and answers
// that both sides name. The app sends from this module alone, so that it carries no limit, reply
// schema or note; operations.ts extends every entry here with those for the service, which checks
// and describes requests with them. Plain data and types only: this module runs in the browser and
// in Node alike.

/** The service's answer for a refused operation. */
export const FAILURE_MARKER = -1;

/** `signupapp`'s answer when the account could not be saved. */
export const NOT_SAVED = 0;

/** `accounts/forgot`'s answer: the request was taken (whether or not the address has an account). */
export const MAIL_TAKEN = 1;

/** `push/register`'s answer for a kept subscription. */
export const PUSH_REGISTERED = 1;

/** The most report ids one `melding/status` request asks about. */
export const MAX_STATUS_IDS = 50;

/** `melding/reply`'s answer when the report's conversation has closed: nothing was stored. */
export const THREAD_CLOSED = 0;

/** The longest message either side writes, in characters. */
export const MAX_MESSAGE_LENGTH = 5000;

/** The most photos one message of the reporter carries. */
export const MAX_MESSAGE_PHOTOS = 3;

/** Who wrote a message of a report's thread. */
export const MESSAGE_AUTHORS = ["agency", "reporter"] as const;

/**
 * Whether a report's thread takes messages: `open`; `closed` once the report has been closed longer
 * than the service keeps its conversation open; `none` for a report completed without a key of its
 * own, which the agency can write to but whose phone cannot open what it writes.
 */
export const THREAD_STATES = ["open", "closed", "none"] as const;

/**
 * The protocol's headers. Credentials of a social sign-in travel in a request header, never in an
 * address or a form (both end up in logs along the way); the Facebook hand-off answers the session
 * token in a reply header beside its bare id. Lower-case, as Node and fetch name them.
 */
export const HEADERS = {
  /** The service's one-time proof of a Twitter sign-in, on `signupapp/androidTwitter`. */
  twitterProof: "x-twitter-proof",
  /** The person's Facebook access token, on the Facebook hand-off. */
  facebookAccessToken: "x-facebook-access-token",
  /** The new session token, in the Facebook hand-off's reply. */
  sessionToken: "x-session-token",
  /**
   * In the reply of an operation that needs the session of an account: "1" when the request's
   * session is not one of that account that is still open (ended after 30 days unused, revoked, the
   * account erased). The reply itself stays the operation's -1, which also means other refusals.
   */
  sessionRefused: "x-session-refused",
  /**
   * A key the phone made for one request of a report (one report's creation, one medium, one
   * completion): a repeat under it gets the first answer, and nothing is stored twice.
   */
  idempotencyKey: "idempotency-key",
  /**
   * The secret the phone made when it completed a report and sent as `reply_proof`: the phone's
   * proof, on every request of the report's thread, that it is the phone that sent the report. The
   * service keeps only its SHA-256.
   */
  reportProof: "x-report-proof",
} as const;

/** The fields of the records the service answers, each a text, as the app reads them. */
export const RECORD_FIELDS = {
  user: ["id", "email", "zipcode", "phone"],
  personal: ["id", "firstname", "email", "zipcode", "phone"],
  newsItem: ["id", "title_en", "title_nl", "image"],
  article: ["title_en", "title_nl", "body_en", "body_nl", "image"],
  aboutText: ["title_en", "title_nl", "body_en", "body_nl"],
  /**
   * One report the phone asked about; unknown ids are left out of the reply. `sent_at` is when it
   * was completed (ISO 8601), `unread` how many of the agency's messages the reporter has not read
   * (a whole number as text), `thread` one of `THREAD_STATES`.
   */
  reportState: ["id", "status", "outcome", "sent_at", "unread", "thread"],
  /**
   * One message of a report's thread as the phone gets it: `from` one of `MESSAGE_AUTHORS`;
   * `sent_at` and `read_at` (when the other side read it, or empty) as ISO 8601; `sealed` the
   * message's text as a base64 envelope sealed to the report's own key (context `messageReporter`),
   * empty when it was sealed to the agency only; `photos` how many photos it carries.
   */
  message: ["id", "from", "sent_at", "read_at", "sealed", "photos"],
} as const;

/** A record as the app keeps it: each of its fields as text. */
export type RecordOf<F extends readonly string[]> = { [K in F[number]]: string };

/**
 * A form request: an HTTP POST whose form-encoded body holds `fields` in this order, every one
 * present, then those of `extras` that the sender has a value for.
 */
export interface FormRequest {
  readonly path: string;
  readonly fields: readonly string[];
  readonly extras?: readonly string[];
}

/** A query request: an HTTP GET with its values in the query string or as path segments. */
export interface QueryRequest {
  readonly path: string;
  /** Values appended as `?name=<value>`. */
  readonly query?: readonly string[];
  /** Values appended as path segments, in this order. */
  readonly params?: readonly string[];
}

/** The Dutch personal-data form's order; the English form has `language` before `gemeente_id`. */
const PERSONAL_NL = ["firstname", "email", "postcode", "phone", "gemeente_id", "language", "id"] as const;
const PERSONAL_EN = ["firstname", "email", "postcode", "phone", "language", "gemeente_id", "id"] as const;

/** Every operation as a sender writes it. */
export const REQUESTS = {
  meldingAdd: {
    path: "melding/add",
    fields: ["descr", "user_id", "lat", "lng", "bericht_id"],
    /** Only for a report sent without the account: the four digits that route it. */
    extras: ["postcode"],
  },
  meldingUpdate: {
    path: "melding/updatemessage",
    fields: ["bericht_id", "ok", "case", "justnotification", "language"],
    /**
     * The report's own key and proof, made by the phone as it completes the report: `reply_key` the
     * public half of a P-256 key pair whose private half never leaves the phone (uncompressed point,
     * base64url), to which the agency seals its messages; `reply_proof` 32 random bytes (base64url)
     * that the phone sends in `HEADERS.reportProof` on the thread's requests. A phone that cannot make
     * keys sends neither, and its report's thread is `none`.
     */
    extras: ["reply_key", "reply_proof"],
  },
  /**
   * How far the agency is with reports the phone sent. The ids are long random values that only the
   * phone that sent a report knows, so they are their own proof.
   */
  meldingStatus: { path: "melding/status", fields: ["ids", "endpoint"] },
  /** Every report of the session's account, on whichever phone it is signed in; the form has no fields. */
  myReports: { path: "melding/mine", fields: [] },
  /**
   * A report's thread, oldest first, for the phone that sent the report (`HEADERS.reportProof`).
   * Reading it marks the agency's messages read.
   */
  threadRead: { path: "melding/thread", fields: ["bericht_id"] },
  /** The reporter's message to the agency, plain text; its photos follow through `THREAD_PHOTO`. */
  threadSend: { path: "melding/reply", fields: ["bericht_id", "text"] },
  login: { path: "accounts/applogin", fields: ["email", "password"] },
  signup: { path: "signupapp", fields: ["name", "email", "password", "postcode", "phone", "language"] },
  /**
   * Asks for a mail with a one-time link to choose a new password. The answer is the same whether or
   * not the address has an account.
   */
  forgotPassword: { path: "accounts/forgot", fields: ["email", "language"] },
  twitterLogin: { path: "signupapp/androidTwitter", query: ["username"] },
  facebookLogin: { path: "signupapp/facebooklogin/", fields: ["email"] },
  /** Twitter's sign-in, step 1: the service asks Twitter for a request token. */
  twitterRequestToken: { path: "twitter/oauth/request_token", fields: ["oauth_callback"] },
  /** Step 2: the verifier exchanged; the access token stays on the service. */
  twitterAccessToken: { path: "twitter/oauth/access_token", fields: ["oauth_token", "oauth_verifier"] },
  /** Step 3: whose account it is, with the proof `twitterLogin` takes. */
  twitterVerifyCredentials: { path: "twitter/account/verify_credentials", fields: ["oauth_token"] },
  showPersonal: { path: "signupapp/show", fields: PERSONAL_NL },
  updatePersonalNl: { path: "signupapp/updateandroid", fields: PERSONAL_NL },
  updatePersonalEn: { path: "signupapp/update", fields: PERSONAL_EN },
  /** Ends the session whose token the request carries; the form has no fields. */
  logout: { path: "accounts/logout", fields: [] },
  deleteAccount: { path: "accounts/delete", fields: ["id"] },
  /** A Web Push subscription as the browser describes it, its keys in base64url. */
  pushRegister: { path: "push/register", fields: ["endpoint", "p256dh", "auth"] },
  news: { path: "appnews/iosnews/", query: ["account_id"] },
  article: { path: "appnews/article", params: ["id", "gemeente"] },
  about: { path: "appnews/about", params: ["gemeente"] },
} as const satisfies Readonly<Record<string, FormRequest | QueryRequest>>;

/** The media upload: a multipart body with one file and the report id it belongs to. */
export const UPLOAD = {
  path: "appupload/do_upload",
  fileField: "file",
  /** The form field that names the report. */
  reportField: "bericht",
  /** The request header that names the report again, for pictures. */
  reportHeader: "value1",
} as const;

/**
 * A photo of the reporter's message: a multipart body with one file, the report and the message it
 * belongs to, under the report's proof (`HEADERS.reportProof`) and an Idempotency-Key. Answered as
 * `UPLOAD` is.
 */
export const THREAD_PHOTO = {
  path: "melding/reply/photo",
  fileField: "file",
  reportField: "bericht",
  messageField: "message",
} as const;

/**
 * Resumable uploads (tus 1.0: core, creation, termination, expiration), offered beside `UPLOAD` for
 * large media. An upload names its report and file in its metadata and carries the same headers
 * as `UPLOAD` on every request; the request that completes it, and a HEAD of a completed one,
 * answer the stored medium's id in `mediumHeader`.
 */
export const RESUMABLE = {
  path: "files/",
  reportMetadata: "bericht",
  nameMetadata: "filename",
  mediumHeader: "upload-medium",
} as const;

/** Addresses at the service that are not requests: pictures and the page handed to Facebook. */
export const ADDRESSES = {
  newsImages: "uploads/app/news",
  logo: "logo.png",
  facebookPage: "facebook",
} as const;

/** The names an operation gives under `K`: its extras, its query values or its path segments. */
export type NamesOf<Op, K extends "extras" | "query" | "params"> = Op extends {
  readonly [P in K]?: infer V extends readonly string[];
}
  ? V[number]
  : never;

/** The values of a form, as the sender hands them over and the service receives them. */
export type FormOf<Op extends FormRequest> = { [K in Op["fields"][number]]: string } & {
  [K in NamesOf<Op, "extras">]?: string;
};

/** The values of a query request: every path segment and query value it names. */
export type QueryValues<Op extends QueryRequest> = {
  [K in NamesOf<Op, "query"> | NamesOf<Op, "params">]: string;
};

// How a sender writes a query request's address: code, beside these tables.
export { encodeAddressValue, queryAddress } from "./address.ts";
