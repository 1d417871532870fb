import type { Platform } from "../ports.ts";
import { webCamera } from "./camera.ts";
import { webBackgroundSync, webConnectivity, webPersistence } from "./connectivity.ts";
import { webDevice } from "./device.ts";
import { webDialogs } from "./dialogs.ts";
import { webGeolocation } from "./geolocation.ts";
import { webHttp } from "./http.ts";
import { webKept } from "./kept.ts";
import { webLibrary } from "./library.ts";
import { webLog } from "./log.ts";
import { webSound } from "./sound.ts";
import { webCredentials, webStore } from "./store.ts";
import { noBrowser, noFacebook, noPush, noShare, noTwitter } from "./unavailable.ts";
import { webUploader } from "./uploader.ts";
import { webVideo } from "./video.ts";

/** The browser's implementation of every phone facility, chosen once at start-up. */
export function webPlatform(): Platform {
  return {
    store: webStore(),
    credentials: webCredentials(),
    http: webHttp(),
    uploader: webUploader(),
    dialogs: webDialogs(),
    log: webLog(),
    camera: webCamera(),
    library: webLibrary(),
    video: webVideo(),
    sound: webSound(),
    geolocation: webGeolocation(),
    push: noPush,
    browser: noBrowser,
    facebook: noFacebook,
    twitter: noTwitter,
    share: noShare,
    device: webDevice(),
    kept: webKept(),
    connectivity: webConnectivity(),
    persistence: webPersistence(),
    backgroundSync: webBackgroundSync(),
  };
}
