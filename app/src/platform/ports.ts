// One small interface per phone facility. Screens only ever see these; the web
// adapters in ./web implement them with browser APIs, a native shell may swap in its
// own, and tests hand in fakes.

import type { ReceivedPush } from "../../../protocol/push.ts";

/** Durable key-value store: every write is on disk at once. `null` means never written. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** Protected storage for secrets (session token, Facebook link). Kept apart from the settings. */
export interface CredentialStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface HttpRequest {
  method: "GET" | "POST";
  /** The whole address, query included (the service client builds and encodes it). */
  url: string;
  headers?: Readonly<Record<string, string>>;
  /** Already encoded body (the service client owns the encoding). */
  body?: string;
  /**
   * How long to wait for the whole answer before giving up with `timeout`.
   * @default 30000 (the web adapter's `REQUEST_TIMEOUT_MS`)
   */
  timeoutMs?: number;
}

/**
 * An answer with a 2xx status and its body as text, or why there is none: no connection or
 * an aborted request (`network`), no answer in time (`timeout`), or a status outside 2xx
 * (`http`, with the status). Never a thrown error.
 */
export type HttpResponse =
  | {
      ok: true;
      status: number;
      body: string;
      /** The reply's headers, by lower-case name. */
      headers?: Readonly<Record<string, string>>;
    }
  | { ok: false; reason: "network" | "timeout" | "http"; status?: number };

export interface Http {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface UploadRequest {
  url: string;
  /** Multipart part name of the file. */
  fileField: string;
  /** The file name sent with the file part. */
  fileName: string;
  /** Streamed from where it lies; never read into memory as a whole. */
  file: Blob;
  /** Extra form fields, sent in this order. */
  fields: ReadonlyArray<readonly [string, string]>;
  headers?: Readonly<Record<string, string>>;
  /** Called as bytes leave the phone, where the platform can tell. */
  onProgress?: (sent: number, total: number) => void;
}

/**
 * The service's answer (status, body as text, bytes sent), or a failure naming the file
 * (`source`) and the address (`target`), with the status when one came.
 */
export type UploadResult =
  | { ok: true; responseCode: number; response: string; bytesSent: number }
  | { ok: false; source: string; target: string; responseCode?: number };

/** A medium sent in parts that a later try continues from where the service's bytes end. */
export interface ResumableUploadRequest {
  /** Where uploads are created. */
  endpoint: string;
  /**
   * Where the upload's address is kept between tries, a reload and a restart of the phone: under
   * `key` in `store`; absent: every try starts anew.
   */
  resume?: { key: string; store: Pick<FileStore, "get" | "set" | "remove"> };
  file: Blob;
  metadata: Readonly<Record<string, string>>;
  headers: Readonly<Record<string, string>>;
  /** The reply header that names the stored medium. */
  answerHeader: string;
  /** Bytes of one request: what a cut connection costs again at most. */
  chunkBytes: number;
  /** Called as bytes arrive at the service, counted from the file's start. */
  onProgress?: (sent: number, total: number) => void;
}

/**
 * The service's answer once every byte arrived (`medium`: the stored medium's id; `bytesSent`: what
 * this try sent); `unsupported`: the service takes no resumable uploads (any more).
 */
export type ResumableResult =
  | { ok: true; responseCode: number; medium: string; bytesSent: number }
  | { ok: false; unsupported: boolean; responseCode?: number };

export interface Uploader {
  upload(request: UploadRequest): Promise<UploadResult>;
  /** Where the platform can send in parts; without it every medium goes whole. */
  resumable?(request: ResumableUploadRequest): Promise<ResumableResult>;
}

export interface DialogOptions {
  /** The box's heading. */
  title: string;
  /** The words on its one button. */
  button: string;
}

export interface ConfirmOptions {
  /** The box's heading. */
  title: string;
  /** The words on the button that goes ahead. */
  ok: string;
  /**
   * The words on the button that changes nothing; the phone's back gesture chooses it too. Web:
   * Escape chooses it, and it comes first and has the focus, so a hurried Enter changes nothing.
   */
  cancel: string;
}

/** The phone's message boxes. */
export interface Dialogs {
  /** Resolves when the person dismissed it. */
  alert(message: string, options: DialogOptions): Promise<void>;
  /** Asks before something that cannot be undone: true only when the person chose `ok`. */
  confirm(message: string, options: ConfirmOptions): Promise<boolean>;
}

/** Diagnostics only; nothing secret is ever written here. */
export interface Log {
  line(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

/** A medium handed over by the camera, a recorder or the library. */
export interface MediaFile {
  /** The local address of the file; the upload's file name is the part after its last "/". */
  uri: string;
  /** An address the page can show or play (an object URL on the web). */
  displayUrl: string;
  file: Blob;
}

/** Captures end with a result or nothing: a cancel or a failure is not the screen's business. */
export type Capture<T> = { ok: true; value: T } | { ok: false; reason: "cancelled" | "failed" };

export interface CameraOptions {
  /**
   * JPEG quality, 0 (smallest) to 100 (best).
   * Web: a value that is not a number counts as 50.
   */
  quality: number;
  /** The picture is scaled down, keeping its proportions, to fit this width in pixels; never up. */
  targetWidth: number;
  /** The picture is scaled down, keeping its proportions, to fit this height in pixels; never up. */
  targetHeight: number;
  /**
   * Let the person crop the picture before it is handed over.
   * Web only: ignored; the browser has no crop step of its own.
   */
  allowEdit: boolean;
  /**
   * Also keep the picture in the phone's photo album.
   * Web only: ignored; a browser has no album to save into.
   */
  saveToPhotoAlbum: boolean;
  /**
   * Turn the picture upright by the orientation the camera recorded.
   * Web: pictures always come back upright, whatever this says.
   */
  correctOrientation: boolean;
  /** The encoding of the result; the app only asks for JPEG. */
  encoding: "jpeg";
}

/** A photo taken now. The web opens the browser's camera or picker through a file input. */
export interface Camera {
  takePicture(options: CameraOptions): Promise<Capture<MediaFile>>;
}

export interface LibraryOptions {
  /** JPEG quality of a picked picture, 0 to 100 (web: not a number counts as 50). Videos stay as they are. */
  quality: number;
  /** A picked picture is scaled down to fit this width in pixels; never up. Videos stay as they are. */
  targetWidth: number;
  /** A picked picture is scaled down to fit this height in pixels; never up. */
  targetHeight: number;
  /** Turn a picture upright by its recorded orientation. Web: always done. */
  correctOrientation: boolean;
  /** What the person may pick. */
  mediaType: "all" | "picture" | "video";
}

/**
 * One picture or video from the phone's library; a picture comes back as a JPEG. Fails when the
 * chosen file is neither a video nor a picture the app can read (the screen tells the person).
 */
export interface Library {
  pick(options: LibraryOptions): Promise<Capture<MediaFile>>;
}

export interface VideoOptions {
  /** The most clips the person may record in one go (at least 1). */
  limit: number;
  /** The longest a clip may run, in seconds; recording stops by itself then. */
  durationSeconds: number;
  /**
   * `low` is what a cheap phone can encode and send over a slow line.
   * Web: low asks for 640 × 480 at about 250 kbit/s, high for 1280 × 720 at about 1.5 Mbit/s.
   */
  quality: "low" | "high";
  /** Which camera records. */
  camera: "back" | "front";
  /** Pictures laid over the camera's view, by the phone's orientation. */
  overlays: { portrait: string; landscape: string };
}

/** Records video clips in the recorder's own view; resolves with every clip kept. */
export interface VideoRecorder {
  record(options: VideoOptions): Promise<Capture<MediaFile[]>>;
}

export interface SoundOptions {
  /** The most clips the person may record in one go (at least 1). */
  limit: number;
  /**
   * The longest a clip may run, in seconds; recording stops by itself then.
   * Web: at most 30 minutes a clip, however long is asked; the view shows the time left of that.
   */
  durationSeconds: number;
}

/** Records sound clips in the recorder's own view; resolves with every clip kept. */
export interface SoundRecorder {
  record(options: SoundOptions): Promise<Capture<MediaFile[]>>;
}

/** A position fix in decimal degrees (WGS 84). */
export interface Position {
  latitude: number;
  longitude: number;
}

/** One-shot position fix. Calls back only on success: a refusal or failure stays silent. */
export interface Geolocation {
  getCurrentPosition(onSuccess: (position: Position) => void): void;
}

/** What the app asks the push facility for when it registers. */
export interface PushRegistration {
  /** The push provider's code for this app (a setting; unused by the web adapter). */
  appCode: string;
  /** The push provider's name for this app (a setting; unused by the web adapter). */
  appName: string;
  /** Notices may show a message. */
  alert: boolean;
  /** Notices may set the number on the app's icon. */
  badge: boolean;
  /** Notices may play a sound. */
  sound: boolean;
}

/**
 * Whether the person lets the app show notices. `prompt`: not asked yet (or the question was
 * dismissed without an answer); `denied`: refused, and the phone keeps that answer;
 * `unsupported`: this phone or browser cannot receive push notices at all.
 */
export type PushPermission = "granted" | "denied" | "prompt" | "unsupported";

/** The provider's failure status, handed on as it came (shown as JSON text). */
export type PushStatus = unknown;

export type PushRegisterResult =
  | { ok: true; token: string }
  /**
   * `unreachable`: the phone is offline or the service did not answer. Not the person's concern:
   * the next registration (every listening screen registers again) tries once more.
   */
  | { ok: false; status: PushStatus; unreachable?: boolean };

/** A notice as the push provider delivers it: the message is the text `aps.alert`. */
export type PushPayload = ReceivedPush;

export interface Push {
  /** Tells the facility that the app is ready to receive. */
  deviceReady(): void;
  /** The current answer, without asking. */
  permission(): Promise<PushPermission>;
  /**
   * Asks the person whether the app may show notices. Only from a tap: browsers refuse to ask
   * otherwise. Answers at once, without asking again, once the person has decided.
   */
  requestPermission(): Promise<PushPermission>;
  /**
   * Registers this device for notices (the web adapter subscribes and hands the subscription to the
   * reporting service). The token identifies the device: it is never written to a log.
   */
  register(options: PushRegistration): Promise<PushRegisterResult>;
  /** The number on the app's icon; 0 clears it. Ignored where the phone has no badge. */
  setBadge(count: number): void;
  /** Delivers incoming notices until the returned function is called. */
  onNotice(handler: (payload: PushPayload) => void): () => void;
  /**
   * Delivers the report of each notice the person tapped while the app was open, until the
   * returned function is called. (A tap that starts the app opens it at that report itself.)
   */
  onOpened(handler: (report: string) => void): () => void;
}

export interface InAppBrowserWindow {
  /** Called with the address of every page load as it starts (web: only loads of `callbackUrl`). */
  onLoadStart(handler: (url: string) => void): void;
  /** Called once when the window is gone: closed by the person, or by `close`. */
  onExit(handler: () => void): void;
  /** Sends the window to `url`: for a window opened before its address was known. */
  load(url: string): void;
  close(): void;
}

export interface InAppBrowser {
  /**
   * The address a provider sends the person back to, whose loads the window reports. Web: the
   * app's `callback.html`, which reports itself to the app; a native shell: the loopback host's root.
   */
  readonly callbackUrl: string;
  /**
   * Opens a window without an address bar, on `url` or on an empty page that waits for `load`.
   * Must run in the tap's own handler (browsers block a window opened later). `null` when blocked.
   */
  open(url?: string): InAppBrowserWindow | null;
}

export interface FacebookSettings {
  /** The app's Facebook application id (a setting). */
  appId: string;
  /**
   * Where Facebook's dialogs return to; an address the in-app browser reports.
   * Web: "" means the in-app browser's `callbackUrl`.
   */
  redirectUrl: string;
  /** Comma-separated permissions the login dialog asks for, passed on as they are. */
  permissions: string;
}

export interface FacebookPost {
  name: string;
  /** The address the post links to. */
  link: string;
  message: string;
  /** The address of the post's picture. */
  picture: string;
  description: string;
}

/** Facebook's answer to a published post: the new post's id ("" when Facebook names none). */
export interface FacebookPostResult {
  id: string;
}

/** The login dialog's callbacks, in the order they come; `closed` is always the last. */
export interface FacebookLoginHandlers {
  /** The dialog's window is open. */
  opened(): void;
  /** The dialog granted a token. */
  success(accessToken: string): void;
  /** The person refused. */
  denied(): void;
  /** The Facebook user id, or `null` without a session. */
  userId(id: string | null): void;
  /** The dialog's window could not open: the browser blocked it. `closed` follows, without a token. */
  blocked?(): void;
  /** The dialog is gone, with the token it gave or none (closed, refused, blocked). */
  closed(accessToken: string | null): void;
}

/** The signed-in person's profile; a field Facebook leaves out is "". */
export interface FacebookProfile {
  id: string;
  name: string;
  email: string;
}

export interface Facebook {
  init(settings: FacebookSettings): void;
  /**
   * Opens the login dialog at once (call it from the tap itself) and reports through `handlers`.
   * A new login drops the session there was, also when it brings none.
   */
  login(handlers: FacebookLoginHandlers): void;
  /** The signed-in person's profile; `null` without a session or when Facebook does not answer. */
  me(): Promise<FacebookProfile | null>;
  /** The current session's access token, which the reporting service checks with Facebook. */
  accessToken(): string | null;
  /**
   * Publishes the post (web: Facebook's share dialog with the post's link, which the person
   * confirms; the other fields are not passed on). `null` when nothing was published.
   */
  post(post: FacebookPost): Promise<FacebookPostResult | null>;
}

export interface TwitterSettings {
  /** The address Twitter returns to after the person granted access. */
  callbackUrl: string;
}

/** Who Twitter confirmed, with the reporting service's one-time proof of it. */
export interface TwitterCredentials {
  screenName: string;
  proof: string;
}

/**
 * Twitter's OAuth 1.0a sign-in, one call per step. The client keeps the tokens between steps;
 * the consumer key and secret are not the phone's to hold (web: the reporting service signs).
 */
export interface Twitter {
  init(settings: TwitterSettings): void;
  /** Gets a request token for the callback address; false when Twitter refused or no answer came. */
  requestToken(): Promise<boolean>;
  /** The address where the person grants access to the request token; `null` before `requestToken`. */
  authorizeUrl(): string | null;
  /** Exchanges the verifier for an access token, kept by the client. */
  accessToken(verifier: string): Promise<boolean>;
  verifyCredentials(): Promise<TwitterCredentials | null>;
}

/** The apps a share can go through, besides a text message. */
export type ShareApp = "facebook" | "twitter" | "whatsapp";

/** What a share carries; `null` leaves that part out. */
export interface ShareContent {
  message: string | null;
  /** Address of a picture to attach. Web: always left out; no share address takes one. */
  picture: string | null;
  link: string | null;
}

/**
 * How a share ended. `ok` carries the facility's own words about it (for the log);
 * `cancelled` is the person changing their mind in the share sheet, which is no failure;
 * `failed` means the target could not be reached (app missing, window blocked, share refused).
 */
export type ShareResult = { ok: true; message: string } | { ok: false; reason: "cancelled" | "failed" };

/**
 * Passing something on through another app. Both calls must be made straight from the
 * person's tap: browsers only open windows and share sheets in answer to one.
 */
export interface Share {
  /**
   * Hands `content` to `app`; `ok` once it was handed over (not that it was posted). Web: opens the
   * app's share address outside the app's page: Facebook takes only the link, Twitter (X) the message
   * and the link, WhatsApp the message with the link after it; a picture is always left out.
   */
  via(app: ShareApp, content: ShareContent): Promise<ShareResult>;
  /**
   * A text message with `message` as its text, to `recipients` (none: the person picks). Web: an
   * `sms:` address that the phone hands to its messaging app.
   */
  textMessage(message: string, recipients: readonly string[]): Promise<ShareResult>;
}

/** The phone's "device ready" moment: fires once per screen that listens for it. */
export interface DeviceEvents {
  onDeviceReady(handler: () => void): void;
}

/**
 * Lasting storage for values and files that must outlive the app: the report in progress and the
 * requests waiting to be sent. Values are plain data or files (`Blob`), kept as they are. Web:
 * IndexedDB, which the service worker reads too.
 */
export interface FileStore {
  /** The value kept under `key`, or `undefined`. */
  get(key: string): Promise<unknown>;
  /** Keeps `value` under `key`; false when the phone could not keep it (storage full). */
  set(key: string, value: unknown): Promise<boolean>;
  remove(keys: readonly string[]): Promise<void>;
  /**
   * Changes the value under `key` in one step that no other writer (another window, the service
   * worker) can come between: `change` is given what is kept now (`undefined` when nothing) and
   * answers what to keep, `undefined` to keep nothing. It must not wait for anything. False when
   * the phone could not keep it; `change` may then not have run.
   */
  update(key: string, change: (value: unknown) => unknown): Promise<boolean>;
  keys(): Promise<string[]>;
  /** An address the page can show or play a kept file at (an object URL on the web). */
  displayUrl(file: Blob): string;
}

/** Whether the phone has a network, as far as it can tell. Only the outbox listens. */
export interface Connectivity {
  /** False only when the phone knows it has no network; true does not promise the service answers. */
  online(): boolean;
  /** Calls `handler` each time the network comes back, until the returned function is called. */
  onOnline(handler: () => void): () => void;
}

/** Asks the phone not to clear the app's kept data when storage runs low. */
export interface StoragePersistence {
  /** Resolves true once the kept data are exempt from clearing (web: `navigator.storage.persist`). */
  persist(): Promise<boolean>;
}

/**
 * Wakes the app's background worker once the network is back, also while the app is closed.
 * Web: Background Sync, which only Chromium-based browsers offer; elsewhere this resolves false.
 * Only the outbox asks for it.
 */
export interface BackgroundSync {
  /** Asks for one wake-up under `tag`; false when the platform cannot do it. */
  register(tag: string): Promise<boolean>;
}

/** The public half of a report's own key and its proof, as they travel with the completion. */
export interface ReportKeyPublic {
  /** The P-256 public key, an uncompressed point in base64url. */
  publicKey: string;
  /** 32 random bytes in base64url: the phone's proof on the requests of the report's thread. */
  proof: string;
}

/**
 * Each sent report's own key pair, kept on the phone for as long as the phone keeps its data: the
 * agency seals its messages to the public half, and only this phone opens them. The private half
 * cannot be read out, not even by the app. Web: WebCrypto, the keys kept in IndexedDB.
 */
export interface ReportKeys {
  /**
   * The key of the report the phone knows as `report` (its own key of the report, before the
   * service gave an id): made on the first call, the same on every call after, also after a
   * restart. `null` where the phone cannot make or keep keys: the report then goes without one.
   */
  make(report: string): Promise<ReportKeyPublic | null>;
  /** The service gave report `report` the id `reportId`: its key is found under that id from now on. */
  adopt(report: string, reportId: string): Promise<void>;
  /** The proof of the report with id `reportId`; `null` when this phone holds no key for it. */
  proof(reportId: string): Promise<string | null>;
  /**
   * Opens an envelope sealed to the key of report `reportId` (base64) and bound to `context`;
   * `null` when it does not open (another key, another context, a changed byte, no key here).
   */
  open(reportId: string, sealed: string, context: string): Promise<string | null>;
}

export interface Platform {
  store: KeyValueStore;
  credentials: CredentialStore;
  http: Http;
  uploader: Uploader;
  dialogs: Dialogs;
  log: Log;
  camera: Camera;
  library: Library;
  video: VideoRecorder;
  sound: SoundRecorder;
  geolocation: Geolocation;
  push: Push;
  browser: InAppBrowser;
  facebook: Facebook;
  twitter: Twitter;
  share: Share;
  device: DeviceEvents;
  files: FileStore;
  persistence: StoragePersistence;
  reportKeys: ReportKeys;
}
