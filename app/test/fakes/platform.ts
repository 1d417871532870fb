import type {
  Capture,
  ConfirmOptions,
  CredentialStore,
  DialogOptions,
  FacebookLoginHandlers,
  FacebookPost,
  FacebookProfile,
  FileStore,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  MediaFile,
  Platform,
  Position,
  PushPayload,
  PushPermission,
  PushRegisterResult,
  PushRegistration,
  ReportKeyPublic,
  ReportKeys,
  ShareApp,
  ShareContent,
  ShareResult,
  UploadRequest,
  UploadResult,
} from "../../src/platform/ports.ts";

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export interface ShownQuestion {
  message: string;
  options: ConfirmOptions;
  answered: boolean | null;
  answer(yes: boolean): void;
}

export interface ShownDialog {
  message: string;
  options: DialogOptions;
  dismiss(): void;
  dismissed: boolean;
}

/** A phone made of fakes: every facility records what it was asked and answers what the test says. */
export function fakePlatform(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const store: KeyValueStore & { values: Map<string, string> } = {
    values,
    get: (key) => values.get(key) ?? null,
    set: (key, value) => {
      values.set(key, value);
    },
  };
  const secrets = new Map<string, string>();
  const credentials: CredentialStore & { values: Map<string, string> } = {
    values: secrets,
    get: (key) => secrets.get(key) ?? null,
    set: (key, value) => {
      secrets.set(key, value);
    },
    remove: (key) => {
      secrets.delete(key);
    },
  };

  const requests: HttpRequest[] = [];
  const pendingHttp: Array<Deferred<HttpResponse>> = [];
  let httpResponder: ((req: HttpRequest) => HttpResponse | Promise<HttpResponse>) | null = null;
  const http = {
    requests,
    /** Answers every request with this function; without one, requests wait for `reply`. */
    respondWith(fn: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
      httpResponder = fn;
    },
    /** Answers the oldest waiting request. */
    reply(response: HttpResponse) {
      const next = pendingHttp.shift();
      if (!next) throw new Error("no request is waiting");
      next.resolve(response);
    },
    send(req: HttpRequest): Promise<HttpResponse> {
      requests.push(req);
      if (httpResponder) return Promise.resolve(httpResponder(req));
      const d = deferred<HttpResponse>();
      pendingHttp.push(d);
      return d.promise;
    },
  };

  const uploads: Array<UploadRequest & { finish(result: UploadResult): void }> = [];
  const uploader = {
    uploads,
    upload(req: UploadRequest): Promise<UploadResult> {
      const d = deferred<UploadResult>();
      uploads.push({ ...req, finish: d.resolve });
      return d.promise;
    },
  };

  /** Confirmations asked, oldest first; each waits until the test answers it. */
  const questions: ShownQuestion[] = [];
  const confirm = (message: string, options: ConfirmOptions): Promise<boolean> => {
    const d = deferred<boolean>();
    const entry: ShownQuestion = {
      message,
      options,
      answered: null,
      answer(yes) {
        entry.answered = yes;
        d.resolve(yes);
      },
    };
    questions.push(entry);
    return d.promise;
  };

  const shown: ShownDialog[] = [];
  const dialogs = {
    shown,
    alert(message: string, options: DialogOptions): Promise<void> {
      const d = deferred<void>();
      const entry: ShownDialog = {
        message,
        options,
        dismissed: false,
        dismiss() {
          entry.dismissed = true;
          d.resolve();
        },
      };
      shown.push(entry);
      return d.promise;
    },
    messages: () => shown.map((s) => s.message),
    confirm,
    questions,
    /** The question waiting for an answer, which the test must find there. */
    asked(): ShownQuestion {
      const open = questions.filter((q) => q.answered === null);
      if (open.length !== 1) throw new Error(`expected one open question, found ${open.length}`);
      return open[0] as ShownQuestion;
    },
  };

  const lines: string[] = [];
  const log = {
    lines,
    line: (text: string) => lines.push(text),
    warn: (text: string) => lines.push(`WARN ${text}`),
    error: (text: string) => lines.push(`ERROR ${text}`),
  };

  const captureQueue = <T>() => {
    const asks: Array<{ options: unknown; answer: (c: Capture<T>) => void }> = [];
    return {
      asks,
      ask(options: unknown): Promise<Capture<T>> {
        const d = deferred<Capture<T>>();
        asks.push({ options, answer: d.resolve });
        return d.promise;
      },
    };
  };
  const cameraQ = captureQueue<MediaFile>();
  const libraryQ = captureQueue<MediaFile>();
  const videoQ = captureQueue<MediaFile[]>();
  const soundQ = captureQueue<MediaFile[]>();

  const fixes: Array<(p: Position) => void> = [];
  const readyHandlers: Array<() => void> = [];
  const posts: FacebookPost[] = [];

  /** Windows of the in-app browser, oldest first; a test loads addresses into them or closes them. */
  const windows: FakeWindow[] = [];
  const browser = {
    windows,
    blocked: false,
    callbackUrl: "http://app.test/callback.html",
    open(url?: string) {
      if (browser.blocked) return null;
      const loads: Array<(u: string) => void> = [];
      const exits: Array<() => void> = [];
      const win: FakeWindow = {
        addresses: url === undefined ? [] : [url],
        closed: false,
        onLoadStart: (handler) => loads.push(handler),
        onExit: (handler) => exits.push(handler),
        load: (address) => win.addresses.push(address),
        close: () => win.exit(),
        pageLoad: (address) => {
          for (const handler of loads) handler(address);
        },
        exit: () => {
          if (win.closed) return;
          win.closed = true;
          for (const handler of exits) handler();
        },
      };
      windows.push(win);
      return win;
    },
  };

  const facebookState = {
    logins: [] as FacebookLoginHandlers[],
    profile: null as FacebookProfile | null,
    token: null as string | null,
  };
  const twitterState = {
    requestToken: deferred<boolean>(),
    authorizeUrl: "https://twitter.test/oauth/authorize?oauth_token=rt",
    verifiers: [] as string[],
    accessToken: async (_verifier: string) => true as boolean,
    credentials: async () =>
      ({ screenName: "tessa_tw", proof: "proof-1" }) as { screenName: string; proof: string } | null,
    callbackUrls: [] as string[],
  };
  const badges: number[] = [];
  /** Every share asked for, oldest first; each waits until the test answers it. */
  const shares: Array<
    (
      | { via: ShareApp; content: ShareContent }
      | { via: "sms"; message: string; recipients: readonly string[] }
    ) & { answer(result: ShareResult): void }
  > = [];
  const noticeHandlers: Array<(payload: PushPayload) => void> = [];
  const openedHandlers: Array<(report: string) => void> = [];
  const push = {
    /** What the person has answered; `requestPermission` turns "prompt" into `answer`. */
    state: "granted" as PushPermission,
    answer: "granted" as PushPermission,
    asked: 0,
    registrations: [] as PushRegistration[],
    /** The next registrations' results, oldest first; without one, a success. */
    results: [] as PushRegisterResult[],
    badges,
    noticeHandlers,
    /** Delivers a notice as the push facility would. */
    deliver(payload: PushPayload) {
      for (const handler of [...noticeHandlers]) handler(payload);
    },
    /** The person taps a notice about report `report` while the app is open. */
    tap(report: string) {
      for (const handler of [...openedHandlers]) handler(report);
    },
  };

  const kept = fakeFileStore();
  const reportKeys = fakeReportKeys();
  let online = true;
  const onlineHandlers = new Set<() => void>();
  const connectivity = {
    online: () => online,
    onOnline(handler: () => void) {
      onlineHandlers.add(handler);
      return () => {
        onlineHandlers.delete(handler);
      };
    },
    /** The network goes (false) or comes back (true, with the `online` event). */
    set(value: boolean) {
      online = value;
      if (value) for (const handler of [...onlineHandlers]) handler();
    },
    listeners: () => onlineHandlers.size,
  };
  const persistence = {
    asked: 0,
    granted: true,
    persist: async () => {
      persistence.asked += 1;
      return persistence.granted;
    },
  };
  const syncTags: string[] = [];
  const backgroundSync = {
    tags: syncTags,
    /** False: a browser without Background Sync, whose registration fails. */
    supported: true,
    register: async (tag: string) => {
      if (!backgroundSync.supported) return false;
      syncTags.push(tag);
      return true;
    },
  };

  const platform: Platform = {
    store,
    credentials,
    http,
    uploader,
    dialogs,
    log,
    camera: { takePicture: (o) => cameraQ.ask(o) },
    library: { pick: (o) => libraryQ.ask(o) },
    video: { record: (o) => videoQ.ask(o) },
    sound: { record: (o) => soundQ.ask(o) },
    geolocation: { getCurrentPosition: (onSuccess) => fixes.push(onSuccess) },
    push: {
      deviceReady: () => {},
      permission: async () => push.state,
      requestPermission: async () => {
        push.asked += 1;
        if (push.state === "prompt") push.state = push.answer;
        return push.state;
      },
      register: async (options) => {
        push.registrations.push(options);
        return push.results.shift() ?? { ok: true, token: "device-token" };
      },
      setBadge: (n) => badges.push(n),
      onNotice: (handler) => {
        noticeHandlers.push(handler);
        return () => noticeHandlers.splice(noticeHandlers.indexOf(handler), 1);
      },
      onOpened: (handler) => {
        openedHandlers.push(handler);
        return () => openedHandlers.splice(openedHandlers.indexOf(handler), 1);
      },
    },
    browser,
    facebook: {
      init: () => {},
      login: (handlers) => {
        facebookState.logins.push(handlers);
        // As the web client: the dialog's window opens in the login itself, or the browser blocks it.
        if (browser.blocked) handlers.blocked?.();
      },
      me: async () => facebookState.profile,
      accessToken: () => facebookState.token,
      post: async (post) => {
        posts.push(post);
        return null;
      },
    },
    twitter: {
      init: (settings) => {
        twitterState.callbackUrls.push(settings.callbackUrl);
      },
      requestToken: () => twitterState.requestToken.promise,
      authorizeUrl: () => twitterState.authorizeUrl,
      accessToken: (verifier) => {
        twitterState.verifiers.push(verifier);
        return twitterState.accessToken(verifier);
      },
      verifyCredentials: () => twitterState.credentials(),
    },
    share: {
      via: (app, content) => {
        const d = deferred<ShareResult>();
        shares.push({ via: app, content, answer: d.resolve });
        return d.promise;
      },
      textMessage: (message, recipients) => {
        const d = deferred<ShareResult>();
        shares.push({ via: "sms", message, recipients, answer: d.resolve });
        return d.promise;
      },
    },
    device: { onDeviceReady: (handler) => readyHandlers.push(handler) },
    files: kept,
    persistence,
    reportKeys: reportKeys.port,
  };

  return {
    platform,
    store,
    credentials,
    http,
    uploader,
    dialogs,
    log,
    camera: cameraQ,
    library: libraryQ,
    video: videoQ,
    sound: soundQ,
    /** Position requests waiting for a fix, oldest first. */
    fixes,
    /** Delivers device-ready to every screen that listens. */
    fireDeviceReady() {
      for (const handler of readyHandlers.splice(0)) handler();
    },
    posts,
    shares,
    browser,
    facebook: facebookState,
    twitter: twitterState,
    badges,
    noticeHandlers,
    push,
    files: kept,
    reportKeys,
    connectivity,
    persistence,
    backgroundSync,
  };
}

/**
 * A fake envelope: readable to a test, opened by `fakeReportKeys` only with the context it was made
 * for and only on a phone that holds the report's key.
 */
export function fakeSealed(text: string, context: string): string {
  return Buffer.from(JSON.stringify({ context, text })).toString("base64");
}

/**
 * Report keys as a map: `make` answers the same key and proof for a report every time,
 * `unsupported` makes a phone that cannot make keys.
 */
export function fakeReportKeys() {
  const local = new Map<string, ReportKeyPublic>();
  const byId = new Map<string, ReportKeyPublic>();
  const flags = { unsupported: false, made: 0 };
  const state = {
    get unsupported() {
      return flags.unsupported;
    },
    set unsupported(value: boolean) {
      flags.unsupported = value;
    },
    get made() {
      return flags.made;
    },
    local,
    byId,
    /** Keeps a key for report `reportId` as if this phone had sent it. */
    hold(reportId: string, proof = `proof-${reportId}`) {
      byId.set(reportId, { publicKey: `public-${reportId}`, proof });
    },
    port: {
      async make(report: string) {
        if (flags.unsupported) return null;
        let key = local.get(report);
        if (!key) {
          flags.made += 1;
          key = { publicKey: `public-${report}-${flags.made}`, proof: `proof-${report}-${flags.made}` };
          local.set(report, key);
        }
        return key;
      },
      async adopt(report: string, reportId: string) {
        const key = local.get(report);
        if (key && !byId.has(reportId)) byId.set(reportId, key);
      },
      async proof(reportId: string) {
        return byId.get(reportId)?.proof ?? null;
      },
      async open(reportId: string, sealed: string, context: string) {
        if (!byId.has(reportId)) return null;
        try {
          const read = JSON.parse(Buffer.from(sealed, "base64").toString()) as {
            context?: unknown;
            text?: unknown;
          };
          return read.context === context && typeof read.text === "string" ? read.text : null;
        } catch {
          return null;
        }
      },
    } satisfies ReportKeys,
  };
  return state;
}

/** IndexedDB as a map: values kept as given (files too), written at once; `full` refuses writes. */
export function fakeFileStore(initial: Map<string, unknown> = new Map()) {
  const values = initial;
  const kept: FileStore & { values: Map<string, unknown>; full: boolean } = {
    values,
    full: false,
    get: async (key) => structuredCloneOf(values.get(key)),
    set: async (key, value) => {
      if (kept.full) return false;
      values.set(key, structuredCloneOf(value));
      return true;
    },
    remove: async (keys) => {
      for (const key of keys) values.delete(key);
    },
    update: async (key, change) => {
      if (kept.full) return false;
      const next = change(structuredCloneOf(values.get(key)));
      if (next === undefined) values.delete(key);
      else values.set(key, structuredCloneOf(next));
      return true;
    },
    keys: async () => [...values.keys()],
    displayUrl: (file) => `blob:kept/${file.size}`,
  };
  return kept;
}

/** What IndexedDB gives back is a copy: a kept value never changes with the one it was made from. */
function structuredCloneOf<T>(value: T): T {
  if (value instanceof Blob || value === undefined) return value;
  return cloneKeepingBlobs(value) as T;
}

function cloneKeepingBlobs(value: unknown): unknown {
  if (value instanceof Blob) return value;
  if (Array.isArray(value)) return value.map(cloneKeepingBlobs);
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, cloneKeepingBlobs(v)]));
  }
  return value;
}

export type FakePlatform = ReturnType<typeof fakePlatform>;

export interface FakeWindow {
  /** The addresses it was opened on or sent to. */
  addresses: string[];
  closed: boolean;
  onLoadStart(handler: (url: string) => void): void;
  onExit(handler: () => void): void;
  load(url: string): void;
  close(): void;
  /** A page load starts in the window. */
  pageLoad(url: string): void;
  /** The person closes the window. */
  exit(): void;
}

export function mediaFile(uri: string, content = "bytes", type = "application/octet-stream"): MediaFile {
  return { uri, displayUrl: `blob:test/${uri.split("/").pop()}`, file: new Blob([content], { type }) };
}
