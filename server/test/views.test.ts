import { readFile } from "node:fs/promises";
import { JSDOM } from "jsdom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lookCss } from "../../protocol/look.ts";
import { confirmPage } from "../src/account-pages/confirm.ts";
import { resetPage } from "../src/account-pages/reset.ts";
import { Html, html } from "../src/html.ts";
import { PAGES } from "../src/mail/account-mails.ts";
import { mailHtml } from "../src/mail/html-part.ts";
import { ACCOUNT_PAGES_POLICY } from "../src/security/headers.ts";
import { postForm, startService, type TestService } from "./helpers.ts";

describe("the html tag", () => {
  it.each([
    [
      "text, escaped",
      html`<p>${`<b>"Tom" & 'Jerry'</b>`}</p>`,
      "<p>&lt;b&gt;&quot;Tom&quot; &amp; &#39;Jerry&#39;&lt;/b&gt;</p>",
    ],
    [
      "an attribute, escaped",
      html`<a href="${'x" onclick="alert(1)'}">`,
      '<a href="x&quot; onclick=&quot;alert(1)">',
    ],
    ["an entity as text", html`${"&amp;"}`, "&amp;amp;"],
    ["markup it made as it is", html`<p>${html`<b>${"<i>"}</b>`}</p>`, "<p><b>&lt;i&gt;</b></p>"],
    [
      "a list, nested, each part by its kind",
      html`<ul>${[html`<li>1</li>`, ["<li>", html`<li>2</li>`]]}</ul>`,
      "<ul><li>1</li>&lt;li&gt;<li>2</li></ul>",
    ],
    ["nothing for null, undefined and false", html`[${null}${undefined}${false}]`, "[]"],
    ["numbers, zero too", html`${0} ${8}`, "0 8"],
  ])("writes %s", (_case, made, expected) => {
    expect(made).toBeInstanceOf(Html);
    expect(made.text).toBe(expected);
  });
});

// Values that come from outside (a mailed link's token, an address, a name in a link) written to
// break out of a text, an attribute or an entity.
const HOSTILE = [
  `"><script>alert(1)</script>`,
  `' onmouseover='alert(2)`,
  `a.person+"><img src=x onerror=alert(3)>@example.org`,
  `Robert</title><style>body{display:none}</style>`,
  "&amp;&lt;",
];

/** The page as a browser reads it, and whatever it holds that would run or restyle. */
function parse(markup: Html) {
  const { document } = new JSDOM(markup.text).window;
  const active = [...document.querySelectorAll("*")].filter(
    (element) =>
      ["SCRIPT", "STYLE", "IMG", "SVG", "IFRAME"].includes(element.tagName.toUpperCase()) ||
      [...element.attributes].some((attribute) => attribute.name.startsWith("on")),
  );
  return { document, active: active.map((element) => element.tagName) };
}

describe("a hostile value in a view", () => {
  it.each(HOSTILE)("stays the text it was: %s", (value) => {
    const reset = parse(resetPage({ lang: "en", token: value, refused: "differ", otherLanguage: value }));
    expect(reset.active).toEqual(["IMG"]); // the logo
    expect(reset.document.querySelector('input[name="token"]')?.getAttribute("value")).toBe(value);
    expect(reset.document.querySelector("header a")?.getAttribute("href")).toBe(value);

    const confirm = parse(confirmPage({ lang: "nl", token: value, otherLanguage: value }));
    expect(confirm.active).toEqual(["IMG"]);
    expect(confirm.document.querySelector('input[name="token"]')?.getAttribute("value")).toBe(value);
    expect(confirm.document.querySelector("header a")?.getAttribute("href")).toBe(value);

    const mail = parse(
      mailHtml({
        lang: "en",
        subject: value,
        before: [value],
        action: { label: value, link: value },
        after: [value],
      }),
    );
    expect(mail.active).toEqual([]);
    expect(mail.document.title).toBe(value);
    expect(mail.document.querySelector("a")?.getAttribute("href")).toBe(value);
    expect([...mail.document.querySelectorAll("p")].map((p) => p.textContent?.trim())).toEqual([
      "Quenvar",
      value,
      value,
      value,
      value,
    ]);
  });
});

describe("the account pages' policy", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ publicOrigin: "https://meldpunt.example" });
  });
  afterAll(async () => {
    await service.close();
  });

  it("lets the pages have their stylesheet and the logo, nothing inline and no script", () => {
    expect(ACCOUNT_PAGES_POLICY).toContain("default-src 'none'");
    expect(ACCOUNT_PAGES_POLICY).toContain("style-src 'self';");
    expect(ACCOUNT_PAGES_POLICY).not.toMatch(/script-src|connect-src|sha256|unsafe|data:|blob:|https?:/);
  });

  it.each([
    ["a link's page", "GET", `${PAGES.reset}?token=none&lang=en`],
    ["the confirmation's page", "GET", `${PAGES.confirm}?token=none`],
    ["a sent form", "POST", PAGES.forgot],
    ["the stylesheet", "GET", PAGES.style],
  ] as const)("is on %s", async (_case, method, url) => {
    const res =
      method === "POST"
        ? await postForm(service.app, url, { email: "someone@example.org", lang: "en" })
        : await service.app.inject({ method, url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-security-policy"]).toBe(ACCOUNT_PAGES_POLICY);
  });

  it("serves the stylesheet the pages link to, and leaves the app's own operations under the app's policy", async () => {
    const page = await service.app.inject({ method: "GET", url: `${PAGES.reset}?token=none` });
    expect(page.body).toContain(`<link rel="stylesheet" href="${PAGES.style}">`);
    const sheet = await service.app.inject({ method: "GET", url: PAGES.style });
    expect(sheet.headers["content-type"]).toBe("text/css; charset=utf-8");
    // The look's tokens ahead of the pages' own rules, and every token the rules use defined there.
    const rules = await readFile(new URL("../src/account-pages/page.css", import.meta.url), "utf8");
    expect(sheet.body).toBe(lookCss() + rules);
    const defined = new Set([...lookCss().matchAll(/(--[a-z0-9-]+):/g)].map((m) => m[1]));
    const used = [...rules.matchAll(/var\((--[a-z0-9-]+)\)/g)].map((m) => m[1]);
    expect(used.length).toBeGreaterThan(0);
    expect(used.filter((token) => !defined.has(token))).toEqual([]);
    const operation = await postForm(service.app, "accounts/forgot", { email: "someone@example.org" });
    expect(operation.headers["content-security-policy"]).toContain("script-src 'self'");
  });
});
