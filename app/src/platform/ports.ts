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
  | { ok: true; status: number; body: string }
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

/** The phone's message box. Resolves when the person dismissed it. */
export interface Dialogs {
  alert(message: string, options: DialogOptions): Promise<void>;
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

export interface PushRegistration {
  appCode: string;
  appName: string;
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export type PushStatus = unknown;

export interface Push {
  deviceReady(): void;
  register(
    options: PushRegistration,
  ): Promise<{ ok: true; token: string } | { ok: false; status: PushStatus }>;
  setBadge(count: number): void;
  /** Delivers incoming notices until the returned function is called. */
  onNotice(handler: (payload: { aps?: { alert?: unknown } }) => void): () => void;
}

export interface InAppBrowserWindow {
  /** Called with the address of every page load as it starts. */
  onLoadStart(handler: (url: string) => void): void;
  onExit(handler: () => void): void;
  close(): void;
}

export interface InAppBrowser {
  open(url: string): InAppBrowserWindow | null;
}

export interface FacebookSettings {
  appId: string;
  redirectUrl: string;
  permissions: string;
}

export interface FacebookPost {
  name: string;
  link: string;
  message: string;
  picture: string;
  description: string;
}

export type FacebookLogin = { ok: true; accessToken: string } | { ok: false; reason: "denied" | "closed" };

export interface Facebook {
  init(settings: FacebookSettings): void;
  login(): Promise<FacebookLogin>;
  me(): Promise<{ email?: string } | null>;
  /** `null` when no Facebook session exists or the post was not published. */
  post(post: FacebookPost): Promise<unknown | null>;
}

export interface TwitterSettings {
  consumerKey: string;
  consumerSecret: string;
  callbackUrl: string;
}

export type TwitterLogin =
  { ok: true; screenName: string; userId: string } | { ok: false; reason: "denied" | "failed" };

export interface Twitter {
  init(settings: TwitterSettings): void;
  login(): Promise<TwitterLogin>;
  verify(): Promise<{ ok: boolean; screenName?: string }>;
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
