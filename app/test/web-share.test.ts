import { describe, expect, it } from "vitest";
import type { ShareApp, ShareContent } from "../src/platform/ports.ts";
import { webShare } from "../src/platform/web/share.ts";

const STORE = "https://store.example/app?id=nl.quenvar&hl=nl";

/** A window whose `open` records the address and answers a new window, or null when blocked. */
function fakeWindow(blocked = false) {
  const opened: Array<{ url: string; target: string; child: { opener: unknown } }> = [];
  const win = {
    document,
    open(url: string, target: string) {
      if (blocked) return null;
      const child = { opener: win as unknown };
      opened.push({ url, target, child });
      return child;
    },
  };
  return { win: win as unknown as Window, opened };
}

describe("web sharing", () => {
  it.each([
    [
      "facebook",
      { message: null, picture: null, link: STORE },
      `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(STORE)}`,
    ],
    [
      "twitter",
      { message: "Check de app! Samen & sterk", picture: "https://x.example/p.png", link: STORE },
      `https://x.com/intent/tweet?text=Check%20de%20app!%20Samen%20%26%20sterk&url=${encodeURIComponent(STORE)}`,
    ],
    [
      "whatsapp",
      { message: `Check de app! ${STORE}`, picture: null, link: null },
      `https://wa.me/?text=Check%20de%20app!%20${encodeURIComponent(STORE)}`,
    ],
  ] as const)(
    "%s: opens its share address in a window the page cannot reach back from",
    async (app, content, address) => {
      const { win, opened } = fakeWindow();
      const result = await webShare(win).via(app as ShareApp, content as ShareContent);
      expect(result.ok).toBe(true);
      expect(opened.map((o) => [o.url, o.target])).toEqual([[address, "_blank"]]);
      expect(opened[0]?.child.opener).toBeNull();
    },
  );

  it("reports a blocked window as a failure", async () => {
    const { win } = fakeWindow(true);
    expect(await webShare(win).via("whatsapp", { message: "x", picture: null, link: null })).toEqual({
      ok: false,
      reason: "failed",
    });
  });

  it.each([
    [[], "sms:?body=Check%20de%20app!%20https%3A%2F%2Fs.example%2F%3Fa%3D1%26b%3D2"],
    [
      ["+31 6 1234"],
      "sms:%2B31%206%201234?body=Check%20de%20app!%20https%3A%2F%2Fs.example%2F%3Fa%3D1%26b%3D2",
    ],
  ])(
    "text message to %j: the sms address, the text as its body, outside the app's page",
    async (recipients, address) => {
      const { win, opened } = fakeWindow();
      const result = await webShare(win).textMessage("Check de app! https://s.example/?a=1&b=2", recipients);
      expect(result).toEqual({ ok: true, message: "sms opened" });
      expect(opened.map((o) => [o.url, o.target])).toEqual([[address, "_blank"]]);
    },
  );

  it("reports a blocked text message as a failure", async () => {
    const { win } = fakeWindow(true);
    expect(await webShare(win).textMessage("x", [])).toEqual({ ok: false, reason: "failed" });
  });
});
