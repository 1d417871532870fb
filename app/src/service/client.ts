import { APP_DEFAULTS } from "../../../protocol/settings.ts";
import {
  ADDRESSES,
  encodeAddressValue,
  type FormOf,
  type FormRequest,
  HEADERS,
  MAIL_TAKEN,
  PUSH_REGISTERED,
  queryAddress,
  RECORD_FIELDS,
  REQUESTS,
  RESUMABLE,
  type RecordOf,
  THREAD_CLOSED,
  THREAD_PHOTO,
  UPLOAD,
} from "../../../protocol/wire.ts";
import type {
  CredentialStore,
  Http,
  HttpRequest,
  Log,
  ResumableUploadRequest,
  Uploader,
  UploadResult,
} from "../platform/ports.ts";
import {
  asText,
  encodeForm,
  type FormFields,
  firstRecord,
  isFailureMarker,
  isRecord,
  parseJson,
  textsOf,
} from "./wire.ts";

/** Why a request brought no usable reply: it never got an answer, or the answer was not JSON. */
export type TransportFailure = {
  kind: "failed";
  reason: "network" | "timeout" | "http" | "malformed";
  /** The HTTP status, for `http`. */
  status?: number;
};

export interface CompletionOptions {
  /** The report is held by the account at the service, whose session token then goes along. */
  withAccount?: boolean;
}

/** How a request of a report is sent. */
export interface SendOptions {
  /** Made on the phone for this one request; a repeat under it is answered, not stored again. */
  idempotencyKey?: string;
}

/** The outcome of an operation whose refusal is the marker -1. */
export type Outcome<T> = { kind: "ok"; value: T } | { kind: "refused" } | TransportFailure;

export type SignupOutcome =
  { kind: "ok"; userId: string } | { kind: "inUse" } | { kind: "saveFailed" } | TransportFailure;

export type UserRecord = RecordOf<typeof RECORD_FIELDS.user>;
export type PersonalRecord = RecordOf<typeof RECORD_FIELDS.personal>;
export type NewsItem = RecordOf<typeof RECORD_FIELDS.newsItem>;
export type Article = RecordOf<typeof RECORD_FIELDS.article>;
export type AboutText = RecordOf<typeof RECORD_FIELDS.aboutText>;
/** How far the agency is with one sent report. */
export type ReportState = RecordOf<typeof RECORD_FIELDS.reportState>;
export type MeldingStatusFields = FormOf<typeof REQUESTS.meldingStatus>;
/** One message of a report's thread, as the phone gets it (its text still sealed). */
export type MessageRecord = RecordOf<typeof RECORD_FIELDS.message>;
/** A report's thread: how far the report is, and its messages oldest first. */
export interface Thread {
  report: ReportState;
  messages: MessageRecord[];
}
export type ThreadSendFields = FormOf<typeof REQUESTS.threadSend>;

/** A photo of the reporter's message to the agency. */
export interface ThreadPhoto {
  berichtId: string;
  messageId: string;
  file: Blob;
  fileName: string;
  /** The report's proof (`x-report-proof`). */
  proof: string;
  idempotencyKey?: string;
}

export type MeldingAddFields = FormOf<typeof REQUESTS.meldingAdd>;
export type MeldingUpdateFields = FormOf<typeof REQUESTS.meldingUpdate>;
export type LoginFields = FormOf<typeof REQUESTS.login>;
export type SignupFields = FormOf<typeof REQUESTS.signup>;
export type ForgotPasswordFields = FormOf<typeof REQUESTS.forgotPassword>;
/** The personal-data form; the three operations that take it differ only in field order. */
export type PersonalFields = FormOf<typeof REQUESTS.showPersonal>;

export type MediaKind = "photo" | "library" | "video" | "sound";

export interface MediaUpload {
  kind: MediaKind;
  file: Blob;
  fileName: string;
  /** The report id held when the upload starts. */
  berichtId: string;
  /** Made on the phone for this one medium; a repeat under it is answered, not stored again. */
  idempotencyKey?: string;
  /** Where the address of a resumable upload is kept between tries; absent: each try starts anew. */
  resume?: ResumableUploadRequest["resume"];
  /** The report is held with the account, whose session token then goes along. */
  withAccount?: boolean;
  onProgress?: (sent: number, total: number) => void;
}

export type UploadOutcome =
  | { kind: "ok"; responseCode: number; response: string; bytesSent: number }
  | { kind: "failed"; source: string; target: string; responseCode?: number };

/** A Web Push subscription as the browser describes it (its keys in base64url). */
export type PushSubscriptionFields = FormOf<typeof REQUESTS.pushRegister>;

export interface ServiceClient {
  /**
   * A non-empty `user_id` always sends the session token. `withAccount`: the report `bericht_id`
   * names is held by the account at the service, whose session token then goes along even without
   * `user_id`, to prove the report is theirs as the account is taken off it.
   */
  meldingAdd(fields: MeldingAddFields, options?: SendOptions & CompletionOptions): Promise<Outcome<string>>;
  /** `withAccount`: the report was made with the account, whose session token then goes along. */
  meldingUpdate(
    fields: MeldingUpdateFields,
    options?: SendOptions & CompletionOptions,
  ): Promise<Outcome<string>>;
  upload(media: MediaUpload): Promise<UploadOutcome>;
  /** The agency's progress with sent reports; the reply leaves out ids the service does not know. */
  meldingStatus(
    fields: MeldingStatusFields,
  ): Promise<{ kind: "ok"; value: ReportState[] } | TransportFailure>;
  /** Every report of the signed-in account, on whichever phone; `refused` without a session. */
  myReports(): Promise<Outcome<ReportState[]>>;
  /** The thread of report `bericht_id`, read with its proof; `refused` as for an unknown id. */
  threadRead(berichtId: string, proof: string): Promise<Outcome<Thread>>;
  /**
   * The reporter's message; the new message's id, or `closed` when the report's conversation has
   * closed (nothing was stored).
   */
  threadSend(
    fields: ThreadSendFields,
    proof: string,
    options?: SendOptions,
  ): Promise<Outcome<string> | { kind: "closed" }>;
  threadPhoto(photo: ThreadPhoto): Promise<UploadOutcome>;
  login(fields: LoginFields): Promise<Outcome<UserRecord>>;
  signup(fields: SignupFields): Promise<SignupOutcome>;
  /**
   * Asks for a mail with a link to choose a new password. `ok` says the request was taken, which
   * the service says alike whether or not the address has an account; `refused`: past the limits, or
   * the service cannot mail links now.
   */
  forgotPassword(fields: ForgotPasswordFields): Promise<Outcome<string>>;
  /** `proof`: the service's one-time proof of the Twitter sign-in that yielded `username`. */
  twitterLogin(username: string, proof: string): Promise<Outcome<{ id: string }>>;
  /**
   * The reply is the user id itself, kept as it comes. `accessToken` is the person's Facebook token,
   * which the service checks with Facebook; it travels in a header, never in the address or form.
   */
  facebookLogin(email: string, accessToken: string): Promise<Outcome<string>>;
  showPersonal(fields: PersonalFields): Promise<Outcome<PersonalRecord>>;
  updatePersonalNl(fields: PersonalFields): Promise<Outcome<{ id: string }>>;
  updatePersonalEn(fields: PersonalFields): Promise<Outcome<{ id: string }>>;
  /**
   * The news of the agency of the person's region and the national news. The session token goes
   * along: the service finds the region by the postcode of the account it speaks for.
   */
  news(accountId: string | null): Promise<{ kind: "ok"; value: NewsItem[] } | TransportFailure>;
  article(
    articleId: string,
    gemeenteId: string | null,
  ): Promise<{ kind: "ok"; value: Article[] } | TransportFailure>;
  /** The about-us text of the region's agency (or the national one); the session token goes along, as for `news`. */
  about(gemeenteId: string | null): Promise<{ kind: "ok"; value: AboutText[] } | TransportFailure>;
  /**
   * Stores this device's push subscription, tied to the signed-in account when there is one. The
   * reply is 1, or -1 for a subscription the service will not keep.
   */
  pushRegister(subscription: PushSubscriptionFields): Promise<Outcome<string>>;
  /** Drops the session token: after logout nothing may act for the old account. */
  forgetSession(): void;
  /**
   * Calls `listener` each time the service refuses the session the phone holds (ended after 30
   * days unused, revoked, the account erased elsewhere); the token has left the phone by then.
   * Answers the way to stop listening.
   */
  onSessionEnded(listener: () => void): () => void;

  // The end of a session and of an account.
  /**
   * Ends the session: the token leaves the phone at once and is revoked at the service. A revocation
   * that brings no answer is kept and sent again when the app next starts, so that a copy of the
   * token stops working as soon as the service can be reached.
   */
  logout(): Promise<Outcome<{ id: string }>>;
  /** Erases the account `id` at the service; once it is gone the session token goes too. */
  deleteAccount(id: string): Promise<Outcome<{ id: string }>>;
  addresses: {
    newsImage(image: string): string;
    logo(): string;
    facebookPage(): string;
  };
}

export const SESSION_TOKEN = "session_token";
/** Tokens of ended sessions whose revocation has not reached the service yet (a JSON list). */
export const REVOCATIONS = "session_revocations";
/** A phone that stays offline keeps no more than these; older tokens end on their own at the service. */
const MAX_REVOCATIONS = 8;

/** Whether and how media go in parts, as the service's settings say. */
export interface ResumableSettings {
  /** Media from this size on go in parts. */
  thresholdBytes: number;
  /** Bytes of one part. */
  chunkBytes: number;
}

/** A size in bytes from the settings; below a kilobyte is no size a service means. */
const bytesSetting = (value: unknown, fallback: number) =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 1024 ? value : fallback;

/**
 * The resumable uploads that `config.json` offers; none where it says nothing, as every service
 * takes media whole.
 */
export function resumableSettings(sent: Readonly<Record<string, unknown>>): ResumableSettings | undefined {
  if (sent.resumableUploads !== true) return undefined;
  return {
    thresholdBytes: bytesSetting(sent.resumableThresholdBytes, APP_DEFAULTS.resumableThresholdBytes),
    chunkBytes: bytesSetting(sent.resumableChunkBytes, APP_DEFAULTS.resumableChunkBytes),
  };
}

export interface ServiceClientDeps {
  baseUrl: string;
  http: Http;
  uploader: Uploader;
  /** The service's settings (`config.json`), read when a medium goes. */
  settings?: { readonly sent?: Readonly<Record<string, unknown>> | undefined };
  credentials: CredentialStore;
  log: Log;
}

type Reply = { ok: true; value: unknown; headers?: Readonly<Record<string, string>> } | TransportFailure;

/**
 * A reply that does not have the shape the protocol gives it: no answer of the service's (a
 * portal's or a proxy's page, a service that speaks another protocol), so a failed try, never a
 * value a screen or the outbox keeps.
 */
const MALFORMED: TransportFailure = { kind: "failed", reason: "malformed" };

export function serviceClient(deps: ServiceClientDeps): ServiceClient {
  const url = (path: string) => `${deps.baseUrl}/${path}`;

  const bearer = (): Record<string, string> => {
    const token = deps.credentials.get(SESSION_TOKEN);
    return token ? { Authorization: `Bearer ${token}` } : {};
  };

  const sessionListeners = new Set<() => void>();
  /**
   * The service marks a -1 that its session caused. Only the session the request presented, and
   * still the phone's, has ended: a sign-in made while the request was out keeps its new one.
   */
  const sessionRefused = (req: HttpRequest, headers: Readonly<Record<string, string>>) => {
    if (headers[HEADERS.sessionRefused] !== "1") return;
    const current = deps.credentials.get(SESSION_TOKEN);
    const presented = req.headers?.Authorization;
    // A phone without a token that presented none holds a sign-in the service never had a session for.
    if (presented !== (current ? `Bearer ${current}` : undefined)) return;
    deps.credentials.remove(SESSION_TOKEN);
    for (const listener of [...sessionListeners]) listener();
  };

  const request = async (req: HttpRequest): Promise<Reply> => {
    const response = await deps.http.send(req);
    if (!response.ok) {
      const failure: TransportFailure = { kind: "failed", reason: response.reason };
      if (response.status !== undefined) failure.status = response.status;
      return failure;
    }
    sessionRefused(req, response.headers ?? {});
    const parsed = parseJson(response.body);
    return parsed.ok
      ? { ok: true, value: parsed.value, headers: response.headers ?? {} }
      : { kind: "failed", reason: "malformed" };
  };

  /** The operation's fields in its order, every one present, then the extras given a value. */
  const formFields = <Op extends FormRequest>(op: Op, values: FormOf<Op>): FormFields => {
    const given = values as Record<string, string | undefined>;
    const fields: Array<[string, string]> = op.fields.map((name) => [name, given[name] ?? ""]);
    for (const name of op.extras ?? []) {
      const value = given[name];
      if (value !== undefined) fields.push([name, value]);
    }
    return fields;
  };

  const form = <Op extends FormRequest>(op: Op, values: FormOf<Op>, headers: Record<string, string> = {}) =>
    request({
      method: "POST",
      url: url(op.path),
      headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8", ...headers },
      body: encodeForm(formFields(op, values)),
    });

  const idempotency = (options: SendOptions | undefined): Record<string, string> =>
    options?.idempotencyKey ? { [HEADERS.idempotencyKey]: options.idempotencyKey } : {};

  const query = (pathAndQuery: string, headers: Record<string, string> = {}) =>
    request({ method: "GET", url: url(pathAndQuery), headers });

  const rememberSession = (value: unknown, headerToken?: string) => {
    // A reply without a token (a service that issues none) must not leave an
    // older account's token behind for the new one.
    const token = headerToken || (isRecord(value) ? asText(value.token) : null);
    if (token) deps.credentials.set(SESSION_TOKEN, token);
    else deps.credentials.remove(SESSION_TOKEN);
  };

  /** An id the service gave: a JSON string, not empty (a number such as 0 names no report). */
  const idText = (reply: Reply): Outcome<string> => {
    if (!("ok" in reply)) return reply;
    if (isFailureMarker(reply.value)) return { kind: "refused" };
    return typeof reply.value === "string" && reply.value !== ""
      ? { kind: "ok", value: reply.value }
      : MALFORMED;
  };

  /** The one number an operation answers when it took the request. */
  const taken = (reply: Reply, answer: number): Outcome<string> => {
    if (!("ok" in reply)) return reply;
    if (isFailureMarker(reply.value)) return { kind: "refused" };
    return reply.value === answer ? { kind: "ok", value: String(answer) } : MALFORMED;
  };

  const idRecord = (reply: Reply): Outcome<{ id: string }> => {
    if (!("ok" in reply)) return reply;
    if (isFailureMarker(reply.value)) return { kind: "refused" };
    const record = textsOf(reply.value, ["id"]);
    return record ? { kind: "ok", value: { id: record.id } } : MALFORMED;
  };

  /** A list of records, each with every field the app reads; `refused`: what -1 stands for. */
  const list = <N extends string>(reply: Reply, fields: readonly N[], refused?: Record<N, string>[]) => {
    if (!("ok" in reply)) return reply;
    if (refused && isFailureMarker(reply.value)) return { kind: "ok" as const, value: refused };
    if (!Array.isArray(reply.value)) return MALFORMED;
    const items: Record<N, string>[] = [];
    for (const item of reply.value) {
      const read = textsOf(item, fields);
      if (!read) return MALFORMED;
      items.push(read);
    }
    return { kind: "ok" as const, value: items };
  };

  /** The one account record of a sign-in, with its id and its session token. */
  const account = <N extends "id" | string>(value: unknown, names: readonly N[]) => {
    const first = firstRecord(value);
    const read = textsOf(first, names) as Record<N | "id", string> | null;
    return first && read?.id ? { first, read } : null;
  };

  // The end of a session and of an account.
  const pendingRevocations = (): string[] => {
    const parsed = parseJson(deps.credentials.get(REVOCATIONS) ?? "");
    return parsed.ok && Array.isArray(parsed.value)
      ? parsed.value.filter((t): t is string => typeof t === "string" && t !== "")
      : [];
  };
  const keepRevocations = (tokens: readonly string[]) => {
    if (tokens.length === 0) deps.credentials.remove(REVOCATIONS);
    else deps.credentials.set(REVOCATIONS, JSON.stringify(tokens.slice(-MAX_REVOCATIONS)));
  };
  const revoke = (token: string) => form(REQUESTS.logout, {}, { Authorization: `Bearer ${token}` });
  /** Sends the revocations that are still owed; a token stays owed only while it brings no answer. */
  const sendRevocations = async () => {
    for (const token of pendingRevocations()) {
      const reply = await revoke(token);
      if ("ok" in reply) keepRevocations(pendingRevocations().filter((t) => t !== token));
    }
  };
  void sendRevocations();

  const endSession = {
    async logout(): Promise<Outcome<{ id: string }>> {
      const token = deps.credentials.get(SESSION_TOKEN);
      deps.credentials.remove(SESSION_TOKEN);
      if (!token) return { kind: "refused" };
      const reply = await revoke(token);
      if (!("ok" in reply)) keepRevocations([...pendingRevocations(), token]);
      return idRecord(reply);
    },

    async deleteAccount(id: string): Promise<Outcome<{ id: string }>> {
      const outcome = idRecord(await form(REQUESTS.deleteAccount, { id }, bearer()));
      if (outcome.kind === "ok") deps.credentials.remove(SESSION_TOKEN);
      return outcome;
    },
  };

  return {
    ...endSession,

    async meldingAdd(f, options) {
      const withToken = f.user_id !== "" || options?.withAccount === true;
      const headers = { ...(withToken ? bearer() : {}), ...idempotency(options) };
      return idText(await form(REQUESTS.meldingAdd, f, headers));
    },

    async meldingUpdate(f, options) {
      // An anonymous report must not be tied to the account by its completion.
      const headers = { ...(options?.withAccount ? bearer() : {}), ...idempotency(options) };
      return idText(await form(REQUESTS.meldingUpdate, f, headers));
    },

    async upload(media) {
      const headers: Record<string, string> = media.withAccount ? bearer() : {};
      if (media.kind === "photo" || media.kind === "library") headers[UPLOAD.reportHeader] = media.berichtId;
      if (media.idempotencyKey) headers[HEADERS.idempotencyKey] = media.idempotencyKey;
      const settings = resumableSettings(deps.settings?.sent ?? {});
      const resumable = deps.uploader.resumable;
      if (resumable && settings && media.file.size >= settings.thresholdBytes) {
        const sent = await resumable({
          endpoint: url(RESUMABLE.path),
          ...(media.resume ? { resume: media.resume } : {}),
          file: media.file,
          metadata: { [RESUMABLE.reportMetadata]: media.berichtId, [RESUMABLE.nameMetadata]: media.fileName },
          headers,
          answerHeader: RESUMABLE.mediumHeader,
          chunkBytes: settings.chunkBytes,
          ...(media.onProgress ? { onProgress: media.onProgress } : {}),
        });
        if (sent.ok) {
          deps.log.line(`Resumable upload: medium ${sent.medium}, sent ${sent.bytesSent}`);
          const response = JSON.stringify({ ok: true, id: sent.medium });
          return { kind: "ok", responseCode: sent.responseCode, response, bytesSent: sent.bytesSent };
        }
        // A service that takes no resumable uploads (any more) takes the medium whole, under the
        // same key, so that it is still stored once.
        if (!sent.unsupported) {
          deps.log.line(`resumable upload error ${sent.responseCode ?? "no answer"}`);
          return {
            kind: "failed",
            source: media.fileName,
            target: url(RESUMABLE.path),
            ...(sent.responseCode !== undefined ? { responseCode: sent.responseCode } : {}),
          };
        }
      }
      const request = {
        url: url(UPLOAD.path),
        fileField: UPLOAD.fileField,
        fileName: media.fileName,
        file: media.file,
        fields: [[UPLOAD.reportField, media.berichtId]] as const,
        headers,
        ...(media.onProgress ? { onProgress: media.onProgress } : {}),
      };
      const result: UploadResult = await deps.uploader.upload(request);
      if (!result.ok) {
        deps.log.line(`upload error source ${result.source}`);
        deps.log.line(`upload error target ${result.target}`);
        return { kind: "failed", ...result };
      }
      deps.log.line(`Code = ${result.responseCode}`);
      deps.log.line(`Response = ${result.response}`);
      deps.log.line(`Sent = ${result.bytesSent}`);
      // The service refuses an upload for an unknown report with the marker.
      const parsed = parseJson(result.response);
      const reply = parsed.ok ? parsed.value : null;
      const failed = { kind: "failed", source: media.fileName, target: request.url } as const;
      if (isFailureMarker(reply)) return { ...failed, responseCode: result.responseCode };
      // Any other 2xx is no answer of the service's (a portal's or a proxy's page): the medium did
      // not arrive, and goes again.
      if (!isRecord(reply) || reply.ok !== true || !textsOf(reply, ["id"])) {
        deps.log.line("upload reply is not the service's");
        return failed;
      }
      return {
        kind: "ok",
        responseCode: result.responseCode,
        response: result.response,
        bytesSent: result.bytesSent,
      };
    },

    async meldingStatus(f) {
      return list(await form(REQUESTS.meldingStatus, f), RECORD_FIELDS.reportState, []);
    },

    async myReports() {
      const reply = await form(REQUESTS.myReports, {}, bearer());
      if (!("ok" in reply)) return reply;
      if (isFailureMarker(reply.value)) return { kind: "refused" };
      return list(reply, RECORD_FIELDS.reportState);
    },

    async threadRead(berichtId, proof) {
      const reply = await form(
        REQUESTS.threadRead,
        { bericht_id: berichtId },
        { [HEADERS.reportProof]: proof },
      );
      if (!("ok" in reply)) return reply;
      if (isFailureMarker(reply.value)) return { kind: "refused" };
      if (!isRecord(reply.value)) return MALFORMED;
      const report = textsOf(reply.value.report, RECORD_FIELDS.reportState);
      const messages = list({ ok: true, value: reply.value.messages }, RECORD_FIELDS.message);
      if (!report || messages.kind !== "ok") return MALFORMED;
      return { kind: "ok", value: { report, messages: messages.value } };
    },

    async threadSend(f, proof, options) {
      const reply = await form(REQUESTS.threadSend, f, {
        [HEADERS.reportProof]: proof,
        ...idempotency(options),
      });
      if ("ok" in reply && reply.value === THREAD_CLOSED) return { kind: "closed" };
      return idText(reply);
    },

    async threadPhoto(photo) {
      const target = url(THREAD_PHOTO.path);
      const headers: Record<string, string> = { [HEADERS.reportProof]: photo.proof };
      if (photo.idempotencyKey) headers[HEADERS.idempotencyKey] = photo.idempotencyKey;
      const result = await deps.uploader.upload({
        url: target,
        fileField: THREAD_PHOTO.fileField,
        fileName: photo.fileName,
        file: photo.file,
        fields: [
          [THREAD_PHOTO.reportField, photo.berichtId],
          [THREAD_PHOTO.messageField, photo.messageId],
        ],
        headers,
      });
      if (!result.ok) return { kind: "failed", ...result };
      const parsed = parseJson(result.response);
      const reply = parsed.ok ? parsed.value : null;
      const failed = { kind: "failed", source: photo.fileName, target } as const;
      if (isFailureMarker(reply)) return { ...failed, responseCode: result.responseCode };
      if (!isRecord(reply) || reply.ok !== true || !textsOf(reply, ["id"])) return failed;
      return {
        kind: "ok",
        responseCode: result.responseCode,
        response: result.response,
        bytesSent: result.bytesSent,
      };
    },

    async login(f) {
      const reply = await form(REQUESTS.login, f);
      if (!("ok" in reply)) return reply;
      if (isFailureMarker(reply.value)) return { kind: "refused" };
      const found = account(reply.value, [...RECORD_FIELDS.user, "token"]);
      const value = found && textsOf(found.first, RECORD_FIELDS.user);
      if (!found || !value) return MALFORMED;
      rememberSession(found.first);
      return { kind: "ok", value };
    },

    async signup(f) {
      const reply = await form(REQUESTS.signup, f);
      if (!("ok" in reply)) return reply;
      // Exact JSON numbers here: the text "-1" is not the marker for this operation.
      if (reply.value === -1) return { kind: "inUse" };
      if (reply.value === 0) return { kind: "saveFailed" };
      const userId = textsOf(reply.value, ["user_id"])?.user_id;
      // A reply without a usable id is a failed save, never a sign-in as "".
      if (!userId) return { kind: "saveFailed" };
      rememberSession(reply.value);
      return { kind: "ok", userId };
    },

    async forgotPassword(f) {
      return taken(await form(REQUESTS.forgotPassword, f), MAIL_TAKEN);
    },

    async twitterLogin(username, proof) {
      const reply = await query(queryAddress(REQUESTS.twitterLogin, { username }), {
        [HEADERS.twitterProof]: proof,
      });
      if (!("ok" in reply)) return reply;
      if (isFailureMarker(reply.value)) return { kind: "refused" };
      const found = account(reply.value, ["id", "token"]);
      if (!found) return MALFORMED;
      rememberSession(found.first);
      return { kind: "ok", value: { id: found.read.id } };
    },

    async facebookLogin(email, accessToken) {
      const reply = await form(
        REQUESTS.facebookLogin,
        { email },
        { [HEADERS.facebookAccessToken]: accessToken },
      );
      if (!("ok" in reply)) return reply;
      const id = idText(reply);
      if (id.kind !== "ok") return id;
      // The reply stays the bare id; the session comes in a header beside it.
      rememberSession(null, reply.headers?.[HEADERS.sessionToken] ?? "");
      return id;
    },

    async showPersonal(f) {
      const reply = await form(REQUESTS.showPersonal, f, bearer());
      if (!("ok" in reply)) return reply;
      if (isFailureMarker(reply.value)) return { kind: "refused" };
      const record = textsOf(firstRecord(reply.value), RECORD_FIELDS.personal);
      return record ? { kind: "ok", value: record } : MALFORMED;
    },

    async updatePersonalNl(f) {
      return idRecord(await form(REQUESTS.updatePersonalNl, f, bearer()));
    },

    async updatePersonalEn(f) {
      return idRecord(await form(REQUESTS.updatePersonalEn, f, bearer()));
    },

    async news(accountId) {
      const account_id = accountId === null ? "null" : accountId;
      return list(await query(queryAddress(REQUESTS.news, { account_id }), bearer()), RECORD_FIELDS.newsItem);
    },

    async article(articleId, gemeenteId) {
      const path = queryAddress(REQUESTS.article, { id: articleId, gemeente: gemeenteId ?? "null" });
      return list(await query(path), RECORD_FIELDS.article);
    },

    async about(gemeenteId) {
      return list(
        await query(queryAddress(REQUESTS.about, { gemeente: gemeenteId ?? "null" }), bearer()),
        RECORD_FIELDS.aboutText,
      );
    },

    async pushRegister(sub) {
      return taken(await form(REQUESTS.pushRegister, sub, bearer()), PUSH_REGISTERED);
    },

    forgetSession() {
      deps.credentials.remove(SESSION_TOKEN);
    },

    onSessionEnded(listener) {
      sessionListeners.add(listener);
      return () => sessionListeners.delete(listener);
    },

    addresses: {
      newsImage: (image) => url(`${ADDRESSES.newsImages}/${encodeAddressValue(image)}`),
      logo: () => url(ADDRESSES.logo),
      facebookPage: () => url(ADDRESSES.facebookPage),
    },
  };
}
