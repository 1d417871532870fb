import { describe, expect, it } from "vitest";
import { keepsAsPage, offlineRule } from "../src/offline-copy.ts";

describe("the offline copy's rule for the worker's requests", () => {
  it.each([
    // The app served from the service's root, beside the desk and the account pages.
    ["https://meld.example/", "https://meld.example/", true, "page"],
    ["https://meld.example/?lg=EN", "https://meld.example/", true, "page"],
    ["https://meld.example/index.html", "https://meld.example/", true, "page"],
    ["https://meld.example/desk/login", "https://meld.example/", true, "pass"],
    ["https://meld.example/desk/", "https://meld.example/", true, "pass"],
    ["https://meld.example/account/reset?token=abc", "https://meld.example/", true, "pass"],
    ["https://meld.example/no/such/page", "https://meld.example/", true, "pass"],
    ["https://meld.example/callback.html?oauth_token=x", "https://meld.example/", true, "pass"],
    ["https://meld.example/facebook", "https://meld.example/", true, "pass"],
    ["https://meld.example/assets/main-abc123.js", "https://meld.example/", false, "file"],
    ["https://meld.example/img/logo_nl.png", "https://meld.example/", false, "file"],
    ["https://meld.example/icons/icon-192.png", "https://meld.example/", false, "file"],
    ["https://meld.example/desk/assets/desk.js", "https://meld.example/", false, "pass"],
    ["https://meld.example/uploads/app/news/a.png", "https://meld.example/", false, "pass"],
    ["https://meld.example/config.json", "https://meld.example/", false, "pass"],
    // A page that is not a navigation is never the app's document.
    ["https://meld.example/", "https://meld.example/", false, "pass"],
    ["https://elsewhere.example/assets/x.js", "https://meld.example/", false, "pass"],
    // The app in a folder of its own: only that folder is the app's.
    ["https://meld.example/app/", "https://meld.example/app/", true, "page"],
    ["https://meld.example/app/assets/x.js", "https://meld.example/app/", false, "file"],
    ["https://meld.example/assets/x.js", "https://meld.example/app/", false, "pass"],
    ["https://meld.example/", "https://meld.example/app/", true, "pass"],
  ] as const)("%s (app at %s, navigation %s) is %s", (url, base, navigation, rule) => {
    expect(offlineRule(new URL(url), new URL(base), navigation)).toBe(rule);
  });

  it("keeps as the app's page only a whole HTML answer", () => {
    const html = { "content-type": "text/html; charset=utf-8" };
    const answer = (status: number, headers: Record<string, string>, redirected = false) => {
      const response = new Response("<!doctype html>", { status, headers });
      Object.defineProperties(response, {
        type: { value: "basic" },
        redirected: { value: redirected },
      });
      return response;
    };
    expect(keepsAsPage(answer(200, html))).toBe(true);
    expect(keepsAsPage(answer(404, html))).toBe(false);
    expect(keepsAsPage(answer(503, html))).toBe(false);
    expect(keepsAsPage(answer(200, { "content-type": "application/json" }))).toBe(false);
    expect(keepsAsPage(answer(200, { "content-type": "text/plain" }))).toBe(false);
    expect(keepsAsPage(answer(200, html, true))).toBe(false);
  });
});
