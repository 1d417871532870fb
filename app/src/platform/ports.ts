// One small interface per phone facility. Screens only ever see these; the web
// adapters in ./web implement them with browser APIs, a native shell may swap in its
// own, and tests hand in fakes.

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
  url: string;
  headers?: Readonly<Record<string, string>>;
  /** Already encoded body (the service client owns the encoding). */
  body?: string;
  timeoutMs?: number;
}

export type HttpResponse =
  | {
      ok: true;
      status: number;
      body: string /** Lower-case names. */;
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
  fileName: string;
  file: Blob;
  /** Extra form fields, sent in this order. */
  fields: ReadonlyArray<readonly [string, string]>;
  headers?: Readonly<Record<string, string>>;
  /** Called as bytes leave the phone, where the platform can tell. */
  onProgress?: (sent: number, total: number) => void;
}

export type UploadResult =
  | { ok: true; responseCode: number; response: string; bytesSent: number }
  | { ok: false; source: string; target: string; responseCode?: number };

export interface Uploader {
  upload(request: UploadRequest): Promise<UploadResult>;
}

export interface DialogOptions {
  title: string;
  button: string;
}

export interface ConfirmOptions {
  title: string;
  /** The button that goes ahead. */
  ok: string;
  /** The button that changes nothing; the phone's back gesture or Escape chooses it too. */
  cancel: string;
}

/** The phone's message boxes. */
export interface Dialogs {
  /** Resolves when the person dismissed it. */
  alert(message: string, options: DialogOptions): Promise<void>;
  /** Asks before something that cannot be undone: true only when the person chose `ok`. */
  confirm(message: string, options: ConfirmOptions): Promise<boolean>;
}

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
  quality: number;
  targetWidth: number;
  targetHeight: number;
  allowEdit: boolean;
  saveToPhotoAlbum: boolean;
  correctOrientation: boolean;
  encoding: "jpeg";
}

export interface Camera {
  takePicture(options: CameraOptions): Promise<Capture<MediaFile>>;
}

export interface LibraryOptions {
  quality: number;
  targetWidth: number;
  targetHeight: number;
  correctOrientation: boolean;
  mediaType: "all" | "picture" | "video";
}

export interface Library {
  pick(options: LibraryOptions): Promise<Capture<MediaFile>>;
}

export interface VideoOptions {
  limit: number;
  durationSeconds: number;
  quality: "low" | "high";
  camera: "back" | "front";
  overlays: { portrait: string; landscape: string };
}

export interface VideoRecorder {
  record(options: VideoOptions): Promise<Capture<MediaFile[]>>;
}

export interface SoundOptions {
  limit: number;
  durationSeconds: number;
}

export interface SoundRecorder {
  record(options: SoundOptions): Promise<Capture<MediaFile[]>>;
}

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
  alert: boolean;
  badge: boolean;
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
export interface PushPayload {
  aps?: { alert?: unknown };
}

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
  appId: string;
  /** Where Facebook's dialogs return to; an address the in-app browser reports. */
  redirectUrl: string;
  /** Comma-separated permissions the login dialog asks for. */
  permissions: string;
}

export interface FacebookPost {
  name: string;
  link: string;
  message: string;
  picture: string;
  description: string;
}

/** The login dialog's callbacks, in the order they come; `closed` is always the last. */
export interface FacebookLoginHandlers {
  opened(): void;
  /** The dialog granted a token. */
  success(accessToken: string): void;
  /** The person refused. */
  denied(): void;
  /** The Facebook user id, or `null` without a session. */
  userId(id: string | null): void;
  /** The dialog is gone, with the token it gave or none (closed, refused, blocked). */
  closed(accessToken: string | null): void;
}

export interface FacebookProfile {
  id: string;
  name: string;
  email: string;
}

export interface Facebook {
  init(settings: FacebookSettings): void;
  /** Opens the login dialog at once (call it from the tap itself) and reports through `handlers`. */
  login(handlers: FacebookLoginHandlers): void;
  /** The signed-in person's profile; `null` without a session or when Facebook does not answer. */
  me(): Promise<FacebookProfile | null>;
  /** The current session's access token, which the reporting service checks with Facebook. */
  accessToken(): string | null;
  /**
   * Publishes the post (web: Facebook's share dialog with the post's link, which the person
   * confirms). `null` when nothing was published.
   */
  post(post: FacebookPost): Promise<unknown | null>;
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
  /** Address of a picture to attach. */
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
  via(app: ShareApp, content: ShareContent): Promise<ShareResult>;
  /** A text message with `message` as its text, to `recipients` (none: the person picks). */
  textMessage(message: string, recipients: readonly string[]): Promise<ShareResult>;
}

/** The phone's "device ready" moment: fires once per screen that listens for it. */
export interface DeviceEvents {
  onDeviceReady(handler: () => void): void;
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
}
