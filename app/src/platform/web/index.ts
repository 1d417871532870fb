import type { Platform } from "../ports.ts";
import { webDevice } from "./device.ts";
import { webDialogs } from "./dialogs.ts";
import { webHttp } from "./http.ts";
import { webLog } from "./log.ts";
import { webCredentials, webStore } from "./store.ts";
import {
  noBrowser,
  noCamera,
  noFacebook,
  noGeolocation,
  noLibrary,
  noPush,
  noShare,
  noSound,
  noTwitter,
  noVideo,
} from "./unavailable.ts";
import { webUploader } from "./uploader.ts";

/** The browser's implementation of every phone facility, chosen once at start-up. */
export function webPlatform(): Platform {
  return {
    store: webStore(),
    credentials: webCredentials(),
    http: webHttp(),
    uploader: webUploader(),
    dialogs: webDialogs(),
    log: webLog(),
    camera: noCamera,
    library: noLibrary,
    video: noVideo,
    sound: noSound,
    geolocation: noGeolocation,
    push: noPush,
    browser: noBrowser,
    facebook: noFacebook,
    twitter: noTwitter,
    share: noShare,
    device: webDevice(),
  };
}
