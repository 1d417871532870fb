import type { Http, InAppBrowser } from "../ports.ts";
import { webFacebook } from "./facebook.ts";
import { webTwitter } from "./twitter.ts";

/** Facebook's and Twitter's clients, at the addresses the settings give. */
export function webSocialClients(settings: { dialogUrl: string; graphUrl: string; serviceUrl: string }) {
  return (http: Http, browser: InAppBrowser) => ({
    facebook: webFacebook({ browser, http, dialogUrl: settings.dialogUrl, graphUrl: settings.graphUrl }),
    twitter: webTwitter({ http, serviceUrl: settings.serviceUrl }),
  });
}
