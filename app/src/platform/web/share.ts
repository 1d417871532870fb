import type { Share, ShareApp, ShareContent, ShareResult } from "../ports.ts";

// Sharing in a browser goes through the share addresses the three services publish and,
// for a text message, an `sms:` address that the phone hands to its messaging app.
// Facebook's share dialog takes only the link; the Twitter (X) post intent takes the
// text and the link; WhatsApp's click-to-chat address takes one text. None of them
// accepts a picture from a web page, so a picture is left out.

const FAILED: ShareResult = { ok: false, reason: "failed" };

type Query = ReadonlyArray<readonly [string, string | null]>;

/** Percent-encoded (space as %20, which every one of these services reads); empty parts left out. */
function query(parts: Query): string {
  return parts
    .filter((part): part is readonly [string, string] => part[1] !== null && part[1] !== "")
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join("&");
}

/** WhatsApp carries a single text: the message with the link after it. */
function oneText(content: ShareContent): string {
  return [content.message, content.link].filter((part) => part !== null && part !== "").join(" ");
}

export const SHARE_ADDRESSES: Readonly<Record<ShareApp, (content: ShareContent) => string>> = {
  facebook: (c) => `https://www.facebook.com/sharer/sharer.php?${query([["u", c.link]])}`,
  twitter: (c) =>
    `https://x.com/intent/tweet?${query([
      ["text", c.message],
      ["url", c.link],
    ])}`,
  whatsapp: (c) => `https://wa.me/?${query([["text", oneText(c)]])}`,
};

/** The `sms:` address (RFC 5724) with the recipients, if any, and the text as body. */
export function smsAddress(message: string, recipients: readonly string[]): string {
  return `sms:${recipients.map(encodeURIComponent).join(",")}?${query([["body", message]])}`;
}

/**
 * Opens `address` in a browsing context of its own, never in the app's page: a scheme the
 * browser cannot hand on would otherwise unload the app. Null when the window was blocked.
 */
function openOutside(win: Window, address: string): boolean {
  let opened: Window | null = null;
  try {
    // Opened at once, inside the tap: a window opened after any wait is blocked.
    opened = win.open(address, "_blank");
  } catch {
    return false;
  }
  if (!opened) return false;
  // The outside page must not be able to reach back into the app (what rel="noopener" does);
  // cut before its first script can run.
  try {
    opened.opener = null;
  } catch {
    // Already cut by the browser.
  }
  return true;
}

export function webShare(win: Window = window): Share {
  return {
    async via(app, content) {
      const address = SHARE_ADDRESSES[app](content);
      return openOutside(win, address) ? { ok: true, message: address } : FAILED;
    },

    async textMessage(message, recipients) {
      // The phone hands the address to its messaging app.
      return openOutside(win, smsAddress(message, recipients)) ? { ok: true, message: "sms opened" } : FAILED;
    },
  };
}
