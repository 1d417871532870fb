import type { Facebook, Http, InAppBrowser, Platform, Twitter } from "../ports.ts";
import { webCamera } from "./camera.ts";
import { webDevice } from "./device.ts";
import { webDialogs } from "./dialogs.ts";
import { webFacebook } from "./facebook.ts";
import { webGeolocation } from "./geolocation.ts";
import { webHttp } from "./http.ts";
import { webInAppBrowser } from "./in-app-browser.ts";
import { webLibrary } from "./library.ts";
import { webLog } from "./log.ts";
import { webShare } from "./share.ts";
import { webSound } from "./sound.ts";
import { webCredentials, webStore } from "./store.ts";
import { webTwitter } from "./twitter.ts";
import { noPush } from "./unavailable.ts";
import { webUploader } from "./uploader.ts";
import { webVideo } from "./video.ts";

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
    camera: webCamera(),
    library: webLibrary(),
    video: webVideo(),
    sound: webSound(),
    geolocation: webGeolocation(),
    push: noPush,
    browser,
    ...socialClients,
    share: webShare(),
    device: webDevice(),
  };
}

/** Facebook's and Twitter's clients, at the addresses the settings give. */
export function webSocialClients(settings: { dialogUrl: string; graphUrl: string; twitterRelayUrl: string }) {
  return (http: Http, browser: InAppBrowser) => ({
    facebook: webFacebook({ browser, http, dialogUrl: settings.dialogUrl, graphUrl: settings.graphUrl }),
    twitter: webTwitter({ http, relayUrl: settings.twitterRelayUrl }),
  });
}
