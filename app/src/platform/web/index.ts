import type { Facebook, Http, InAppBrowser, Platform, Share, Twitter } from "../ports.ts";
import { webDevice } from "./device.ts";
import { webDialogs } from "./dialogs.ts";
import { webHttp } from "./http.ts";
import { webInAppBrowser } from "./in-app-browser.ts";
import { webLog } from "./log.ts";
import { webCredentials, webStore } from "./store.ts";
import { noPush } from "./unavailable.ts";

// The camera, the library, the recorders and the position are most of the adapters' code and only the report
// screen uses them: they come in a chunk of their own, fetched ahead when the phone is idle, so
// that a tap on the camera button still opens the camera within the tap.
let mediaChunk: Promise<typeof import("./media.ts")["media"]> | undefined;
function loadMedia() {
  mediaChunk ??= import("./media.ts").then(
    (m) => m.media,
    (err: unknown) => {
      mediaChunk = undefined;
      throw err;
    },
  );
  return mediaChunk;
}

// Sharing is used by one screen only; the tap's permission to open a window outlasts the import.
let shareChunk: Promise<Share> | undefined;
function loadShare() {
  shareChunk ??= import("./share.ts").then(
    (m) => m.webShare(),
    (err: unknown) => {
      shareChunk = undefined;
      throw err;
    },
  );
  return shareChunk;
}

/** Fetches the adapters that are not part of the first download. */
export function prefetchAdapters(): Promise<void> {
  return Promise.all([loadMedia(), loadShare()]).then(
    () => undefined,
    () => undefined,
  );
}

/** What keeps a report on the phone; only the report's code uses them. */
export type LastingFacilities = "files" | "persistence" | "reportKeys";

/**
 * The browser's implementation of every phone facility, chosen once at start-up; the lasting
 * storage and connectivity come from `./lasting.ts`, loaded after the first screen.
 */
export function webPlatform(
  makeSocialClients: (http: Http, browser: InAppBrowser) => { facebook: Facebook; twitter: Twitter },
): Omit<Platform, LastingFacilities> {
  const http = webHttp();
  const browser = webInAppBrowser();
  const socialClients = makeSocialClients(http, browser);
  return {
    store: webStore(),
    credentials: webCredentials(),
    http,
    uploader: {
      upload: (request) => loadMedia().then((m) => m.uploader.upload(request)),
      resumable: (request) => loadMedia().then((m) => m.resumable(request)),
    },
    dialogs: webDialogs(),
    log: webLog(),
    camera: { takePicture: (options) => loadMedia().then((m) => m.camera.takePicture(options)) },
    library: { pick: (options) => loadMedia().then((m) => m.library.pick(options)) },
    video: { record: (options) => loadMedia().then((m) => m.video.record(options)) },
    sound: { record: (options) => loadMedia().then((m) => m.sound.record(options)) },
    geolocation: {
      // A chunk that does not arrive is a position that is not found: silent, as a refusal is.
      getCurrentPosition: (onSuccess) =>
        void loadMedia().then(
          (m) => m.geolocation.getCurrentPosition(onSuccess),
          () => {},
        ),
    },
    push: noPush,
    browser,
    ...socialClients,
    share: {
      via: (app, content) => loadShare().then((share) => share.via(app, content)),
      textMessage: (message, recipients) =>
        loadShare().then((share) => share.textMessage(message, recipients)),
    },
    device: webDevice(),
  };
}
