import type { Facebook, Http, InAppBrowser, Platform, Twitter } from "../ports.ts";
import { webDevice } from "./device.ts";
import { webDialogs } from "./dialogs.ts";
import { webGeolocation } from "./geolocation.ts";
import { webHttp } from "./http.ts";
import { webInAppBrowser } from "./in-app-browser.ts";
import { webLog } from "./log.ts";
import { webCredentials, webStore } from "./store.ts";
import { noPush, noShare } from "./unavailable.ts";
import { webUploader } from "./uploader.ts";

// The camera, the library and the recorders are most of the adapters' code and only the report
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

/** Fetches the adapters that are not part of the first download. */
export function prefetchAdapters(): Promise<void> {
  return loadMedia().then(
    () => undefined,
    () => undefined,
  );
}

/** The browser's implementation of every phone facility, chosen once at start-up. */
export function webPlatform(
  makeSocialClients: (http: Http, browser: InAppBrowser) => { facebook: Facebook; twitter: Twitter },
): Platform {
  const http = webHttp();
  const browser = webInAppBrowser();
  const socialClients = makeSocialClients(http, browser);
  return {
    store: webStore(),
    credentials: webCredentials(),
    http,
    uploader: webUploader(),
    dialogs: webDialogs(),
    log: webLog(),
    camera: { takePicture: (options) => loadMedia().then((m) => m.camera.takePicture(options)) },
    library: { pick: (options) => loadMedia().then((m) => m.library.pick(options)) },
    video: { record: (options) => loadMedia().then((m) => m.video.record(options)) },
    sound: { record: (options) => loadMedia().then((m) => m.sound.record(options)) },
    geolocation: webGeolocation(),
    push: noPush,
    browser,
    ...socialClients,
    share: noShare,
    device: webDevice(),
  };
}
