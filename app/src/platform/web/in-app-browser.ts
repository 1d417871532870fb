import type { InAppBrowser, InAppBrowserWindow } from "../ports.ts";

/** What `callback.html` posts to the window that opened it. */
export const CALLBACK_MESSAGE = "quenvar:callback";

const FEATURES = "popup,width=480,height=680";
const CLOSED_POLL_MS = 500;

/**
 * The in-app browser on the web: a popup window. A browser tells the app nothing about the pages of
 * another origin, so the provider's redirect lands on the app's own `callback.html`, which posts its
 * address here; only a message from that window and this origin counts as its page load.
 */
export function webInAppBrowser(win: Window = window): InAppBrowser {
  const callbackUrl = new URL("callback.html", win.location.href).href;
  return {
    callbackUrl,
    open(url) {
      const popup = win.open(url ?? "about:blank", "quenvar-signin", FEATURES);
      if (!popup) return null;
      const loads: Array<(address: string) => void> = [];
      const exits: Array<() => void> = [];
      let gone = false;

      const onMessage = (event: MessageEvent) => {
        if (gone || event.origin !== win.location.origin || event.source !== popup) return;
        const data: unknown = event.data;
        if (typeof data !== "object" || data === null) return;
        const { type, url: address } = data as { type?: unknown; url?: unknown };
        if (type !== CALLBACK_MESSAGE || typeof address !== "string") return;
        for (const handler of loads) handler(address);
      };
      const finish = () => {
        if (gone) return;
        gone = true;
        win.clearInterval(timer);
        win.removeEventListener("message", onMessage);
        for (const handler of exits) handler();
      };
      // A popup tells nobody that it was closed; asking now and then is the web's only way.
      const timer = win.setInterval(() => {
        if (popup.closed) finish();
      }, CLOSED_POLL_MS);
      win.addEventListener("message", onMessage);

      const handle: InAppBrowserWindow = {
        onLoadStart: (handler) => loads.push(handler),
        onExit: (handler) => exits.push(handler),
        load(address) {
          if (!gone) popup.location.href = address;
        },
        close() {
          if (!popup.closed) popup.close();
          finish();
        },
      };
      return handle;
    },
  };
}
