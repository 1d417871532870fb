// Every operation of the protocol between the app and the reporting service, described once:
// the app's client sends from these descriptions, the service builds its route schemas (and so
// its OpenAPI description) from them, and the forms of the screens take their field names from
// them. Plain data and types only: this module runs in the browser and in Node alike. The app's
// build carries only what a sender reads of these tables (scripts/build/protocol.ts): a screen that
// comes to need a limit or a note adds it to what is kept there.

import type { FromSchema, JSONSchema } from "json-schema-to-ts";

/** The service's answer for a refused operation. */
export const FAILURE_MARKER = -1;

/** `signupapp`'s answer when the account could not be saved. */
export const NOT_SAVED = 0;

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
  /** A key the phone made for one request of a report; see `IDEMPOTENCY`. */
  idempotencyKey: "idempotency-key",
} as const;

/** Request headers that carry a credential: never logged. */
export const CREDENTIAL_HEADERS = [HEADERS.facebookAccessToken, HEADERS.twitterProof] as const;

/** `accounts/forgot`'s answer: the request was taken (whether or not the address has an account). */
export const MAIL_TAKEN = 1;

/** `push/register`'s answer for a kept subscription. */
export const PUSH_REGISTERED = 1;

export const refusedSchema = { type: "integer", enum: [FAILURE_MARKER], description: "refused" } as const;

type TextProperties<F extends readonly string[]> = {
  [K in F[number]]: { type: "string"; description?: string };
};

/** A record whose fields are all texts and always present. */
export interface TextRecord<F extends readonly string[]> {
  type: "object";
  required: F;
  properties: TextProperties<F>;
}

function textRecord<const F extends readonly string[]>(
  fields: F,
  notes: Partial<Record<F[number], string>> = {},
): TextRecord<F> {
  const properties: Record<string, { type: "string"; description?: string }> = {};
  for (const name of fields) {
    const note = (notes as Record<string, string | undefined>)[name];
    properties[name] = note === undefined ? { type: "string" } : { type: "string", description: note };
  }
  return { type: "object", required: fields, properties: properties as TextProperties<F> };
}

/** The record with the session token that sign-in answers beside it. */
function withToken<const F extends readonly string[]>(fields: F) {
  return textRecord<readonly [...F, "token"]>([...fields, "token"], {
    token: "session token for `Authorization: Bearer <token>`",
  } as Partial<Record<F[number] | "token", string>>);
}

/** The reply "-1, or a list whose one element is this record". */
function refusedOrRecord<const R extends JSONSchema>(record: R) {
  return {
    description: "-1, or one account record",
    anyOf: [refusedSchema, { type: "array", minItems: 1, items: record }],
  } as const;
}

/** The reply "-1, or this record" of a step of Twitter's sign-in. */
function refusedOr<const R extends JSONSchema>(record: R) {
  return { description: "-1, or the step's result", anyOf: [refusedSchema, record] } as const;
}

function listOf<const R extends JSONSchema>(record: R) {
  return { type: "array", items: record } as const;
}

const HTML = "simple HTML: paragraphs, bold, links";

/** The fields the app reads from the records the service answers. */
export const RECORDS = {
  user: textRecord(["id", "email", "zipcode", "phone"]),
  personal: textRecord(["id", "firstname", "email", "zipcode", "phone"]),
  newsItem: textRecord(["id", "title_en", "title_nl", "image"], {
    image: "file name under uploads/app/news/",
  }),
  article: textRecord(["title_en", "title_nl", "body_en", "body_nl", "image"], {
    body_en: HTML,
    body_nl: HTML,
  }),
  aboutText: textRecord(["title_en", "title_nl", "body_en", "body_nl"], { body_en: HTML, body_nl: HTML }),
  /** One report the phone asked about; unknown ids are left out of the reply. */
  reportState: textRecord(["id", "status", "outcome"], {
    status: "`received`, `in_progress` or `closed`",
    outcome: "once closed: `complaint`, `advice`, `registered` or `unreachable`; empty before",
  }),
} as const;

/**
 * A form request: an HTTP POST whose form-encoded body holds `fields` in this order, every one
 * present, then those of `extras` that the sender has a value for.
 */
export interface FormOperation {
  readonly method: "POST";
  readonly path: string;
  readonly fields: readonly string[];
  readonly extras?: readonly string[];
  /** The longest text the service accepts in each field. */
  readonly maxLength: Readonly<Record<string, number>>;
  /** What a field means, where its name does not say it. */
  readonly notes?: Readonly<Record<string, string>>;
  /** Request headers the operation reads, with what each carries. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Reply headers the operation answers beside its reply, with what each carries. */
  readonly replyHeaders?: Readonly<Record<string, string>>;
  readonly reply: JSONSchema;
}

/** A query request: an HTTP GET with its values in the query string or as path segments. */
export interface QueryOperation {
  readonly method: "GET";
  readonly path: string;
  /** Values appended as `?name=<value>`. */
  readonly query?: readonly string[];
  /** Values appended as path segments, in this order. */
  readonly params?: readonly string[];
  readonly maxLength: Readonly<Record<string, number>>;
  readonly notes?: Readonly<Record<string, string>>;
  /** Request headers the operation reads, with what each carries. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly reply: JSONSchema;
}

type Header = (typeof HEADERS)[keyof typeof HEADERS];
type HeaderNotes = Partial<Record<Header, string>>;

function form<
  const F extends readonly string[],
  const R extends JSONSchema,
  const X extends readonly string[] = readonly [],
  const H extends HeaderNotes = Record<never, string>,
>(op: {
  path: string;
  fields: F;
  extras?: X;
  maxLength: Record<F[number] | X[number], number>;
  notes?: Partial<Record<F[number] | X[number], string>>;
  headers?: H;
  replyHeaders?: Partial<Record<Header, string>>;
  reply: R;
}) {
  return { method: "POST", ...op } as const;
}

function query<
  const R extends JSONSchema,
  const Q extends readonly string[] = readonly [],
  const P extends readonly string[] = readonly [],
  const H extends HeaderNotes = Record<never, string>,
>(op: {
  path: string;
  query?: Q;
  params?: P;
  maxLength: Record<Q[number] | P[number], number>;
  notes?: Partial<Record<Q[number] | P[number], string>>;
  headers?: H;
  reply: R;
}) {
  return { method: "GET", ...op } as const;
}

const ID = 64;
const EMAIL = 254;
const PASSWORD = 1024;
const NAME = 200;
const POSTCODE = 16;
const PHONE = 32;
const LANGUAGE = 8;
const CHOICE = 8;
const URL_LENGTH = 2048;
/** The push services' endpoints run to a few hundred characters; the service keeps one per device. */
const PUSH_ENDPOINT_LENGTH = 1024;
const OAUTH_TOKEN = 512;
/** The most report ids one `melding/status` request asks about. */
export const MAX_STATUS_IDS = 50;
const GEMEENTE =
  "the region: an agency's id or a four-digit postcode; the app sends \"null\" as it keeps none, and its session names the region by the account's postcode";

/**
 * The request header that makes a report's requests safe to repeat: a key the phone made for one
 * request (one report's creation, one medium, one completion). The service answers a request that
 * repeats a key it accepted with the answer it gave first, and stores nothing twice, so a phone
 * that lost a reply can send again. A refusal is not remembered: a refused request may be sent
 * again under its key. A key that does not fit `pattern` is ignored.
 */
export const IDEMPOTENCY = {
  header: HEADERS.idempotencyKey,
  pattern: "^[A-Za-z0-9_-]{16,64}$",
} as const;

/** The header note of the operations a phone may repeat safely. */
const IDEMPOTENT = {
  [HEADERS.idempotencyKey]: "a key the phone made for this one request; a repeat gets the first answer",
} as const;

const reportIdReply = {
  description: "the report id, or -1",
  anyOf: [{ type: "string", minLength: 1, description: "report id" }, refusedSchema],
} as const;

const idReply = {
  description: "-1, or the account id",
  anyOf: [refusedSchema, textRecord(["id"])],
} as const;

const personalLimits = {
  firstname: NAME,
  email: EMAIL,
  postcode: POSTCODE,
  phone: PHONE,
  gemeente_id: ID,
  language: LANGUAGE,
  id: ID,
} as const;

/** Reply headers of every operation that acts for an account's session. */
const SESSION_REPLY = {
  [HEADERS.sessionRefused]: '"1" when the session the request carries is not an open one of the account',
} as const;

/** The Dutch personal-data form's order; the English form has `language` before `gemeente_id`. */
const PERSONAL_NL = ["firstname", "email", "postcode", "phone", "gemeente_id", "language", "id"] as const;
const PERSONAL_EN = ["firstname", "email", "postcode", "phone", "language", "gemeente_id", "id"] as const;

export const OPERATIONS = {
  meldingAdd: form({
    path: "melding/add",
    fields: ["descr", "user_id", "lat", "lng", "bericht_id"],
    /** Only for a report sent without the account: the four digits that route it. */
    extras: ["postcode"],
    maxLength: { descr: 100_000, user_id: ID, lat: 32, lng: 32, bericht_id: ID, postcode: POSTCODE },
    headers: IDEMPOTENT,
    replyHeaders: SESSION_REPLY,
    reply: reportIdReply,
  }),
  meldingUpdate: form({
    path: "melding/updatemessage",
    fields: ["bericht_id", "ok", "case", "justnotification", "language"],
    maxLength: { bericht_id: ID, ok: CHOICE, case: CHOICE, justnotification: CHOICE, language: LANGUAGE },
    headers: IDEMPOTENT,
    replyHeaders: SESSION_REPLY,
    reply: reportIdReply,
  }),
  /**
   * How far the agency is with reports the phone sent. The ids are long random values that only the
   * phone that sent a report knows, so they are their own proof.
   */
  meldingStatus: form({
    path: "melding/status",
    fields: ["ids", "endpoint"],
    maxLength: { ids: MAX_STATUS_IDS * 45, endpoint: URL_LENGTH },
    notes: {
      ids: `the ids of reports this phone sent, comma-separated, at most ${MAX_STATUS_IDS}`,
      endpoint:
        "this device's push endpoint as it registered it at push/register, or empty: a registered device then hears when these reports' status changes",
    },
    // A form that cannot be read is answered -1, as every form is.
    reply: { description: "the reports' states, or -1", anyOf: [refusedSchema, listOf(RECORDS.reportState)] },
  }),
  login: form({
    path: "accounts/applogin",
    fields: ["email", "password"],
    maxLength: { email: EMAIL, password: PASSWORD },
    reply: refusedOrRecord(withToken(RECORDS.user.required)),
  }),
  signup: form({
    path: "signupapp",
    fields: ["name", "email", "password", "postcode", "phone", "language"],
    maxLength: {
      name: NAME,
      email: EMAIL,
      password: PASSWORD,
      postcode: POSTCODE,
      phone: PHONE,
      language: LANGUAGE,
    },
    reply: {
      description: "the new account, -1 (in use) or 0 (not saved)",
      anyOf: [withToken(["user_id"]), { type: "integer", enum: [FAILURE_MARKER, NOT_SAVED] }],
    },
  }),
  /**
   * Asks for a mail with a one-time link to choose a new password. The answer is the same whether or
   * not the address has an account; -1 only for the requests past the limits, or when the service
   * cannot make links.
   */
  forgotPassword: form({
    path: "accounts/forgot",
    fields: ["email", "language"],
    maxLength: { email: EMAIL, language: LANGUAGE },
    reply: {
      description: "1 (taken), or -1",
      anyOf: [refusedSchema, { type: "integer", enum: [MAIL_TAKEN] }],
    },
  }),
  twitterLogin: query({
    path: "signupapp/androidTwitter",
    query: ["username"],
    maxLength: { username: 64 },
    headers: { [HEADERS.twitterProof]: "the one-time proof the Twitter sign-in's last step answered" },
    reply: refusedOrRecord(textRecord(["id", "token"])),
  }),
  facebookLogin: form({
    path: "signupapp/facebooklogin/",
    fields: ["email"],
    maxLength: { email: EMAIL },
    headers: { [HEADERS.facebookAccessToken]: "the person's Facebook access token" },
    replyHeaders: { [HEADERS.sessionToken]: "session token for `Authorization: Bearer <token>`" },
    reply: { description: "the account id, or -1", anyOf: [{ type: "string", minLength: 1 }, refusedSchema] },
  }),
  /** Twitter's sign-in, step 1: the service asks Twitter for a request token. */
  twitterRequestToken: form({
    path: "twitter/oauth/request_token",
    fields: ["oauth_callback"],
    maxLength: { oauth_callback: URL_LENGTH },
    notes: { oauth_callback: "the http(s) address Twitter returns to" },
    reply: refusedOr(
      textRecord(["oauth_token", "authorize_url"], {
        oauth_token: "the request token",
        authorize_url: "the address to open",
      }),
    ),
  }),
  /** Step 2: the verifier exchanged; the access token stays on the service. */
  twitterAccessToken: form({
    path: "twitter/oauth/access_token",
    fields: ["oauth_token", "oauth_verifier"],
    maxLength: { oauth_token: OAUTH_TOKEN, oauth_verifier: OAUTH_TOKEN },
    notes: { oauth_token: "the request token of step 1" },
    reply: refusedOr(textRecord(["oauth_token"], { oauth_token: "a one-time handle to the access token" })),
  }),
  /** Step 3: whose account it is, with the proof `twitterLogin` takes. */
  twitterVerifyCredentials: form({
    path: "twitter/account/verify_credentials",
    fields: ["oauth_token"],
    maxLength: { oauth_token: OAUTH_TOKEN },
    notes: { oauth_token: "the handle of step 2" },
    reply: refusedOr(
      textRecord(["screen_name", "proof"], {
        screen_name: "the confirmed screen name",
        proof: "one-time proof of the sign-in",
      }),
    ),
  }),
  showPersonal: form({
    path: "signupapp/show",
    fields: PERSONAL_NL,
    maxLength: personalLimits,
    replyHeaders: SESSION_REPLY,
    reply: refusedOrRecord(RECORDS.personal),
  }),
  updatePersonalNl: form({
    path: "signupapp/updateandroid",
    fields: PERSONAL_NL,
    maxLength: personalLimits,
    replyHeaders: SESSION_REPLY,
    reply: idReply,
  }),
  updatePersonalEn: form({
    path: "signupapp/update",
    fields: PERSONAL_EN,
    maxLength: personalLimits,
    replyHeaders: SESSION_REPLY,
    reply: idReply,
  }),
  /** Ends the session whose token the request carries; the form has no fields. */
  logout: form({
    path: "accounts/logout",
    fields: [],
    maxLength: {},
    reply: idReply,
  }),
  deleteAccount: form({
    path: "accounts/delete",
    fields: ["id"],
    maxLength: { id: ID },
    replyHeaders: SESSION_REPLY,
    reply: idReply,
  }),
  /** A Web Push subscription as the browser describes it, its keys in base64url. */
  pushRegister: form({
    path: "push/register",
    fields: ["endpoint", "p256dh", "auth"],
    maxLength: { endpoint: PUSH_ENDPOINT_LENGTH, p256dh: 128, auth: 64 },
    notes: {
      endpoint: "the push service's address for this device",
      p256dh: "the browser's public key",
      auth: "the browser's authentication secret",
    },
    reply: {
      description: "1, or -1",
      anyOf: [refusedSchema, { type: "integer", enum: [PUSH_REGISTERED] }],
    },
  }),
  news: query({
    path: "appnews/iosnews/",
    query: ["account_id"],
    maxLength: { account_id: ID },
    notes: { account_id: "the signed-in account; its session, sent along, names its region" },
    reply: listOf(RECORDS.newsItem),
  }),
  article: query({
    path: "appnews/article",
    params: ["id", "gemeente"],
    maxLength: { id: ID, gemeente: ID },
    notes: { gemeente: GEMEENTE },
    reply: listOf(RECORDS.article),
  }),
  about: query({
    path: "appnews/about",
    params: ["gemeente"],
    maxLength: { gemeente: ID },
    notes: { gemeente: GEMEENTE },
    reply: listOf(RECORDS.aboutText),
  }),
} as const;

/** The media upload: a multipart body with one file and the report id it belongs to. */
export const UPLOAD = {
  method: "POST",
  path: "appupload/do_upload",
  fileField: "file",
  /** The form field that names the report. */
  reportField: "bericht",
  /** The request header that names the report again, for pictures. */
  reportHeader: "value1",
  /** One key per medium. */
  headers: IDEMPOTENT,
  reply: {
    description: "the stored medium's id, or -1",
    anyOf: [
      {
        type: "object",
        required: ["ok", "id"],
        properties: { ok: { type: "boolean", enum: [true] }, id: { type: "string" } },
      },
      refusedSchema,
    ],
  },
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

type Extras<Op> = Op extends { extras?: infer X extends readonly string[] } ? X[number] : never;

function field(op: FormOperation | QueryOperation, name: string) {
  const note = op.notes?.[name];
  const schema = { type: "string", maxLength: op.maxLength[name] ?? 0 } as const;
  return note === undefined ? schema : { ...schema, description: note };
}

/** The body schema of a form: its fields required, its extras allowed, each text bounded. */
export interface FormSchema<Op extends FormOperation> {
  type: "object";
  required: Op["fields"];
  additionalProperties: false;
  properties: { [K in Op["fields"][number] | Extras<Op>]: { type: "string"; maxLength: number } };
}

export function formSchema<const Op extends FormOperation>(op: Op): FormSchema<Op> {
  const names = [...op.fields, ...(op.extras ?? [])];
  const properties: Record<string, { type: "string"; maxLength: number }> = {};
  for (const name of names) properties[name] = field(op, name);
  return {
    type: "object",
    required: op.fields,
    // Fields the protocol does not name are dropped, not refused.
    additionalProperties: false,
    properties: properties as FormSchema<Op>["properties"],
  };
}

/** The values of a form, as the sender hands them over and the service receives them. */
export type FormOf<Op extends FormOperation> = FromSchema<FormSchema<Op>>;

/** What the service answers for an operation. */
export type ReplyOf<Op extends { reply: JSONSchema }> = FromSchema<Op["reply"]>;

/** The fields of a record, each as text. */
export type RecordOf<R extends TextRecord<readonly string[]>> = { [K in R["required"][number]]: string };

type Values<Op, K extends "query" | "params"> = Op extends { [P in K]?: infer V extends readonly string[] }
  ? V[number]
  : never;

type Bounded<Names extends string> = { [K in Names]: { type: "string"; maxLength: number } };

function bounded(op: QueryOperation, names: readonly string[]) {
  const properties: Record<string, { type: "string"; maxLength: number }> = {};
  for (const name of names) properties[name] = field(op, name);
  return properties;
}

/** The query string of a query request: every value may be left out. */
export interface QuerySchema<Op extends QueryOperation> {
  type: "object";
  properties: Bounded<Values<Op, "query">>;
}

export function querySchema<const Op extends QueryOperation>(op: Op): QuerySchema<Op> {
  return { type: "object", properties: bounded(op, op.query ?? []) as Bounded<Values<Op, "query">> };
}

/** The path segments of a query request, all required. */
export interface ParamsSchema<Op extends QueryOperation> {
  type: "object";
  required: Op extends { params?: infer P extends readonly string[] } ? P : readonly [];
  properties: Bounded<Values<Op, "params">>;
}

export function paramsSchema<const Op extends QueryOperation>(op: Op): ParamsSchema<Op> {
  return {
    type: "object",
    required: (op.params ?? []) as ParamsSchema<Op>["required"],
    properties: bounded(op, op.params ?? []) as Bounded<Values<Op, "params">>,
  };
}

/** The request headers an operation reads, each optional: a missing one is refused by the handler. */
export interface HeadersSchema<Op extends FormOperation | QueryOperation> {
  type: "object";
  properties: { [K in keyof NonNullable<Op["headers"]>]: { type: "string"; description: string } };
}

export function headersSchema<const Op extends FormOperation | QueryOperation>(op: Op): HeadersSchema<Op> {
  const properties: Record<string, { type: "string"; description: string }> = {};
  for (const [name, note] of Object.entries(op.headers ?? {}))
    properties[name] = { type: "string", description: note };
  return { type: "object", properties: properties as HeadersSchema<Op>["properties"] };
}

/** The values of a query request: every path segment and query value it names. */
export type QueryValues<Op extends QueryOperation> = {
  [K in Values<Op, "query"> | Values<Op, "params">]: string;
};

// How a sender writes a query request's address: code of its own, so that the app's build can carry
// it without this module's tables (scripts/build/protocol.ts).
export { encodeAddressValue, queryAddress } from "./address.ts";

/** The route of a query request at the service, its path segments as named parameters. */
export function routePath(op: FormOperation | QueryOperation): string {
  const params = "params" in op && op.params ? op.params.map((name) => `/:${name}`).join("") : "";
  return `/${op.path}${params}`;
}
