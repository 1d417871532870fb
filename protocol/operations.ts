// Every operation of the protocol between the app and the reporting service, as the service serves
// it: each of the sender's entries of wire.ts with the longest text each field may hold, its reply
// schema, the headers it reads and answers, and notes on what its fields mean. The service builds
// its route schemas (and so its OpenAPI description) from these tables; the app sends from wire.ts
// alone. Plain data and types only.

import type { FromSchema, JSONSchema } from "json-schema-to-ts";
import {
  FAILURE_MARKER,
  type FormOf,
  type FormRequest,
  HEADERS,
  MAIL_TAKEN,
  MAX_MESSAGE_LENGTH,
  MAX_STATUS_IDS,
  type NamesOf,
  NOT_SAVED,
  PUSH_REGISTERED,
  type QueryRequest,
  type QueryValues,
  RECORD_FIELDS,
  REQUESTS,
  THREAD_CLOSED,
  THREAD_PHOTO as THREAD_PHOTO_NAMES,
  UPLOAD as UPLOAD_NAMES,
} from "./wire.ts";

// What the service reads of the sender's part, from here as from wire.ts.
export {
  ADDRESSES,
  encodeAddressValue,
  FAILURE_MARKER,
  type FormOf,
  HEADERS,
  MAIL_TAKEN,
  MAX_MESSAGE_LENGTH,
  MAX_MESSAGE_PHOTOS,
  MAX_STATUS_IDS,
  MESSAGE_AUTHORS,
  NOT_SAVED,
  PUSH_REGISTERED,
  type QueryValues,
  queryAddress,
  RESUMABLE,
  THREAD_CLOSED,
  THREAD_STATES,
} from "./wire.ts";

/** Request headers that carry a credential: never logged. */
export const CREDENTIAL_HEADERS = [
  HEADERS.facebookAccessToken,
  HEADERS.twitterProof,
  HEADERS.reportProof,
] as const;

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

/** The records the service answers, as schemas: the fields the app reads, with what they hold. */
export const RECORDS = {
  user: textRecord(RECORD_FIELDS.user),
  personal: textRecord(RECORD_FIELDS.personal),
  newsItem: textRecord(RECORD_FIELDS.newsItem, { image: "file name under uploads/app/news/" }),
  article: textRecord(RECORD_FIELDS.article, { body_en: HTML, body_nl: HTML }),
  aboutText: textRecord(RECORD_FIELDS.aboutText, { body_en: HTML, body_nl: HTML }),
  reportState: textRecord(RECORD_FIELDS.reportState, {
    status: "`received`, `in_progress` or `closed`",
    outcome: "once closed: `complaint`, `advice`, `registered` or `unreachable`; empty before",
    sent_at: "when the report was completed, ISO 8601",
    unread: "how many of the agency's messages the reporter has not read, a whole number",
    thread:
      "`open`, `closed` (no more messages from the reporter) or `none` (the phone cannot open messages)",
  }),
  message: textRecord(RECORD_FIELDS.message, {
    from: "`agency` or `reporter`",
    sent_at: "ISO 8601",
    read_at: "when the other side read it, ISO 8601, or empty",
    sealed:
      "base64 envelope of the text, sealed to the report's own key; empty when sealed to the agency only",
    photos: "how many photos the message carries, a whole number",
  }),
} as const;

/** A form request as the service serves it. */
export interface FormOperation extends FormRequest {
  readonly method: "POST";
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

/** A query request as the service serves it. */
export interface QueryOperation extends QueryRequest {
  readonly method: "GET";
  readonly maxLength: Readonly<Record<string, number>>;
  readonly notes?: Readonly<Record<string, string>>;
  /** Request headers the operation reads, with what each carries. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly reply: JSONSchema;
}

type Header = (typeof HEADERS)[keyof typeof HEADERS];
type HeaderNotes = Partial<Record<Header, string>>;

/** A sender's form request, served: `W` is its entry of `REQUESTS`. */
function form<
  const W extends FormRequest,
  const R extends JSONSchema,
  const H extends HeaderNotes = Record<never, string>,
>(
  wire: W,
  op: {
    maxLength: Record<keyof FormOf<W>, number>;
    notes?: Partial<Record<keyof FormOf<W>, string>>;
    headers?: H;
    replyHeaders?: Partial<Record<Header, string>>;
    reply: R;
  },
) {
  return { method: "POST", ...wire, ...op } as const;
}

/** A sender's query request, served: `W` is its entry of `REQUESTS`. */
function query<
  const W extends QueryRequest,
  const R extends JSONSchema,
  const H extends HeaderNotes = Record<never, string>,
>(
  wire: W,
  op: {
    maxLength: Record<keyof QueryValues<W>, number>;
    notes?: Partial<Record<keyof QueryValues<W>, string>>;
    headers?: H;
    reply: R;
  },
) {
  return { method: "GET", ...wire, ...op } as const;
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

/** The longest `reply_key` (a 65-byte point in base64url) and `reply_proof` (32 bytes) taken. */
const REPLY_KEY = 100;
const REPLY_PROOF = 64;

/** The header note of a report's thread requests. */
const PROOF = {
  [HEADERS.reportProof]: "the proof the phone sent as `reply_proof` when it completed the report",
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

export const OPERATIONS = {
  meldingAdd: form(REQUESTS.meldingAdd, {
    maxLength: { descr: 100_000, user_id: ID, lat: 32, lng: 32, bericht_id: ID, postcode: POSTCODE },
    headers: IDEMPOTENT,
    replyHeaders: SESSION_REPLY,
    reply: reportIdReply,
  }),
  meldingUpdate: form(REQUESTS.meldingUpdate, {
    maxLength: {
      bericht_id: ID,
      ok: CHOICE,
      case: CHOICE,
      justnotification: CHOICE,
      language: LANGUAGE,
      reply_key: REPLY_KEY,
      reply_proof: REPLY_PROOF,
    },
    notes: {
      reply_key:
        "the report's own P-256 public key, uncompressed, base64url: the agency seals its messages to it",
      reply_proof: "32 random bytes, base64url: the phone's proof on the thread's requests",
    },
    headers: IDEMPOTENT,
    replyHeaders: SESSION_REPLY,
    reply: reportIdReply,
  }),
  meldingStatus: form(REQUESTS.meldingStatus, {
    maxLength: { ids: MAX_STATUS_IDS * 45, endpoint: URL_LENGTH },
    notes: {
      ids: `the ids of reports this phone sent, comma-separated, at most ${MAX_STATUS_IDS}`,
      endpoint:
        "this device's push endpoint as it registered it at push/register, or empty: a registered device then hears when these reports' status changes",
    },
    // A form that cannot be read is answered -1, as every form is.
    reply: { description: "the reports' states, or -1", anyOf: [refusedSchema, listOf(RECORDS.reportState)] },
  }),
  myReports: form(REQUESTS.myReports, {
    maxLength: {},
    replyHeaders: SESSION_REPLY,
    reply: {
      description: "the account's reports, or -1",
      anyOf: [refusedSchema, listOf(RECORDS.reportState)],
    },
  }),
  threadRead: form(REQUESTS.threadRead, {
    maxLength: { bericht_id: ID },
    headers: PROOF,
    reply: {
      description: "the report's state and its messages oldest first, or -1 (unknown id, wrong proof)",
      anyOf: [
        refusedSchema,
        {
          type: "object",
          required: ["report", "messages"],
          properties: { report: RECORDS.reportState, messages: listOf(RECORDS.message) },
        },
      ],
    },
  }),
  threadSend: form(REQUESTS.threadSend, {
    maxLength: { bericht_id: ID, text: MAX_MESSAGE_LENGTH },
    notes: { text: "plain text" },
    headers: { ...PROOF, ...IDEMPOTENT },
    reply: {
      description:
        "the message id; 0 when the conversation has closed; -1 refused (unknown id, wrong proof, over budget)",
      anyOf: [
        { type: "string", minLength: 1, description: "message id" },
        { type: "integer", enum: [FAILURE_MARKER, THREAD_CLOSED] },
      ],
    },
  }),
  login: form(REQUESTS.login, {
    maxLength: { email: EMAIL, password: PASSWORD },
    reply: refusedOrRecord(withToken(RECORDS.user.required)),
  }),
  signup: form(REQUESTS.signup, {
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
  /** -1 only for the requests past the limits, or when the service cannot make links. */
  forgotPassword: form(REQUESTS.forgotPassword, {
    maxLength: { email: EMAIL, language: LANGUAGE },
    reply: {
      description: "1 (taken), or -1",
      anyOf: [refusedSchema, { type: "integer", enum: [MAIL_TAKEN] }],
    },
  }),
  twitterLogin: query(REQUESTS.twitterLogin, {
    maxLength: { username: 64 },
    headers: { [HEADERS.twitterProof]: "the one-time proof the Twitter sign-in's last step answered" },
    reply: refusedOrRecord(textRecord(["id", "token"])),
  }),
  facebookLogin: form(REQUESTS.facebookLogin, {
    maxLength: { email: EMAIL },
    headers: { [HEADERS.facebookAccessToken]: "the person's Facebook access token" },
    replyHeaders: { [HEADERS.sessionToken]: "session token for `Authorization: Bearer <token>`" },
    reply: { description: "the account id, or -1", anyOf: [{ type: "string", minLength: 1 }, refusedSchema] },
  }),
  twitterRequestToken: form(REQUESTS.twitterRequestToken, {
    maxLength: { oauth_callback: URL_LENGTH },
    notes: { oauth_callback: "the http(s) address Twitter returns to" },
    reply: refusedOr(
      textRecord(["oauth_token", "authorize_url"], {
        oauth_token: "the request token",
        authorize_url: "the address to open",
      }),
    ),
  }),
  twitterAccessToken: form(REQUESTS.twitterAccessToken, {
    maxLength: { oauth_token: OAUTH_TOKEN, oauth_verifier: OAUTH_TOKEN },
    notes: { oauth_token: "the request token of step 1" },
    reply: refusedOr(textRecord(["oauth_token"], { oauth_token: "a one-time handle to the access token" })),
  }),
  twitterVerifyCredentials: form(REQUESTS.twitterVerifyCredentials, {
    maxLength: { oauth_token: OAUTH_TOKEN },
    notes: { oauth_token: "the handle of step 2" },
    reply: refusedOr(
      textRecord(["screen_name", "proof"], {
        screen_name: "the confirmed screen name",
        proof: "one-time proof of the sign-in",
      }),
    ),
  }),
  showPersonal: form(REQUESTS.showPersonal, {
    maxLength: personalLimits,
    replyHeaders: SESSION_REPLY,
    reply: refusedOrRecord(RECORDS.personal),
  }),
  updatePersonalNl: form(REQUESTS.updatePersonalNl, {
    maxLength: personalLimits,
    replyHeaders: SESSION_REPLY,
    reply: idReply,
  }),
  updatePersonalEn: form(REQUESTS.updatePersonalEn, {
    maxLength: personalLimits,
    replyHeaders: SESSION_REPLY,
    reply: idReply,
  }),
  logout: form(REQUESTS.logout, {
    maxLength: {},
    reply: idReply,
  }),
  deleteAccount: form(REQUESTS.deleteAccount, {
    maxLength: { id: ID },
    replyHeaders: SESSION_REPLY,
    reply: idReply,
  }),
  pushRegister: form(REQUESTS.pushRegister, {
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
  news: query(REQUESTS.news, {
    maxLength: { account_id: ID },
    notes: { account_id: "the signed-in account; its session, sent along, names its region" },
    reply: listOf(RECORDS.newsItem),
  }),
  article: query(REQUESTS.article, {
    maxLength: { id: ID, gemeente: ID },
    notes: { gemeente: GEMEENTE },
    reply: listOf(RECORDS.article),
  }),
  about: query(REQUESTS.about, {
    maxLength: { gemeente: ID },
    notes: { gemeente: GEMEENTE },
    reply: listOf(RECORDS.aboutText),
  }),
} as const satisfies { readonly [K in keyof typeof REQUESTS]: FormOperation | QueryOperation };

/** The media upload as the service serves it. */
export const UPLOAD = {
  method: "POST",
  ...UPLOAD_NAMES,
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

/** A photo of the reporter's message, as the service serves it. */
export const THREAD_PHOTO = {
  method: "POST",
  ...THREAD_PHOTO_NAMES,
  headers: { ...PROOF, ...IDEMPOTENT },
  reply: UPLOAD.reply,
} as const;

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
  properties: { [K in Op["fields"][number] | NamesOf<Op, "extras">]: { type: "string"; maxLength: number } };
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

/** What the service answers for an operation. */
export type ReplyOf<Op extends { reply: JSONSchema }> = FromSchema<Op["reply"]>;

type Bounded<Names extends string> = { [K in Names]: { type: "string"; maxLength: number } };

function bounded(op: QueryOperation, names: readonly string[]) {
  const properties: Record<string, { type: "string"; maxLength: number }> = {};
  for (const name of names) properties[name] = field(op, name);
  return properties;
}

/** The query string of a query request: every value may be left out. */
export interface QuerySchema<Op extends QueryOperation> {
  type: "object";
  properties: Bounded<NamesOf<Op, "query">>;
}

export function querySchema<const Op extends QueryOperation>(op: Op): QuerySchema<Op> {
  return { type: "object", properties: bounded(op, op.query ?? []) as Bounded<NamesOf<Op, "query">> };
}

/** The path segments of a query request, all required. */
export interface ParamsSchema<Op extends QueryOperation> {
  type: "object";
  required: Op extends { params?: infer P extends readonly string[] } ? P : readonly [];
  properties: Bounded<NamesOf<Op, "params">>;
}

export function paramsSchema<const Op extends QueryOperation>(op: Op): ParamsSchema<Op> {
  return {
    type: "object",
    required: (op.params ?? []) as ParamsSchema<Op>["required"],
    properties: bounded(op, op.params ?? []) as Bounded<NamesOf<Op, "params">>,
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

/** The route of a query request at the service, its path segments as named parameters. */
export function routePath(op: FormOperation | QueryOperation): string {
  const params = "params" in op && op.params ? op.params.map((name) => `/:${name}`).join("") : "";
  return `/${op.path}${params}`;
}
