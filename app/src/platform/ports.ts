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
  | { ok: true; status: number; body: string }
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

export interface Uploader {
  upload(request: UploadRequest): Promise<UploadResult>;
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
  /** The words on the button that says yes; the box answers true for it. */
  accept: string;
  /** The words on the button that says no; the box answers false for it, and for a dismissal. */
  refuse: string;
}

/** The phone's message box. Resolves when the person dismissed it. */
export interface Dialogs {
  alert(message: string, options: DialogOptions): Promise<void>;
  /** A question with two answers; resolves with the person's answer. */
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

/** One picture or video from the phone's library; a picture comes back as a JPEG. */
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
  /** The longest a clip may run, in seconds; recording stops by itself then. */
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

export interface PushRegistration {
  /** The push service's application code (a setting). */
  appCode: string;
  /** The push service's application name (a setting). */
  appName: string;
  /** Notices may show a message. */
  alert: boolean;
  /** Notices may set the number on the app's icon. */
  badge: boolean;
  /** Notices may play a sound. */
  sound: boolean;
}

/**
 * Why a registration for push notices did not succeed: the phone or browser has no push
 * (`unavailable`), the person refused (`denied`), or the push service failed (`failed`).
 */
export type PushStatus = "unavailable" | "denied" | "failed";

export interface Push {
  /** Tells the push service that the phone is ready to receive. */
  deviceReady(): void;
  /** Resolves with the device's push token, or why there is none. */
  register(
    options: PushRegistration,
  ): Promise<{ ok: true; token: string } | { ok: false; status: PushStatus }>;
  /** The number on the app's icon; 0 clears it. */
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
  /** The app's Facebook application id (a setting). */
  appId: string;
  /** Where Facebook's login returns to. */
  redirectUrl: string;
  /** The permissions asked for, as one comma-separated text passed on as it is. */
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

/** Facebook's answer to a published post: the new post's id. */
export interface FacebookPostResult {
  id: string;
}

export type FacebookLogin = { ok: true; accessToken: string } | { ok: false; reason: "denied" | "closed" };

export interface Facebook {
  init(settings: FacebookSettings): void;
  login(): Promise<FacebookLogin>;
  me(): Promise<{ email?: string } | null>;
  /** `null` when no Facebook session exists or the post was not published. */
  post(post: FacebookPost): Promise<FacebookPostResult | null>;
}

export interface TwitterSettings {
  /** The app's Twitter consumer key (a setting). */
  consumerKey: string;
  /** The app's Twitter consumer secret (a setting); never logged. */
  consumerSecret: string;
  /** Where Twitter's sign-in returns to. */
  callbackUrl: string;
}

export type TwitterLogin =
  { ok: true; screenName: string; userId: string } | { ok: false; reason: "denied" | "failed" };

export interface Twitter {
  init(settings: TwitterSettings): void;
  login(): Promise<TwitterLogin>;
  verify(): Promise<{ ok: boolean; screenName?: string }>;
}

export type ShareTarget = "facebook" | "twitter" | "whatsapp" | "sms";

export interface Share {
  /** True once the message was handed to the target (not that it was sent). */
  share(target: ShareTarget, message: string, url: string): Promise<boolean>;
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
export interface KeptStore {
  /** The value kept under `key`, or `undefined`. */
  get(key: string): Promise<unknown>;
  /** Keeps `value` under `key`; false when the phone could not keep it (storage full). */
  set(key: string, value: unknown): Promise<boolean>;
  remove(keys: readonly string[]): Promise<void>;
  keys(): Promise<string[]>;
  /** An address the page can show or play a kept file at (an object URL on the web). */
  displayUrl(file: Blob): string;
}

/** Whether the phone has a network, as far as it can tell. */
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
 */
export interface BackgroundSync {
  /** Asks for one wake-up under `tag`; false when the platform cannot do it. */
  register(tag: string): Promise<boolean>;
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
  kept: KeptStore;
  connectivity: Connectivity;
  persistence: StoragePersistence;
  backgroundSync: BackgroundSync;
}
