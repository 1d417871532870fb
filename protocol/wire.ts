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
} as const;

/** The fields of the records the service answers, each a text, as the app reads them. */
export const RECORD_FIELDS = {
  user: ["id", "email", "zipcode", "phone"],
  personal: ["id", "firstname", "email", "zipcode", "phone"],
  newsItem: ["id", "title_en", "title_nl", "image"],
  article: ["title_en", "title_nl", "body_en", "body_nl", "image"],
  aboutText: ["title_en", "title_nl", "body_en", "body_nl"],
  /** One report the phone asked about; unknown ids are left out of the reply. */
  reportState: ["id", "status", "outcome"],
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
  },
  /**
   * How far the agency is with reports the phone sent. The ids are long random values that only the
   * phone that sent a report knows, so they are their own proof.
   */
  meldingStatus: { path: "melding/status", fields: ["ids", "endpoint"] },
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
